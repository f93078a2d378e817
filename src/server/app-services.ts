// Builds every long-lived service of the server once, in a fixed order. Nothing is opened here: the
// database file is opened (created or migrated) by its first query, whoever issues it.
import path from 'node:path';
import type { TapeloftConfig } from './config.ts';
import { createAppDatabase, type AppDatabase } from './database/app-database.ts';
import { LocalDataBackup } from './exchange/local-data-backup.ts';
import { audioContentType } from './http/media-types.ts';
import { isServableFile, servedFolders } from './http/served-files.ts';
import type { ApiServices } from './http/services.ts';
import { DATABASE_FILE_NAME } from './library/app-owned-files.ts';
import { browseFolders, MUSIC_FOLDERS_SETTING, MusicFolders } from './library/music-folders.ts';
import { SqliteMusicRepository } from './library/music-repository.ts';
import { PlatformMediaLibrary } from './library/platform-media-library.ts';

export { DATABASE_FILE_NAME } from './library/app-owned-files.ts';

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
  // Resolved at the first query; the database creates the folder (with its parents) before opening.
  const database = createAppDatabase({ path: () => path.join(config.dataDir, DATABASE_FILE_NAME) });
  const musicFolders = new MusicFolders({ settings: database, configFolders: config.musicDirs });
  const mediaLibrary = new PlatformMediaLibrary({
    musicFolders: () => musicFolders.effective(),
    cacheDir: config.cacheDir,
  });
  const repository = new SqliteMusicRepository({ database, mediaLibrary, appSupportDir: config.dataDir });
  // Restored settings the server manages pass the checks of changing them in the app.
  const serverSettingChecks: Readonly<Record<string, (value: string) => Promise<string | undefined>>> = {
    [MUSIC_FOLDERS_SETTING]: (value) => musicFolders.checkRestored(value),
    // Read leniently by its store (malformed entries are skipped), so only its shape is checked here.
    ai_music_task_history: async (value) => (isJsonList(value) ? value : undefined),
  };
  const backup = new LocalDataBackup(database, {
    serverSetting: async ({ key, value }) => serverSettingChecks[key]?.(value),
    // The folders the audio route serves from: what may be downloaded may also be exported.
    exportable: async (file) =>
      isServableFile(
        file,
        await servedFolders([...(await musicFolders.effective()), config.dataDir]),
        audioContentType,
      ),
  });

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

function isJsonList(value: string): boolean {
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every((item) => typeof item === 'object' && item !== null);
  } catch {
    return false;
  }
}
