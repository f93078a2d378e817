// What the HTTP layer needs of the server's services. `createAppServices` provides the real ones; the
// shapes are written here so the routes depend on behaviour, not on how each service is built.
import type { ChangeEvent, ScanProgressEvent } from '../../shared/api/events.ts';
import type {
  CassetteAlbum,
  CassetteTrack,
  Playlist,
  PlaylistImportResult,
} from '../../shared/domain/records.ts';
import type { PickedFile } from '../../shared/domain/services.ts';
import type { Track } from '../../shared/domain/track.ts';

export interface ApiDatabase {
  open(): Promise<{ schemaVersion: number; path: string }>;
  readonly changeVersion: number;
  onChange(listener: (change: Pick<ChangeEvent, 'version' | 'tables'>) => void): () => void;

  listDomainTracks(): Promise<readonly Track[]>;
  getTrack(id: string): Promise<Track | undefined>;
  listPlaylists(): Promise<readonly Playlist[]>;
  getPlaylist(id: number): Promise<Playlist | undefined>;
  listPlaylistTracks(playlistId: number): Promise<readonly Track[]>;
  listCassettes(): Promise<readonly CassetteAlbum[]>;
  getCassette(id: number): Promise<CassetteAlbum | undefined>;
  listCassetteTracks(cassetteId: number): Promise<readonly CassetteTrack[]>;
  getSetting(key: string): Promise<string | undefined>;

  setTrackFavorite(id: string, favorite: boolean): Promise<unknown>;
  setTracksFavorite(ids: Iterable<string>): Promise<unknown>;
  updateTrackMetadata(id: string, title: string, artist: string, album: string): Promise<unknown>;
  setTrackCoverPath(id: string, path?: string): Promise<unknown>;
  setTrackLyrics(id: string, lyrics?: string): Promise<unknown>;
  recordTrackPlayed(id: string): Promise<unknown>;
  createPlaylist(name: string): Promise<number>;
  addTracksToPlaylist(playlistId: number, trackIds: readonly string[]): Promise<unknown>;
  removePlaylistTrack(playlistId: number, trackId: string): Promise<unknown>;
  deletePlaylist(id: number): Promise<unknown>;
  createCassette(colorValue: number, title: string): Promise<number>;
  setCassetteCoverPath(id: number, path?: string): Promise<unknown>;
  addTracksToCassette(cassetteId: number, trackIds: readonly string[]): Promise<unknown>;
  removeCassetteTrack(cassetteId: number, trackId: string): Promise<unknown>;
  deleteCassette(id: number): Promise<unknown>;
  setSetting(key: string, value: string): Promise<unknown>;
}

export interface ApiRepository {
  refresh(): Promise<readonly Track[]>;
  deleteTrack(track: Track): Promise<unknown>;
  importLyrics(files: readonly PickedFile[]): Promise<number>;
}

export interface ApiMediaLibrary {
  onProgress(listener: (progress: ScanProgressEvent) => void): () => void;
  /** The folders the last scan found names in that are not UTF-8, with how many each. */
  lastScanReport?(): { readonly unreadableNames: readonly { folder: string; count: number }[] };
}

export interface ApiMusicFolder {
  readonly path: string;
  /** Given on the command line or in the environment; it cannot be removed in the app. */
  readonly fromConfig: boolean;
}

export interface ApiFolderListing {
  readonly path: string;
  /** Absent at the top of the file system. */
  readonly parent?: string;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
}

export interface ApiMusicFolders {
  list(): Promise<readonly ApiMusicFolder[]>;
  add(path: string): Promise<readonly ApiMusicFolder[]>;
  remove(path: string): Promise<readonly ApiMusicFolder[]>;
  /** The folders a scan walks: configured and added ones. */
  effective(): Promise<readonly string[]>;
}

export interface ApiBackup {
  exportPlaylist(name: string, tracks: readonly Track[]): { fileName: string; content: string };
  importPlaylist(fileName: string, bytes: Uint8Array): Promise<PlaylistImportResult>;
  exportTrack(track: Track): Promise<{ filePath: string; fileName: string }>;
  exportBackup(): Promise<{ fileName: string; content: string }>;
  /** `count`: the backup's track records; `droppedSettings`: server-managed settings that failed their checks. */
  restore(bytes: Uint8Array): Promise<{ count: number; droppedSettings: number }>;
}

export interface ApiServices {
  readonly database: ApiDatabase;
  readonly repository: ApiRepository;
  readonly mediaLibrary: ApiMediaLibrary;
  readonly musicFolders: ApiMusicFolders;
  readonly backup: ApiBackup;
  /** The sub-folders of a directory (the home folder when absent), for choosing a music folder. */
  readonly browseFolders: (dir?: string) => Promise<ApiFolderListing>;
  /** The app-support folder: generated music and covers live here. */
  readonly dataDir: string;
  /** The cover cache lives here. */
  readonly cacheDir: string;
}
