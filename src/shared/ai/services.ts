// The two AI services the screens use, and the stand-by generator for a container that installs none.
import { AiMusicServiceNotConfigured } from './errors.ts';
import type {
  AiCoverArt,
  AiCoverRequest,
  AiLyricsDraft,
  AiLyricsRequest,
  AiMusicRequest,
  AiMusicSettings,
  AiMusicTask,
} from './records.ts';

export interface AiTaskObserver {
  next(task: AiMusicTask): void;
  error?(error: unknown): void;
  /** After the final state, or at once for a task without a job in this run. */
  complete?(): void;
}

/** The states of one task: its current one first, then each later one; it ends after the final one. */
export interface AiTaskStream {
  subscribe(observer: AiTaskObserver): () => void;
}

export interface AiMusicGenerator {
  /** Records a new task, starts its job in the background and answers its first state (`generating`). */
  submit(request: AiMusicRequest): Promise<AiMusicTask>;
  watchTask(id: string): AiTaskStream;
  /** Stops a running job and records it as cancelled; nothing for a task without a running job. */
  cancel(id: string): Promise<void>;
  /** Removes a task from the history and keeps it from being written again. */
  forgetTask(id: string): Promise<void>;
  /** The history, newest first, with interrupted tasks marked failed. */
  restoreTasks(): Promise<readonly AiMusicTask[]>;
  generateLyrics(request: AiLyricsRequest): Promise<AiLyricsDraft>;
  /** A square cover saved under a name made from `fileId`; a second one for the same id replaces it. */
  generateCover(request: AiCoverRequest, fileId: string): Promise<AiCoverArt>;
  /** Whether the service can be called now (an API key is set). */
  readonly supportsCoverTools: boolean;
}

export interface AiMusicCredentialStore {
  read(): Promise<AiMusicSettings>;
  write(settings: AiMusicSettings): Promise<void>;
  clear(): Promise<void>;
}

const ENDED: AiTaskStream = {
  subscribe(observer) {
    observer.complete?.();
    return () => undefined;
  },
};

export class UnconfiguredAiMusicGenerator implements AiMusicGenerator {
  readonly supportsCoverTools = false;

  submit(): Promise<AiMusicTask> {
    return Promise.reject(new AiMusicServiceNotConfigured());
  }

  watchTask(): AiTaskStream {
    return ENDED;
  }

  async cancel(): Promise<void> {}

  async forgetTask(): Promise<void> {}

  async restoreTasks(): Promise<readonly AiMusicTask[]> {
    return [];
  }

  generateLyrics(): Promise<AiLyricsDraft> {
    return Promise.reject(new AiMusicServiceNotConfigured());
  }

  generateCover(): Promise<AiCoverArt> {
    return Promise.reject(new AiMusicServiceNotConfigured());
  }
}
