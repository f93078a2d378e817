// The long-lived services as atoms of the state container. Start-up installs every one of them once;
// reading one that was never installed is a programming error and fails with its name.
import { atom, type Atom, type createStore } from 'jotai';
import type { AppDatabase } from '../services/app-database.ts';
import type { LocalDataBackup } from '../services/local-data-backup.ts';
import type { MediaLibrary } from '../services/media-library.ts';
import type { LibraryWatch } from '../services/library-watch.ts';
import type { MusicFolders } from '../services/music-folders.ts';
import type { MusicRepository } from '../services/music-repository.ts';
import type { SongUploader } from '../services/song-uploads.ts';
import type { PlaybackSettings } from '../services/playback-settings.ts';
import type { ConnectionState } from '../services/live-events.ts';
import type { TapeloftAudioHandler } from '../player/tapeloft-audio-handler.ts';
import type { Observable } from '../observable/observable.ts';
import type { AiMusicCredentialStore } from '../services/ai-credential-store.ts';
import { accessWatch, type AccessWatch } from '../services/access-refusal.ts';
import {
  UnconfiguredClientAiMusicGenerator,
  type ClientAiMusicGenerator,
} from '../services/ai-music-generator.ts';

type Store = ReturnType<typeof createStore>;

/** Raised when a service is read before start-up installed it. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

interface ServiceAtom<T> {
  readonly read: Atom<T>;
  readonly slot: ReturnType<typeof atom<T | undefined>>;
}

function serviceAtom<T>(name: string): ServiceAtom<T> {
  const slot = atom<T | undefined>(undefined);
  slot.debugLabel = `${name}Slot`;
  const read = atom((get) => {
    const service = get(slot);
    if (service === undefined) throw new UnimplementedError(`${name} must be overridden`);
    return service;
  });
  read.debugLabel = name;
  return { read, slot };
}

const database = serviceAtom<AppDatabase>('databaseProvider');
const mediaLibrary = serviceAtom<MediaLibrary>('mediaLibraryProvider');
const musicRepository = serviceAtom<MusicRepository>('musicRepositoryProvider');
const dataBackup = serviceAtom<LocalDataBackup>('dataBackupProvider');
const audioHandler = serviceAtom<TapeloftAudioHandler>('audioHandlerProvider');
const musicFolders = serviceAtom<MusicFolders>('musicFoldersProvider');
const connection = serviceAtom<Observable<ConnectionState>>('connectionProvider');
const libraryWatch = serviceAtom<LibraryWatch>('libraryWatchProvider');
const songUploader = serviceAtom<SongUploader>('songUploaderProvider');
const aiMusicCredentialStore = serviceAtom<AiMusicCredentialStore>('aiMusicCredentialStoreProvider');
const playbackSettings = serviceAtom<PlaybackSettings>('playbackSettingsProvider');
// The one service with a default: a container without the server's generator still works, and says
// "not configured" to everything.
const aiMusicGeneratorSlot = atom<ClientAiMusicGenerator>(new UnconfiguredClientAiMusicGenerator());
aiMusicGeneratorSlot.debugLabel = 'aiMusicGeneratorSlot';
// Every transport reports to the page's one watch, so that is the default.
const accessSlot = atom<AccessWatch>(accessWatch);
accessSlot.debugLabel = 'accessSlot';

export const databaseProvider: Atom<AppDatabase> = database.read;
export const mediaLibraryProvider: Atom<MediaLibrary> = mediaLibrary.read;
export const musicRepositoryProvider: Atom<MusicRepository> = musicRepository.read;
export const dataBackupProvider: Atom<LocalDataBackup> = dataBackup.read;
export const audioHandlerProvider: Atom<TapeloftAudioHandler> = audioHandler.read;
/** The folders the library is scanned from (this platform's addition). */
export const musicFoldersProvider: Atom<MusicFolders> = musicFolders.read;
/** Whether the server's change stream is connected (the shell shows a notice while it is not). */
export const connectionProvider: Atom<Observable<ConnectionState>> = connection.read;
/** Whether the server still accepts this browser's credential (the shell says it once when not). */
export const accessProvider: Atom<AccessWatch> = atom((get) => get(accessSlot));
accessProvider.debugLabel = 'accessProvider';
/** Whether the library follows its folders by itself, and its switch. */
export const libraryWatchProvider: Atom<LibraryWatch> = libraryWatch.read;
/** "添加歌曲文件": the file input and the uploads. */
export const songUploaderProvider: Atom<SongUploader> = songUploader.read;
export const aiMusicGeneratorProvider: Atom<ClientAiMusicGenerator> = atom((get) =>
  get(aiMusicGeneratorSlot),
);
aiMusicGeneratorProvider.debugLabel = 'aiMusicGeneratorProvider';
export const aiMusicCredentialStoreProvider: Atom<AiMusicCredentialStore> = aiMusicCredentialStore.read;
export const playbackSettingsProvider: Atom<PlaybackSettings> = playbackSettings.read;

export interface Services {
  readonly database: AppDatabase;
  readonly mediaLibrary: MediaLibrary;
  readonly musicRepository: MusicRepository;
  readonly dataBackup: LocalDataBackup;
  readonly audioHandler: TapeloftAudioHandler;
  readonly musicFolders: MusicFolders;
  readonly connection: Observable<ConnectionState>;
  readonly libraryWatch: LibraryWatch;
  readonly songUploader: SongUploader;
  readonly aiMusicGenerator: ClientAiMusicGenerator;
  readonly aiMusicCredentialStore: AiMusicCredentialStore;
  readonly access: AccessWatch;
  readonly playbackSettings: PlaybackSettings;
}

/** Installs the services into `store`, in start-up order; a partial set is allowed for tests. */
export function installServices(store: Store, services: Partial<Services>): void {
  if (services.database !== undefined) store.set(database.slot, services.database);
  if (services.mediaLibrary !== undefined) store.set(mediaLibrary.slot, services.mediaLibrary);
  if (services.musicRepository !== undefined) store.set(musicRepository.slot, services.musicRepository);
  if (services.dataBackup !== undefined) store.set(dataBackup.slot, services.dataBackup);
  if (services.audioHandler !== undefined) store.set(audioHandler.slot, services.audioHandler);
  if (services.musicFolders !== undefined) store.set(musicFolders.slot, services.musicFolders);
  if (services.connection !== undefined) store.set(connection.slot, services.connection);
  if (services.libraryWatch !== undefined) store.set(libraryWatch.slot, services.libraryWatch);
  if (services.songUploader !== undefined) store.set(songUploader.slot, services.songUploader);
  if (services.aiMusicGenerator !== undefined) store.set(aiMusicGeneratorSlot, services.aiMusicGenerator);
  if (services.access !== undefined) store.set(accessSlot, services.access);
  if (services.aiMusicCredentialStore !== undefined) {
    store.set(aiMusicCredentialStore.slot, services.aiMusicCredentialStore);
  }
  if (services.playbackSettings !== undefined) store.set(playbackSettings.slot, services.playbackSettings);
}
