// What the HTTP layer needs of AI creation. Types only and free of Node modules, because the browser
// build checks the router's types through this file.
import type { AiSettingsView } from '../../shared/api/ai.ts';
import type { AiTaskEvent, AiTaskRemovedEvent, AiSettingsEvent } from '../../shared/api/events.ts';
import type {
  AiCoverArt,
  AiCoverRequest,
  AiLyricsDraft,
  AiLyricsRequest,
  AiMusicRequest,
  AiMusicTask,
  MiniMaxApiRegion,
} from '../../shared/ai/records.ts';

export type AiLiveEvent = AiTaskEvent | AiTaskRemovedEvent | AiSettingsEvent;

export interface ApiAi {
  submit(request: AiMusicRequest): Promise<AiMusicTask>;
  cancel(id: string): Promise<void>;
  forgetTask(id: string): Promise<void>;
  restoreTasks(): Promise<readonly AiMusicTask[]>;
  /** The latest state of a task whose job started in this run; absent otherwise. */
  currentTask(id: string): Promise<AiMusicTask | undefined>;
  generateLyrics(request: AiLyricsRequest): Promise<AiLyricsDraft>;
  generateCover(request: AiCoverRequest, fileId: string): Promise<AiCoverArt>;
  supportsCoverTools(): Promise<boolean>;

  readSettings(): Promise<AiSettingsView>;
  /** `apiKey` absent keeps the stored key. */
  saveSettings(settings: {
    apiKey?: string;
    model: string;
    region: MiniMaxApiRegion;
  }): Promise<AiSettingsView>;
  clearSettings(): Promise<AiSettingsView>;

  onEvent(listener: (event: AiLiveEvent) => void): () => void;
  /** Stops work that waits on the service, so the server can close without waiting for it. */
  close(): void;
}
