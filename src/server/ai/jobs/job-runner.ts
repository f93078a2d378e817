// The job side of a generator, whichever service makes the music: a submitted request becomes a task,
// its job runs in the background from the provider's calls to a playable track in the library, and its
// one final state reaches every watcher and the task history. Cancelling aborts whatever request the job
// has in flight. A downloaded song is receipted until its job ends, so a run stopped in between finishes
// it at the next start. The provider (providers/provider.ts) only talks to its service.
import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { AiMusicServiceNotConfigured } from '../../../shared/ai/errors.ts';
import type { ModelCatalog } from '../../../shared/ai/models.ts';
import {
  finishedTask,
  isConfigured,
  makeRequest,
  makeTask,
  type AiCoverArt,
  type AiCoverRequest,
  type AiLyricsDraft,
  type AiLyricsRequest,
  type AiMusicRequest,
  type AiMusicSettings,
  type AiMusicTask,
} from '../../../shared/ai/records.ts';
import type { AiMusicGenerator, AiTaskObserver, AiTaskStream } from '../../../shared/ai/services.ts';
import type { Track } from '../../../shared/domain/track.ts';
import type { DownloadRequest } from '../net/safe-download.ts';
import type { AiMusicProvider } from '../providers/provider.ts';
import { removeAudioReceipt, writeAudioReceipt } from './audio-receipts.ts';
import { _materializeAudio, saveCoverImage, type MediaTarget } from './generated-media.ts';
import { GENERATED_ARTIST, generatedTrack, type GeneratedSong } from './generated-track.ts';
import { finishInterruptedJobs, type ReceiptOutcome } from './interrupted-jobs.ts';
import { jobFailureMessage } from './job-failure.ts';
import { DEFAULT_JOB_LIMITS, type JobLimits } from './job-limits.ts';
import { _titleFromPrompt, musicPrompt } from './job-text.ts';
import { TaskHistory, type HistorySettings } from './task-history.ts';

export interface GeneratorDatabase extends HistorySettings {
  getTrack(id: string): Promise<Track | undefined>;
  upsertDomainTracks(tracks: readonly Track[]): Promise<unknown>;
}

export interface GeneratorClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch, for task ids. */
  micros(): number;
}

const systemClock: GeneratorClock = {
  now: () => Date.now(),
  micros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

/** What the live stream carries about tasks: a new or changed state, or a task forgotten. */
export type AiTaskUpdate =
  { readonly type: 'task'; readonly task: AiMusicTask } | { readonly type: 'removed'; readonly id: string };

export interface JobRunnerOptions {
  readonly database: GeneratorDatabase;
  /** Generated music goes to "<appSupportDir>/Generated Music", covers to its "covers" folder. */
  readonly appSupportDir: string;
  readonly limits?: JobLimits;
  readonly clock?: GeneratorClock;
  /** Name resolution for downloads; tests pin it. */
  readonly resolve?: DownloadRequest['resolve'];
  /** A loopback host downloads may reach over plain http: a fake service's. */
  readonly loopbackHost?: string;
  /** Problems that reach no caller (a final state the history could not store). */
  readonly warn?: (message: string, error: unknown) => void;
  /** The tag reader's worker script, for the check of a song a stopped run left; tests swap it. */
  readonly tagWorkerUrl?: URL;
}

interface MusicJob {
  task: AiMusicTask;
  readonly watchers: Set<AiTaskObserver>;
  /** Set by `cancel`; the job stops at its next step. */
  isCancelled: boolean;
  /** Set once the job's final state is decided, so cancel and completion never both happen. */
  isSettling: boolean;
  /** Set once the final state has been published; nothing is published afterwards. */
  isClosed: boolean;
  readonly abort: AbortController;
}

export class AiMusicJobRunner implements AiMusicGenerator {
  private readonly provider: AiMusicProvider;
  private readonly database: GeneratorDatabase;
  private readonly appSupportDir: string;
  private readonly media: MediaTarget;
  private readonly clock: GeneratorClock;
  private readonly warn: (message: string, error: unknown) => void;
  private readonly history: TaskHistory;
  private readonly tagWorkerUrl: URL | undefined;
  /** Every job of this run; never emptied. */
  private readonly jobs = new Map<string, MusicJob>();
  private readonly updateListeners = new Set<(update: AiTaskUpdate) => void>();
  private sequence = 0;
  private closed = false;

  constructor(provider: AiMusicProvider, options: JobRunnerOptions) {
    this.provider = provider;
    this.database = options.database;
    this.appSupportDir = options.appSupportDir;
    this.media = {
      appSupportDir: options.appSupportDir,
      limits: options.limits ?? DEFAULT_JOB_LIMITS,
      download: {
        ...(options.loopbackHost === undefined ? {} : { loopbackHost: options.loopbackHost }),
        ...(options.resolve === undefined ? {} : { resolve: options.resolve }),
      },
    };
    this.clock = options.clock ?? systemClock;
    this.warn = options.warn ?? (() => undefined);
    this.history = new TaskHistory(options.database);
    this.tagWorkerUrl = options.tagWorkerUrl;
  }

  get supportsCoverTools(): boolean {
    return isConfigured(this.provider.settings);
  }

  /** The settings the provider runs with now. The key never goes to a client or a log. */
  get settings(): AiMusicSettings {
    return this.provider.settings;
  }

  /** The provider's offered models. */
  get models(): ModelCatalog {
    return this.provider.models;
  }

  updateSettings(settings: AiMusicSettings): void {
    this.provider.updateSettings(settings);
  }

  /** Every task state published (submitted, finished) and every task forgotten. */
  onTaskUpdate(listener: (update: AiTaskUpdate) => void): () => void {
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  /** The latest state of a task whose job was started in this run. */
  currentTask(id: string): AiMusicTask | undefined {
    return this.jobs.get(id)?.task;
  }

  async submit(request: AiMusicRequest): Promise<AiMusicTask> {
    if (!this.supportsCoverTools) throw new AiMusicServiceNotConfigured();
    const id = `${this.provider.taskIdPrefix}-${this.clock.micros()}-${this.sequence++}`;
    const wished = request.title?.trim() ?? '';
    const task = makeTask({
      id,
      request: makeRequest(request),
      status: 'generating',
      createdAt: this.clock.now(),
      progress: 0,
      title: wished !== '' ? wished : _titleFromPrompt(request.prompt),
    });
    const job: MusicJob = {
      task,
      watchers: new Set(),
      isCancelled: false,
      isSettling: false,
      isClosed: false,
      abort: new AbortController(),
    };
    this.jobs.set(id, job);
    try {
      await this.history._persistTask(task);
    } catch (error) {
      // Not started: nothing of it stays.
      this.jobs.delete(id);
      throw error;
    }
    this.announce({ type: 'task', task });
    void this._runJob(job);
    return task;
  }

  watchTask(id: string): AiTaskStream {
    return {
      subscribe: (observer) => {
        const job = this.jobs.get(id);
        if (job === undefined) {
          observer.complete?.();
          return () => undefined;
        }
        observer.next(job.task);
        if (job.isClosed) {
          observer.complete?.();
          return () => undefined;
        }
        const entry: AiTaskObserver = { ...observer };
        job.watchers.add(entry);
        return () => job.watchers.delete(entry);
      },
    };
  }

  async cancel(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job === undefined || job.isClosed || job.isSettling) return;
    job.isCancelled = true;
    job.isSettling = true;
    job.abort.abort();
    const cancelled = finishedTask(job.task, 'cancelled');
    try {
      await this.history._persistTask(cancelled);
    } finally {
      this._emit(job, cancelled);
    }
  }

  async forgetTask(id: string): Promise<void> {
    await this.history.forgetTask(id);
    this.announce({ type: 'removed', id });
  }

  restoreTasks(): Promise<readonly AiMusicTask[]> {
    return this.history.restoreTasks((id) => {
      const job = this.jobs.get(id);
      return job !== undefined && !job.isClosed;
    });
  }

  generateLyrics(request: AiLyricsRequest, signal?: AbortSignal): Promise<AiLyricsDraft> {
    return this.provider.generateLyrics(request, signal);
  }

  async generateCover(request: AiCoverRequest, fileId: string, signal?: AbortSignal): Promise<AiCoverArt> {
    if (!this.supportsCoverTools) throw new AiMusicServiceNotConfigured();
    const source = await this.provider.requestCover(request, signal);
    return { path: await saveCoverImage(source, fileId, this.media, signal) };
  }

  /**
   * Finishes the songs of jobs a stopped run cut off after their download (see interrupted-jobs.ts).
   * Called once at start, before any job of this run.
   */
  finishInterruptedJobs(): Promise<ReadonlyMap<string, ReceiptOutcome>> {
    return finishInterruptedJobs({
      appSupportDir: this.appSupportDir,
      history: {
        taskOf: (id) => this.history.taskOf(id),
        persist: (task) => this.history._persistTask(task),
      },
      database: this.database,
      warn: this.warn,
      ...(this.tagWorkerUrl === undefined ? {} : { tagWorkerUrl: this.tagWorkerUrl }),
    });
  }

  /**
   * Stops every running job without recording an outcome: the next start finishes those whose song was
   * downloaded and marks the others interrupted.
   */
  close(): void {
    this.closed = true;
    for (const job of this.jobs.values()) if (!job.isClosed) job.abort.abort();
  }

  /** Cancelled, or this run is closing: the job takes no further step. */
  private stopped(job: MusicJob): boolean {
    return job.isCancelled || this.closed;
  }

  private async _runJob(job: MusicJob): Promise<void> {
    const { signal } = job.abort;
    const { task } = job;
    let receipted = false;
    try {
      const request = await this._withPersistedLyrics(task.request, signal);
      if (this.stopped(job)) return;
      const result = await this.provider.requestMusic(request, signal);
      if (this.stopped(job)) return;
      const song: GeneratedSong = {
        id: task.id,
        ...(task.title === undefined ? {} : { title: task.title }),
        durationMs: result.durationMs,
        lyrics: result.lyrics,
      };
      const audioFile = await _materializeAudio(result.audio, task.id, this.media, signal, async (file) => {
        await writeAudioReceipt(this.appSupportDir, song, file);
        receipted = true;
      });
      if (this.stopped(job)) return;
      const coverPath = await this._tryGenerateTrackCover(task, signal);
      if (this.stopped(job)) return;
      await this._saveToLibrary(song, audioFile, coverPath);
      if (this.stopped(job)) return;
      await this.settle(
        job,
        finishedTask(task, 'completed', {
          audioUrl: pathToFileURL(audioFile).href,
          ...(coverPath === undefined ? {} : { coverUrl: pathToFileURL(coverPath).href }),
        }),
      );
    } catch (error) {
      if (this.stopped(job)) return;
      const errorMessage = jobFailureMessage(error, (failure) => this.provider.failureMessage(failure));
      await this.settle(job, finishedTask(task, 'failed', { errorMessage }));
    } finally {
      // A run that is closing keeps the receipt: the next start finishes the song.
      if (receipted && !this.closed) {
        await removeAudioReceipt(this.appSupportDir, task.id).catch((error: unknown) =>
          this.warn(`task ${task.id}: its receipt could not be removed`, error),
        );
      }
    }
  }

  /** Fills in lyrics for a vocal request without them; on any failure the service writes its own. */
  private async _withPersistedLyrics(request: AiMusicRequest, signal: AbortSignal): Promise<AiMusicRequest> {
    if (request.instrumental || (request.lyrics?.trim() ?? '') !== '') return request;
    try {
      const draft = await this.generateLyrics(
        {
          mode: 'writeFullSong',
          prompt: musicPrompt(request),
          lyrics: '',
          ...(request.title === undefined ? {} : { title: request.title }),
        },
        signal,
      );
      return makeRequest({ ...request, lyrics: draft.lyrics });
    } catch (error) {
      if (signal.aborted) throw error;
      return request;
    }
  }

  /** The automatic cover of a job; any failure gives no cover and the job goes on. */
  private async _tryGenerateTrackCover(task: AiMusicTask, signal: AbortSignal): Promise<string | undefined> {
    const { request } = task;
    try {
      const art = await this.generateCover(
        {
          kind: 'track',
          title: task.title ?? _titleFromPrompt(request.prompt),
          prompt: request.prompt,
          style: request.style,
          mood: request.mood,
          artist: GENERATED_ARTIST,
        },
        task.id,
        signal,
      );
      return art.path;
    } catch {
      return undefined;
    }
  }

  /** Upserts the finished piece as a library track; the change reaches every client like a scan's. */
  private async _saveToLibrary(
    song: GeneratedSong,
    file: string,
    coverPath: string | undefined,
  ): Promise<void> {
    await this.database.upsertDomainTracks([generatedTrack(song, file, await stat(file), coverPath)]);
  }

  /** Records and publishes a job's final state; a history that cannot be written still lets it out. */
  private async settle(job: MusicJob, task: AiMusicTask): Promise<void> {
    if (job.isSettling) return;
    job.isSettling = true;
    try {
      await this.history._persistTask(task);
    } catch (error) {
      this.warn(`task ${task.id}: its final state could not be stored in the history`, error);
    }
    this._emit(job, task);
  }

  private _emit(job: MusicJob, task: AiMusicTask): void {
    if (job.isClosed) return;
    job.task = task;
    job.isClosed = true;
    const watchers = [...job.watchers];
    job.watchers.clear();
    for (const watcher of watchers) {
      watcher.next(task);
      watcher.complete?.();
    }
    this.announce({ type: 'task', task });
  }

  private announce(update: AiTaskUpdate): void {
    for (const listener of [...this.updateListeners]) listener(update);
  }
}
