// What the HTTP layer needs of the server's services, taken from the classes themselves so that nothing
// is restated here. `createAppServices` provides the real ones.
import type { FolderListingRecord } from '../../shared/api/folders.ts';
import type { ApiAi } from '../ai/ai-api.ts';
import type { AppDatabase } from '../database/app-database.ts';
import type { LocalDataBackup } from '../exchange/local-data-backup.ts';
import type { LibraryWatcher } from '../library/watch/folder-watcher.ts';
import type { MusicFolders } from '../library/music-folders.ts';
import type { SqliteMusicRepository } from '../library/music-repository.ts';
import type { PlatformMediaLibrary } from '../library/platform-media-library.ts';
import type { SongImporter } from '../library/import/song-import.ts';
import type { MediaServices } from '../media/media-services.ts';

/** The database's whole public surface: a method added to it can be routed without an edit here. */
export type ApiDatabase = Pick<AppDatabase, keyof AppDatabase>;

export type ApiRepository = Pick<
  SqliteMusicRepository,
  'refresh' | 'rescan' | 'deleteTrack' | 'deleteCassette' | 'importLyrics'
>;

export type ApiMediaLibrary = Pick<PlatformMediaLibrary, 'onProgress' | 'lastScanReport'>;

export type ApiMusicFolders = Pick<MusicFolders, 'list' | 'add' | 'remove' | 'effective'>;

export type ApiLibraryWatch = Pick<LibraryWatcher, 'status' | 'setEnabled' | 'onEvent'>;

export type ApiBackup = Pick<
  LocalDataBackup,
  'exportPlaylist' | 'importPlaylist' | 'exportTrack' | 'exportBackup' | 'restore'
>;

export interface ApiServices {
  readonly database: ApiDatabase;
  readonly repository: ApiRepository;
  readonly mediaLibrary: ApiMediaLibrary;
  readonly musicFolders: ApiMusicFolders;
  /** The folders followed by themselves: the switch and how it goes. */
  readonly libraryWatch: ApiLibraryWatch;
  /** Songs added from a browser into the app's own folder. */
  readonly songImport: Pick<SongImporter, 'importSong' | 'checkUpload' | 'maxBytes'>;
  readonly backup: ApiBackup;
  readonly ai: ApiAi;
  /** The sub-folders of a directory (the home folder when absent), for choosing a music folder. */
  readonly browseFolders: (dir?: string) => Promise<FolderListingRecord>;
  /** The app-support folder: generated music and covers live here. */
  readonly dataDir: string;
  /** The cover cache lives here. */
  readonly cacheDir: string;
  /** Transcoding, sized covers and what is playing now. */
  readonly media: MediaServices;
}
