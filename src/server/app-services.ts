// Builds every long-lived service of the server once, in a fixed order. Nothing is opened here: the
// database file is opened (created or migrated) by its first query, whoever issues it.
import { DEFAULT_AI_MUSIC_SETTINGS } from '../shared/ai/records.ts';
import { AiCreation } from './ai/ai-creation.ts';
import type { TapeloftConfig } from './config.ts';
import type { AppDatabase } from './database/app-database.ts';
import { LocalDataBackup } from './exchange/local-data-backup.ts';
import { audioContentType } from './http/media-types.ts';
import { isServableFile, servedFolders } from './http/served-files.ts';
import type { ApiServices } from './http/services.ts';
import { createLibraryServices } from './library-services.ts';
import { LibraryWatcher } from './library/watch/folder-watcher.ts';
import { browseFolders, MUSIC_FOLDERS_SETTING, type MusicFolders } from './library/music-folders.ts';
import type { SqliteMusicRepository } from './library/music-repository.ts';
import type { PlatformMediaLibrary } from './library/platform-media-library.ts';
import { SongImporter } from './library/import/song-import.ts';
import { createMediaServices } from './media/media-services.ts';

export { DATABASE_FILE_NAME } from './library/app-owned-files.ts';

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
  readonly libraryWatch: LibraryWatcher;
  readonly songImport: SongImporter;
  /** Closes the database when it was opened; for an orderly shutdown. */
  close(): Promise<void>;
}

export function createAppServices(config: TapeloftConfig): AppServices {
  const { database, musicFolders, mediaLibrary, repository } = createLibraryServices(config);
  // Started by the server once it listens; it follows the folders and the switch as they change.
  const libraryWatch = new LibraryWatcher({
    folders: () => musicFolders.effective(),
    settings: database,
    onSettingsChange: (listener) =>
      database.onChange(({ tables }) => {
        if (tables.includes('app_settings')) listener();
      }),
    // Only the count is shown, so a scan that finds the folders and the library as the last one left
    // them stops after its walk: the one at start when nothing changed while the server was down, and
    // the one after the folders' watches were set up beside the first.
    scan: async () => ({ length: (await repository.rescan()).found }),
    onScanReport: (listener) =>
      mediaLibrary.onScanReport((report) =>
        listener(report.unreachableFolders.map(({ folder, message }) => ({ path: folder, message }))),
      ),
    libraryDigest: () => database.tracksDigest(),
    libraryTrackCount: async () => (await database.countTracks()).tracks,
    disabledByConfig: !config.watch,
  });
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
    libraryWatch,
    songImport: new SongImporter({
      dataDir: config.dataDir,
      cacheDir: config.cacheDir,
      database,
      maxBytes: config.maxSongBytes,
    }),
    browseFolders: (dir) => browseFolders(dir),
    dataDir: config.dataDir,
    cacheDir: config.cacheDir,
    media: createMediaServices({ config: config.media, cacheDir: config.cacheDir }),
    close: async () => {
      // A scan it started ends before the database closes under it.
      await libraryWatch.close();
      ai.close();
      await database.close();
    },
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
