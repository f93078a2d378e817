// Start-up: builds every long-lived service once, installs them into the state container and starts
// the root view.
import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlayback } from './player/browser-playback.ts';
import { spectrumSourceProvider } from './presentation/player/player-state.ts';
import { startQueueMemory } from './providers/queue-memory-startup.ts';
import { installServices } from './providers/service-providers.ts';
import { createServices } from './services/create-services.ts';
import { TapeloftApp } from './presentation/shell/tapeloft-app.tsx';
import { registerServiceWorker } from './pwa/register-service-worker.ts';
import './theme/theme.css';

function main(): void {
  const services = createServices();

  const playback = createBrowserPlayback({
    // Play counts are a side effect of playing: never waited for, and a failure costs only the count.
    onTrackStarted: (trackId) => {
      services.database.recordTrackPlayed(trackId).catch(() => {});
    },
  });

  const store = createStore();
  installServices(store, { ...services, audioHandler: playback.handler });
  // The deck's LED columns read the levels of the audio this page plays.
  store.set(spectrumSourceProvider, playback.spectrum);
  // The queue outlives the page: restored paused, and offered to continue on other devices.
  startQueueMemory(store, services.playQueues, playback.handler);

  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <Provider store={store}>
        <TapeloftApp />
      </Provider>
    </StrictMode>,
  );

  if (import.meta.env.PROD) registerServiceWorker();
}

main();
