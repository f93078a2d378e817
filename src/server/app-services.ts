// Builds every long-lived service of the server once, in a fixed order. Nothing is opened here: the
// database file is opened (created or migrated) by its first query, whoever issues it.
import path from 'node:path';
import { DEFAULT_AI_MUSIC_SETTINGS } from '../shared/ai/records.ts';
import { AiCreation } from './ai/ai-creation.ts';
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

export { combineAiSettings } from './ai/ai-creation.ts';

/** What the AI settings store gives when it cannot be read. */
export const DEFAULT_AI_PROVIDER_SETTINGS = DEFAULT_AI_MUSIC_SETTINGS;

export interface AppServices extends ApiServices {
  readonly config: TapeloftConfig;
  readonly database: AppDatabase;
  readonly mediaLibrary: PlatformMediaLibrary;
  readonly repository: SqliteMusicRepository;
  readonly backup: LocalDataBackup;
  readonly musicFolders: MusicFolders;
  readonly ai: AiCreation;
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

  // The generator exists from here on, even without a key; `ai.start()` (at the latest, the first AI
  // operation) reads the settings store and applies what it holds over the configuration's values.
  const ai = new AiCreation({
    dataDir: config.dataDir,
    config,
    endpoints: {
      hosts: config.minimaxHosts,
      ...(config.minimaxBaseUrl === undefined ? {} : { baseUrl: config.minimaxBaseUrl }),
    },
    database,
    credentialStore: config.credentialStore,
    warn: (message, error) =>
      process.stderr.write(
        `AI creation: ${message} (${error instanceof Error ? error.message : String(error)})\n`,
      ),
  });

  return {
    config,
    database,
    musicFolders,
    mediaLibrary,
    repository,
    backup,
    ai,
    browseFolders: (dir) => browseFolders(dir),
    dataDir: config.dataDir,
    cacheDir: config.cacheDir,
    close: () => {
      ai.close();
      return database.close();
    },
  };
}
