// Start-up: builds every long-lived service once, installs them into the state container and starts
// the root view.
import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlayback } from './player/browser-playback.ts';
import { followLibraryRemovals } from './player/library-removals.ts';
import { tracksProvider } from './providers/app-state.ts';
import { spectrumSourceProvider } from './presentation/player/player-state.ts';
import { startQueueMemory } from './providers/queue-memory-startup.ts';
import { installServices } from './providers/service-providers.ts';
import { createServices } from './services/create-services.ts';
import { preloadScreens } from './presentation/shell/preload-screens.ts';
import { TapeloftApp } from './presentation/shell/tapeloft-app.tsx';
import { startAppUpdates } from './pwa/start-app-updates.ts';
import { offlinePlayback } from './offline/offline-playback.ts';
import { offlineLibraryProvider } from './offline/offline-providers.ts';
import { openOfflineStore } from './offline/offline-store.ts';
import './theme/theme.css';

function main(): void {
  const services = createServices();

  const playback = createBrowserPlayback({
    // Play counts (and "now playing" for Subsonic apps) are a side effect of playing: never waited for,
    // and a failure costs only the count.
    onTrackStarted: (trackId) => {
      services.database.recordTrackPlayed(trackId).catch(() => {});
      services.api.media.reportPlaying.mutate({ trackId }).catch(() => {});
    },
    audioUrl: (item) => services.playbackSettings.audioUrl({ id: item.id, uri: item.extras.uri }),
  });

  const store = createStore();
  installServices(store, { ...services, audioHandler: playback.handler });
  // What the phone keeps, opened before the first screen asks: its library shows at once without the server.
  offlinePlayback.attach(services.offline);
  void openOfflineStore()
    .then((db) => services.offline.start(db))
    .then((started) => started && store.set(offlineLibraryProvider, services.offline))
    .catch((error: unknown) => console.error('the songs kept on this phone could not be opened', error));
  // The deck's LED columns read the levels of the audio this page plays.
  store.set(spectrumSourceProvider, playback.spectrum);
  // A track deleted anywhere (another browser, a scan) leaves the queue; the list is the screens' own.
  followLibraryRemovals(playback.handler, (onTracks) => {
    const deliver = () => {
      const tracks = store.get(tracksProvider);
      if (tracks.state === 'data') onTracks(tracks.value);
    };
    const stop = store.sub(tracksProvider, deliver);
    deliver();
    return stop;
  });
  startAppUpdates(
    store,
    { serverBuild: services.events.serverBuild, musicRepository: services.musicRepository },
    playback.handler,
  );
  // The queue outlives the page: restored paused, and offered to continue on other devices.
  startQueueMemory(store, services.playQueues, playback.handler, services.connection);

  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <Provider store={store}>
        <TapeloftApp />
      </Provider>
    </StrictMode>,
  );

  // Once the first screen is up, every other screen's chunk, so the first tap on any finds it there.
  if (document.readyState === 'complete') preloadScreens();
  else window.addEventListener('load', preloadScreens, { once: true });
}

main();
