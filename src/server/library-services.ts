// The library's long-lived services (the database, the music folders, their scan and the repository
// merging scans into the library), built once, in a fixed order. The server builds the rest on these; the
// `scan` command needs only these, and so loads nothing else.
import path from 'node:path';
import type { TapeloftConfig } from './config.ts';
import { createAppDatabase, type AppDatabase } from './database/app-database.ts';
import { DATABASE_FILE_NAME } from './library/app-owned-files.ts';
import { MusicFolders } from './library/music-folders.ts';
import { SqliteMusicRepository } from './library/music-repository.ts';
import { PlatformMediaLibrary } from './library/platform-media-library.ts';
import { SCAN_INDEX_FILE } from './library/scan/scan-index.ts';
import { TrackFileTagStore } from './library/scan/track-file-tags.ts';

export interface LibraryServices {
  readonly database: AppDatabase;
  readonly musicFolders: MusicFolders;
  readonly mediaLibrary: PlatformMediaLibrary;
  readonly repository: SqliteMusicRepository;
}

export interface LibraryServicesOptions {
  /**
   * For a command line run: the walk holds the thread, where no server waits on it, and tracks are read
   * without their file tags, which nothing there shows.
   */
  readonly commandLine?: boolean;
}

export function createLibraryServices(
  config: TapeloftConfig,
  options: LibraryServicesOptions = {},
): LibraryServices {
  const commandLine = options.commandLine === true;
  const databasePath = () => path.join(config.dataDir, DATABASE_FILE_NAME);
  const fileTags = commandLine
    ? undefined
    : new TrackFileTagStore(path.join(path.resolve(config.cacheDir), SCAN_INDEX_FILE));
  // Resolved at the first query; the database creates the folder (with its parents) before opening. The
  // tracks it reads carry the file tags the last scan kept, so those are read before the first query.
  const database =
    fileTags === undefined
      ? createAppDatabase({ path: databasePath })
      : createAppDatabase({
          path: async () => {
            await fileTags.load();
            return databasePath();
          },
          fileTags: fileTags.tagsOf,
        });
  const musicFolders = new MusicFolders({
    settings: database,
    configFolders: config.musicDirs,
    appFolders: { dataDir: config.dataDir, cacheDir: config.cacheDir },
  });
  const mediaLibrary = new PlatformMediaLibrary({
    musicFolders: () => musicFolders.effective(),
    cacheDir: config.cacheDir,
    dataDir: config.dataDir,
    ...(commandLine ? { walkInThisThread: true } : {}),
    ...(config.scanWorkers === undefined ? {} : { concurrency: config.scanWorkers }),
  });
  const repository = new SqliteMusicRepository({
    database,
    mediaLibrary,
    appSupportDir: config.dataDir,
    cacheDir: config.cacheDir,
    ...(fileTags === undefined ? {} : { fileTags }),
  });
  return { database, musicFolders, mediaLibrary, repository };
}
