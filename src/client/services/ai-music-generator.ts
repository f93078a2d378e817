// The browser's AI generator: the server's generator over the typed API. A task's later states are not
// polled for; they arrive on the change stream (`aiTask`, `aiTaskRemoved`), and after a reconnection the
// current state is asked for again, since events may have been missed meanwhile.
import {
  isActiveTask,
  makeRequest,
  type AiCoverArt,
  type AiCoverRequest,
  type AiLyricsDraft,
  type AiLyricsRequest,
  type AiMusicRequest,
  type AiMusicTask,
} from '../../shared/ai/records.ts';
import {
  UnconfiguredAiMusicGenerator,
  type AiMusicGenerator,
  type AiTaskObserver,
  type AiTaskStream,
} from '../../shared/ai/services.ts';
import { Emitter } from '../observable/emitter.ts';
import { isNetworkFailure, type Api } from './api-client.ts';
import type { AiStreamEvent } from './live-events.ts';

/** What every browser hears of every task, whoever submitted it. */
export interface AiTaskFeed {
  /** A task's new state: when it is submitted and when it ends. */
  onTask(listener: (task: AiMusicTask) => void): () => void;
  onTaskRemoved(listener: (id: string) => void): () => void;
  /** After a reconnection: states may have been missed, so whoever keeps a list reads it again. */
  onResync(listener: () => void): () => void;
}

export interface ClientAiMusicGenerator extends AiMusicGenerator, AiTaskFeed {
  /**
   * Asks the server whether the service can be called now (a key is set there, stored or from its
   * environment); `supportsCoverTools` holds the last answer.
   */
  checkCoverTools(): Promise<boolean>;
  /** Called when `supportsCoverTools` changes. */
  onCoverToolsChange(listener: (supported: boolean) => void): () => void;
}

const NO_SUBSCRIPTION = (): void => undefined;

/** The state container's generator until start-up installs the server's: everything says "not configured". */
export class UnconfiguredClientAiMusicGenerator
  extends UnconfiguredAiMusicGenerator
  implements ClientAiMusicGenerator
{
  async checkCoverTools(): Promise<boolean> {
    return false;
  }

  onCoverToolsChange(): () => void {
    return NO_SUBSCRIPTION;
  }

  onTask(): () => void {
    return NO_SUBSCRIPTION;
  }

  onTaskRemoved(): () => void {
    return NO_SUBSCRIPTION;
  }

  onResync(): () => void {
    return NO_SUBSCRIPTION;
  }
}

/** The part of the change stream the generator listens to. */
export interface AiEventSource {
  onAiEvent(listener: (event: AiStreamEvent) => void): () => void;
  onResync(listener: () => void): () => void;
}

export class ApiAiMusicGenerator implements ClientAiMusicGenerator {
  private readonly api: Pick<Api, 'ai'>;
  private readonly events: AiEventSource;
  private readonly tasks = new Emitter<[AiMusicTask]>();
  private readonly removed = new Emitter<[string]>();
  private readonly coverTools = new Emitter<[boolean]>();
  private supportsCoverToolsValue = false;
  /** Answers arriving out of order: only the newest asked-for one counts. */
  private coverToolsAsked = 0;
  private coverToolsAnswered = 0;

  constructor(api: Pick<Api, 'ai'>, events: AiEventSource) {
    this.api = api;
    this.events = events;
    events.onAiEvent((event) => {
      if (event.type === 'aiTask') this.tasks.emit(event.task);
      else if (event.type === 'aiTaskRemoved') this.removed.emit(event.id);
      // The key may have come or gone; only the server knows whether one is in force now.
      else void this.checkCoverTools().catch(() => {});
    });
    events.onResync(() => void this.checkCoverTools().catch(() => {}));
    void this.checkCoverTools().catch(() => {});
  }

  get supportsCoverTools(): boolean {
    return this.supportsCoverToolsValue;
  }

  async checkCoverTools(): Promise<boolean> {
    const asked = ++this.coverToolsAsked;
    const supported = await this.api.ai.supportsCoverTools.query();
    if (asked > this.coverToolsAnswered) {
      this.coverToolsAnswered = asked;
      if (supported !== this.supportsCoverToolsValue) {
        this.supportsCoverToolsValue = supported;
        this.coverTools.emit(supported);
      }
    }
    return supported;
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
    return this.events.onResync(listener);
  }

  async submit(request: AiMusicRequest): Promise<AiMusicTask> {
    return this.api.ai.submit.mutate(makeRequest(request));
  }

  watchTask(id: string): AiTaskStream {
    return { subscribe: (observer) => new TaskWatch(this, this.api, id, observer).stop };
  }

  async cancel(id: string): Promise<void> {
    await this.api.ai.cancel.mutate({ id });
  }

  async forgetTask(id: string): Promise<void> {
    await this.api.ai.forgetTask.mutate({ id });
  }

  async restoreTasks(): Promise<readonly AiMusicTask[]> {
    return this.api.ai.restoreTasks.query();
  }

  generateLyrics(request: AiLyricsRequest): Promise<AiLyricsDraft> {
    return this.api.ai.generateLyrics.mutate({
      mode: request.mode,
      prompt: request.prompt,
      lyrics: request.lyrics,
      ...(request.title === undefined ? {} : { title: request.title }),
    });
  }

  generateCover(request: AiCoverRequest, fileId: string): Promise<AiCoverArt> {
    return this.api.ai.generateCover.mutate({ request: { ...request }, fileId });
  }
}

/**
 * One `watchTask` subscription: the current state from the server, then each state the stream brings,
 * ending after a final one (or at once for a task without a job in the server's run). After a
 * reconnection the current state is asked for again.
 */
class TaskWatch {
  private done = false;
  private readonly stops: (() => void)[];

  constructor(
    feed: AiTaskFeed,
    private readonly api: Pick<Api, 'ai'>,
    private readonly id: string,
    private readonly observer: AiTaskObserver,
  ) {
    this.stops = [
      feed.onTask((task) => {
        if (task.id === id) this.deliver(task);
      }),
      feed.onTaskRemoved((removed) => {
        if (removed === id) this.finish();
      }),
      feed.onResync(() => void this.ask()),
    ];
    void this.ask();
  }

  readonly stop = (): void => {
    this.done = true;
    for (const stop of this.stops.splice(0)) stop();
  };

  private async ask(): Promise<void> {
    let task: AiMusicTask | null;
    try {
      task = await this.api.ai.watchTask.query({ id: this.id });
    } catch (error) {
      // Without the server there is nothing to say yet; the reconnection asks again.
      if (this.done || isNetworkFailure(error)) return;
      this.observer.error?.(error);
      this.stop();
      return;
    }
    if (this.done) return;
    if (task === null) this.finish();
    else this.deliver(task);
  }

  private deliver(task: AiMusicTask): void {
    if (this.done) return;
    this.observer.next(task);
    if (!isActiveTask(task)) this.finish();
  }

  private finish(): void {
    if (this.done) return;
    this.stop();
    this.observer.complete?.();
  }
}
