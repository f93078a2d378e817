// Builds every long-lived service of the server once, in a fixed order. Nothing is opened here: the
// database file is opened (created or migrated) by its first query, whoever issues it.
import path from 'node:path';
import type { TapeloftConfig } from './config.ts';
import { createAppDatabase, type AppDatabase } from './database/app-database.ts';
import { LocalDataBackup } from './exchange/local-data-backup.ts';
import type { ApiServices } from './http/services.ts';
import { browseFolders, MusicFolders } from './library/music-folders.ts';
import { SqliteMusicRepository } from './library/music-repository.ts';
import { PlatformMediaLibrary } from './library/platform-media-library.ts';
import { SCAN_INDEX_FILE } from './library/scan-index.ts';
import { TrackFileTagStore } from './library/track-file-tags.ts';

export const DATABASE_FILE_NAME = 'tapeloft.sqlite';

/** The AI provider's key and model as the generator uses them. */
export interface AiProviderSettings {
  readonly apiKey: string;
  readonly model: string;
}

/** What the AI settings store gives when it cannot be read. */
export const DEFAULT_AI_PROVIDER_SETTINGS: AiProviderSettings = { apiKey: '', model: 'music-3.0-free' };

/**
 * A stored value wins when it is not empty; otherwise the configuration value (build value, then the
 * environment). The result is never written back to the store.
 */
export function combineAiSettings(stored: AiProviderSettings, config: TapeloftConfig): AiProviderSettings {
  return {
    apiKey: stored.apiKey !== '' ? stored.apiKey : config.minimaxApiKey,
    model: stored.model !== '' ? stored.model : config.minimaxMusicModel,
  };
}

export interface AppServices extends ApiServices {
  readonly config: TapeloftConfig;
  readonly database: AppDatabase;
  readonly mediaLibrary: PlatformMediaLibrary;
  readonly repository: SqliteMusicRepository;
  readonly backup: LocalDataBackup;
  readonly musicFolders: MusicFolders;
  readonly aiSettings: AiProviderSettings;
  /** Closes the database when it was opened; for an orderly shutdown. */
  close(): Promise<void>;
}

export function createAppServices(config: TapeloftConfig): AppServices {
  const fileTags = new TrackFileTagStore(path.join(path.resolve(config.cacheDir), SCAN_INDEX_FILE));
  // Resolved at the first query; the database creates the folder (with its parents) before opening. The
  // tracks it reads carry the file tags the last scan kept, so those are read before the first query.
  const database = createAppDatabase({
    path: async () => {
      await fileTags.load();
      return path.join(config.dataDir, DATABASE_FILE_NAME);
    },
    fileTags: fileTags.tagsOf,
  });
  const musicFolders = new MusicFolders({ settings: database, configFolders: config.musicDirs });
  const mediaLibrary = new PlatformMediaLibrary({
    musicFolders: () => musicFolders.effective(),
    cacheDir: config.cacheDir,
    fileTags,
  });
  const repository = new SqliteMusicRepository({ database, mediaLibrary, appSupportDir: config.dataDir });
  const backup = new LocalDataBackup(database);

  // The AI settings store (`<dataDir>/credentials`) is installed at this step: read it, and on any read
  // failure continue with DEFAULT_AI_PROVIDER_SETTINGS. Until it exists the defaults stand for it, so the
  // key and model come from the configuration values.
  const storedAiSettings = DEFAULT_AI_PROVIDER_SETTINGS;
  const aiSettings = combineAiSettings(storedAiSettings, config);

  return {
    config,
    database,
    musicFolders,
    mediaLibrary,
    repository,
    backup,
    aiSettings,
    browseFolders: (dir) => browseFolders(dir),
    dataDir: config.dataDir,
    cacheDir: config.cacheDir,
    close: () => database.close(),
  };
}
