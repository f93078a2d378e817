// A generator that keeps everything in memory and ends jobs when told to, for the tests of the AI
// controllers and the creations page. It announces task states like the server does (on submit and at
// the end), and can be made to fail any call.
import { AiMusicServiceNotConfigured } from '../../shared/ai/errors.ts';
import {
  finishedTask,
  isActiveTask,
  makeTask,
  type AiCoverArt,
  type AiCoverRequest,
  type AiLyricsDraft,
  type AiLyricsRequest,
  type AiMusicRequest,
  type AiMusicTask,
} from '../../shared/ai/records.ts';
import type { AiTaskObserver, AiTaskStream } from '../../shared/ai/services.ts';
import { Emitter } from '../observable/emitter.ts';
import type { ClientAiMusicGenerator } from './ai-music-generator.ts';

/**
 * The calls that `failNext` can make fail, since each of these passes through `record`.
 * `watchTask` is logged directly and so stays out of this union.
 */
type Operation = 'submit' | 'cancel' | 'forgetTask' | 'restoreTasks' | 'generateLyrics' | 'generateCover';

/**
 * A job's life runs from `submit`, which stores it and marks it running, to `end`, reached through
 * `finish` or `cancel`. No timer moves it on, so a submitted job stays generating until one of
 * those is called.
 */
export class InMemoryAiGenerator implements ClientAiMusicGenerator {
  /** The history, newest first. */
  history: AiMusicTask[] = [];
  apiKey: string;
  lyrics: AiLyricsDraft = { lyrics: '[Verse]\n晚风吹过旧街口', title: '晚风' };
  /** Calls in the order they were made, with their first argument. */
  readonly calls: { operation: Operation | 'watchTask'; argument?: unknown }[] = [];
  /**
   * Holds one pending failure per operation: a second `failNext` before the call replaces the
   * first.
   */
  private readonly failures = new Map<Operation, unknown>();
  private readonly watchers = new Map<string, Set<AiTaskObserver>>();
  /**
   * Only `submit` adds ids here. A task given through the constructor's history therefore doesn't
   * count as running, whatever its status: `finish` throws for it and `watchTask` completes at
   * once.
   */
  private readonly running = new Set<string>();
  private readonly tasks = new Emitter<[AiMusicTask]>();
  private readonly removed = new Emitter<[string]>();
  private readonly resyncs = new Emitter();
  private readonly coverTools = new Emitter<[boolean]>();
  private sequence = 0;

  constructor(options: { apiKey?: string; history?: AiMusicTask[] } = {}) {
    this.apiKey = options.apiKey ?? 'sk-test';
    // Copied because `submit` inserts into this array in place, which would otherwise change the
    // caller's.
    this.history = [...(options.history ?? [])];
  }

  get supportsCoverTools(): boolean {
    return this.apiKey.trim() !== '';
  }

  /** The next call of `operation` fails with `error`. */
  failNext(operation: Operation, error: unknown): void {
    this.failures.set(operation, error);
  }

  /** Ends a running job the way the service would, announcing and storing the final state. */
  finish(id: string, outcome: 'completed' | 'failed', errorMessage?: string): AiMusicTask {
    const task = this.history.find((other) => other.id === id);
    if (task === undefined || !this.running.has(id)) throw new Error(`no running job ${id}`);
    const final =
      outcome === 'completed'
        ? finishedTask(task, 'completed', { audioUrl: `file:///generated/${id}.mp3` })
        : finishedTask(task, 'failed', { errorMessage: errorMessage ?? '生成失败，请稍后重试' });
    // Runs synchronously, so watchers and feed listeners have been called by the time the final
    // task is returned.
    this.end(final);
    return final;
  }

  /** Announces a state on the feed only, as another browser's job or a late duplicate would arrive. */
  announce(task: AiMusicTask): void {
    this.tasks.emit(task);
  }

  resync(): void {
    this.resyncs.emit();
  }

  async submit(request: AiMusicRequest): Promise<AiMusicTask> {
    // Comes before the key check, so the call is logged even when it is rejected, and a planned
    // failure wins over the missing key.
    this.record('submit', request);
    if (!this.supportsCoverTools) throw new AiMusicServiceNotConfigured();
    // The sequence goes up before use: the first job is `minimax-1`, created at 1700000000001, and
    // later jobs get later times.
    const task = makeTask({
      id: `minimax-${++this.sequence}`,
      request,
      status: 'generating',
      createdAt: 1_700_000_000_000 + this.sequence,
      progress: 0,
      ...(request.title === undefined ? {} : { title: request.title }),
    });
    this.history.unshift(task);
    // Must precede the emit, so that a listener which subscribes to `watchTask` on hearing of the
    // job finds it running.
    this.running.add(task.id);
    this.tasks.emit(task);
    return task;
  }

  watchTask(id: string): AiTaskStream {
    this.calls.push({ operation: 'watchTask', argument: id });
    return {
      subscribe: (observer) => {
        const task = this.history.find((other) => other.id === id);
        // An ended or unknown job completes without a `next`, so its final state has to be read
        // from the history or the feed.
        if (task === undefined || !this.running.has(id)) {
          observer.complete?.();
          return () => undefined;
        }
        const watchers = this.watchers.get(id) ?? new Set();
        this.watchers.set(id, watchers);
        watchers.add(observer);
        // A new observer gets the current state straight away, before `subscribe` returns.
        observer.next(task);
        return () => void watchers.delete(observer);
      },
    };
  }

  async cancel(id: string): Promise<void> {
    this.record('cancel', id);
    const task = this.history.find((other) => other.id === id);
    // Cancelling an ended or unknown job changes nothing and doesn't fail, though the call is
    // still logged.
    if (task !== undefined && this.running.has(id)) this.end(finishedTask(task, 'cancelled'));
  }

  async forgetTask(id: string): Promise<void> {
    this.record('forgetTask', id);
    this.history = this.history.filter((task) => task.id !== id);
    this.removed.emit(id);
  }

  async restoreTasks(): Promise<readonly AiMusicTask[]> {
    this.record('restoreTasks');
    return [...this.history];
  }

  async generateLyrics(request: AiLyricsRequest): Promise<AiLyricsDraft> {
    this.record('generateLyrics', request);
    if (!this.supportsCoverTools) throw new AiMusicServiceNotConfigured();
    return this.lyrics;
  }

  async generateCover(request: AiCoverRequest, fileId: string): Promise<AiCoverArt> {
    // Only the request is logged; `fileId` shows up just in the returned path.
    this.record('generateCover', request);
    if (!this.supportsCoverTools) throw new AiMusicServiceNotConfigured();
    return { path: `/generated/covers/${fileId}.jpg` };
  }

  async checkCoverTools(): Promise<boolean> {
    return this.supportsCoverTools;
  }

  onCoverToolsChange(listener: (supported: boolean) => void): () => void {
    return this.coverTools.subscribe(listener);
  }

  onTask(listener: (task: AiMusicTask) => void): () => void {
    return this.tasks.subscribe(listener);
  }

  onTaskRemoved(listener: (id: string) => void): () => void {
    return this.removed.subscribe(listener);
  }

  onResync(listener: () => void): () => void {
    return this.resyncs.subscribe(listener);
  }

  /** Sets the key, telling listeners when that changes whether the service can be called. */
  setApiKey(apiKey: string): void {
    const before = this.supportsCoverTools;
    this.apiKey = apiKey;
    // Swapping one non-blank key for another emits nothing; going from `sk-test` to a blank key
    // emits false.
    if (before !== this.supportsCoverTools) this.coverTools.emit(this.supportsCoverTools);
  }

  private record(operation: Operation, argument?: unknown): void {
    this.calls.push({ operation, argument });
    const failure = this.failures.get(operation);
    if (failure === undefined) return;
    // Removed before throwing, so the failure hits one call and the next succeeds. In the async
    // callers the throw becomes a rejected promise.
    this.failures.delete(operation);
    throw failure;
  }

  private end(final: AiMusicTask): void {
    if (isActiveTask(final)) return;
    this.running.delete(final.id);
    // The history is updated before anyone is told, so a listener that reads it back sees the
    // final state.
    this.history = this.history.map((task) => (task.id === final.id ? final : task));
    // A copy, so observers that unsubscribe while being notified don't disturb the loop.
    const watchers = [...(this.watchers.get(final.id) ?? [])];
    this.watchers.delete(final.id);
    for (const watcher of watchers) {
      watcher.next(final);
      watcher.complete?.();
    }
    // The feed hears last, after each watcher has received the final state and completed.
    this.tasks.emit(final);
  }
}
