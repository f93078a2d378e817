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

export interface LibraryServices {
  readonly database: AppDatabase;
  readonly musicFolders: MusicFolders;
  readonly mediaLibrary: PlatformMediaLibrary;
  readonly repository: SqliteMusicRepository;
}

export interface LibraryServicesOptions {
  /**
   * For a command line run: the walk and the database hold the thread, where no server waits on it.
   */
  readonly commandLine?: boolean;
}

export function createLibraryServices(
  config: TapeloftConfig,
  options: LibraryServicesOptions = {},
): LibraryServices {
  const commandLine = options.commandLine === true;
  // Resolved at the first query; the database creates the folder (with its parents) before opening. On
  // the command line nothing else waits on this thread, so the connections live on it.
  const database = createAppDatabase({
    path: () => path.join(config.dataDir, DATABASE_FILE_NAME),
    ...(commandLine ? { connection: { threads: false } } : {}),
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
  });
  return { database, musicFolders, mediaLibrary, repository };
}
