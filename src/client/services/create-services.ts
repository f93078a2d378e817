// Builds the browser's service objects once: one typed API client, one change stream, one live-query hub, and
// the proxies over them.
import type { Services } from '../providers/service-providers.ts';
import { accessWatch } from './access-refusal.ts';
import { ApiAiMusicCredentialStore } from './ai-credential-store.ts';
import { ApiAiMusicGenerator } from './ai-music-generator.ts';
import { createApi, createJsonGet, type Api } from './api-client.ts';
import { ApiAppDatabase, trackListRoute } from './app-database.ts';
import { OfflineAppDatabase } from '../offline/offline-app-database.ts';
import { OfflineLibrary } from '../offline/offline-library.ts';
import { ApiLibraryWatch } from './library-watch.ts';
import { LiveEventStream } from './live-events.ts';
import { LiveQueryHub } from './live-query-hub.ts';
import { BrowserDataBackup } from './local-data-backup.ts';
import { LiveMediaLibrary } from './media-library.ts';
import { ApiMusicFolders } from './music-folders.ts';
import { ApiMusicRepository } from './music-repository.ts';
import { BrowserPlaybackSettings, browserCanPlay, isPhoneDevice } from './playback-settings.ts';
import { ApiPlayQueues } from './play-queues.ts';
import { HttpSongUploader } from './song-uploads.ts';

export interface ClientServices extends Omit<Services, 'audioHandler'> {
  readonly api: Api;
  readonly events: LiveEventStream;
  /** Music kept on the phone, its library and the changes made without the server; started by start-up. */
  readonly offline: OfflineLibrary;
  /** Each device's play queue, kept on the server. */
  readonly playQueues: ApiPlayQueues;
}

export function createServices(): ClientServices {
  const api = createApi({ access: accessWatch });
  // An EventSource shows no status: after a failure the server is asked whether it refused us.
  const events = new LiveEventStream({ wasRefused: () => accessWatch.probe() });
  // Let in again (paired anew in another tab, say): the shell stops saying it was refused.
  events.connection.subscribe((state) => {
    if (state === 'online') accessWatch.granted();
  });
  const live = new LiveQueryHub(events);
  const playbackSettings = new BrowserPlaybackSettings(api, events, {
    storage: window.localStorage,
    canPlay: browserCanPlay(),
    phone: isPhoneDevice(),
  });
  // Songs are kept as this device plays them: at its "播放音质" when the server transcodes.
  const offline = new OfflineLibrary(api, events, (track) => playbackSettings.audioUrl(track));
  // Screens read the phone's snapshot while the server is away, and write to its outbox then.
  const database = new OfflineAppDatabase(
    new ApiAppDatabase(api, live, trackListRoute(createJsonGet({ access: accessWatch }))),
    offline,
  );
  const aiMusicGenerator = new ApiAiMusicGenerator(api, events);
  const libraryWatch = new ApiLibraryWatch(api, events);
  events.start();
  return {
    api,
    events,
    offline,
    access: accessWatch,
    connection: events.connection,
    database,
    mediaLibrary: new LiveMediaLibrary(events),
    musicRepository: new ApiMusicRepository(api, database),
    dataBackup: new BrowserDataBackup(api),
    musicFolders: new ApiMusicFolders(api, live),
    libraryWatch,
    songUploader: new HttpSongUploader(api),
    aiMusicGenerator,
    aiMusicCredentialStore: new ApiAiMusicCredentialStore(api, events),
    playbackSettings,
    playQueues: new ApiPlayQueues(api),
  };
}
