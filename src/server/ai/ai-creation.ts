// AI creation as the server runs it: the settings store read once at start (defaults on any failure),
// the key and model from the configuration where the store has none, the one generator (the job runner
// with the registered provider plugged in), the settings operations the browser may call (the key is
// write-only), and the events every client hears.
import {
  DEFAULT_AI_MUSIC_SETTINGS,
  isConfigured,
  type AiCoverArt,
  type AiCoverRequest,
  type AiLyricsDraft,
  type AiLyricsRequest,
  type AiMusicRequest,
  type AiMusicSettings,
  type AiMusicTask,
  type MiniMaxApiRegion,
} from '../../shared/ai/records.ts';
import type { AiSettingsView } from '../../shared/api/ai.ts';
import { AppError } from '../../shared/errors.ts';
import type { AiLiveEvent, ApiAi } from './ai-api.ts';
import { credentialsDir, LocalAiMusicCredentialStore } from './credential-store.ts';
import type { AiMusicJobRunner, GeneratorDatabase } from './jobs/job-runner.ts';
import type { DownloadRequest } from './net/safe-download.ts';
import type { AiEndpoints } from './providers/provider.ts';
import { aiProvider } from './providers/registry.ts';
import {
  chooseSecretStorage,
  openKeychainEntry,
  type KeychainEntry,
  type SecretStorage,
} from './secret-storage.ts';

export const settingsMessages = {
  readFailed: '无法读取音乐生成配置',
  saveFailed: '无法保存音乐生成配置',
  clearFailed: '无法清除音乐生成配置',
} as const;

/** The key and model the configuration supplies (build value, then environment). */
export interface AiConfiguration {
  readonly minimaxApiKey: string;
  readonly minimaxMusicModel: string;
}

/**
 * A stored value wins when it is not empty; otherwise the configuration value. The region stays as
 * stored. The result is never written back to the store.
 */
export function combineAiSettings<T extends { apiKey: string; model: string }>(
  stored: T,
  config: AiConfiguration,
): T {
  return {
    ...stored,
    apiKey: stored.apiKey !== '' ? stored.apiKey : config.minimaxApiKey,
    model: stored.model !== '' ? stored.model : config.minimaxMusicModel,
  };
}

/** Shown key characters: only for keys long enough that four of them give nothing away. */
const HINT_MIN_LENGTH = 12;

export interface AiCreationOptions {
  readonly dataDir: string;
  readonly config: AiConfiguration;
  /** The registered provider to run; by default the first registered. */
  readonly provider?: string;
  readonly endpoints: AiEndpoints;
  readonly database: GeneratorDatabase;
  readonly credentialStore: 'auto' | 'file';
  readonly openKeychain?: () => Promise<KeychainEntry>;
  readonly resolve?: DownloadRequest['resolve'];
  readonly warn?: (message: string, error: unknown) => void;
}

export interface AiStartup {
  readonly secretStorage: SecretStorage;
}

export class AiCreation implements ApiAi {
  readonly generator: AiMusicJobRunner;
  private readonly options: AiCreationOptions;
  private readonly listeners = new Set<(event: AiLiveEvent) => void>();
  private starting: Promise<{ store: LocalAiMusicCredentialStore; startup: AiStartup }> | undefined;
  /** Saves and clears one after the other, so the file and the key never come from two of them. */
  private settingsQueue: Promise<unknown> = Promise.resolve();
  /** Aborts direct calls (lyrics, covers) still waiting on the service when the server stops. */
  private readonly shutdown = new AbortController();

  constructor(options: AiCreationOptions) {
    this.options = options;
    // Created at once, even without a key (it then reports that it is not configured); the stored
    // settings replace these as soon as the store has been read.
    this.generator = aiProvider(options.provider).createGenerator({
      settings: combineAiSettings(DEFAULT_AI_MUSIC_SETTINGS, options.config),
      database: options.database,
      appSupportDir: options.dataDir,
      endpoints: options.endpoints,
      ...(options.resolve === undefined ? {} : { resolve: options.resolve }),
      ...(options.warn === undefined ? {} : { warn: options.warn }),
    });
    this.generator.onTaskUpdate((update) =>
      this.publish(
        update.type === 'task'
          ? { type: 'aiTask', task: update.task }
          : { type: 'aiTaskRemoved', id: update.id },
      ),
    );
  }

  /** Decides where the key lives and applies the stored settings; once, shared by every caller. */
  start(): Promise<AiStartup> {
    return this.started().then(({ startup }) => startup);
  }

  async submit(request: AiMusicRequest): Promise<AiMusicTask> {
    await this.started();
    return this.generator.submit(request);
  }

  async cancel(id: string): Promise<void> {
    await this.started();
    await this.generator.cancel(id);
  }

  async forgetTask(id: string): Promise<void> {
    await this.started();
    await this.generator.forgetTask(id);
  }

  async restoreTasks(): Promise<readonly AiMusicTask[]> {
    await this.started();
    return this.generator.restoreTasks();
  }

  async currentTask(id: string): Promise<AiMusicTask | undefined> {
    await this.started();
    return this.generator.currentTask(id);
  }

  async generateLyrics(request: AiLyricsRequest): Promise<AiLyricsDraft> {
    await this.started();
    return this.generator.generateLyrics(request, this.shutdown.signal);
  }

  async generateCover(request: AiCoverRequest, fileId: string): Promise<AiCoverArt> {
    await this.started();
    return this.generator.generateCover(request, fileId, this.shutdown.signal);
  }

  async supportsCoverTools(): Promise<boolean> {
    await this.started();
    return this.generator.supportsCoverTools;
  }

  async readSettings(): Promise<AiSettingsView> {
    const { store } = await this.started();
    try {
      return this.view(await store.read());
    } catch (error) {
      throw new AppError('fileSystem', settingsMessages.readFailed, { cause: error });
    }
  }

  saveSettings(input: { apiKey?: string; model: string; region: MiniMaxApiRegion }): Promise<AiSettingsView> {
    return this.serialised(async () => {
      const { store } = await this.started();
      const keepKey = input.apiKey === undefined;
      let settings: AiMusicSettings;
      try {
        const apiKey = keepKey ? (await store.read()).apiKey : (input.apiKey ?? '').trim();
        settings = { apiKey, model: this.generator.models.resolve(input.model).id, region: input.region };
        await store.write(settings);
      } catch (error) {
        throw new AppError('fileSystem', settingsMessages.saveFailed, { cause: error });
      }
      // Keeping the key keeps the one the generator runs with, which may be the configuration's.
      this.generator.updateSettings(
        keepKey ? { ...settings, apiKey: this.generator.settings.apiKey } : settings,
      );
      const view = this.view(settings);
      this.publish({ type: 'aiSettings', settings: view });
      return view;
    });
  }

  clearSettings(): Promise<AiSettingsView> {
    return this.serialised(async () => {
      const { store } = await this.started();
      try {
        await store.clear();
      } catch (error) {
        throw new AppError('fileSystem', settingsMessages.clearFailed, { cause: error });
      }
      this.generator.updateSettings(DEFAULT_AI_MUSIC_SETTINGS);
      const view = this.view(DEFAULT_AI_MUSIC_SETTINGS);
      this.publish({ type: 'aiSettings', settings: view });
      return view;
    });
  }

  onEvent(listener: (event: AiLiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops running jobs (they read as interrupted at the next start) and calls still in flight. */
  close(): void {
    this.shutdown.abort();
    this.generator.close();
  }

  private started(): Promise<{ store: LocalAiMusicCredentialStore; startup: AiStartup }> {
    this.starting ??= (async () => {
      const options = this.options;
      const secretStorage = await chooseSecretStorage({
        credentialsDir: credentialsDir(options.dataDir),
        preference: options.credentialStore,
        openKeychain: options.openKeychain ?? (() => openKeychainEntry(options.dataDir)),
      });
      const store = new LocalAiMusicCredentialStore(options.dataDir, secretStorage, this.generator.models);
      let stored: AiMusicSettings;
      try {
        stored = await store.read();
      } catch (error) {
        // Start-up goes on with the defaults; the settings page reports the store's problem when read.
        options.warn?.('the AI settings could not be read; using the defaults', error);
        stored = DEFAULT_AI_MUSIC_SETTINGS;
      }
      this.generator.updateSettings(combineAiSettings(stored, options.config));
      // Before any job of this run, and before the history is restored for a client.
      await this.generator
        .finishInterruptedJobs()
        .catch((error: unknown) =>
          options.warn?.('the songs of jobs cut off by the last stop could not be finished', error),
        );
      return { store, startup: { secretStorage } };
    })();
    return this.starting;
  }

  private serialised<T>(run: () => Promise<T>): Promise<T> {
    const next = this.settingsQueue.then(run, run);
    this.settingsQueue = next.catch(() => undefined);
    return next;
  }

  private view(settings: AiMusicSettings): AiSettingsView {
    const key = settings.apiKey.trim();
    const hosts = this.options.endpoints.hosts;
    return {
      model: this.generator.models.resolve(settings.model).id,
      region: settings.region,
      hasKey: isConfigured(settings),
      keyHint: key.length >= HINT_MIN_LENGTH ? key.slice(-4) : null,
      hosts: { china: hosts.china, international: hosts.international },
    };
  }

  private publish(event: AiLiveEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
