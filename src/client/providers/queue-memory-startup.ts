// Start-up of the play queue kept on the server: this browser's id, the memory over the one audio
// handler, the page events that send the last write and look for other devices' queues, and the notice
// that offers one.
import type { createStore } from 'jotai';
import type { Track } from '../../shared/domain/track.ts';
import { deviceIdentity } from '../player/device-identity.ts';
import { QueueMemory } from '../player/queue-memory.ts';
import type { TapeloftAudioHandler } from '../player/tapeloft-audio-handler.ts';
import { queueMemoryProvider } from '../presentation/player/player-state.ts';
import { followQueueOffers } from '../presentation/player/queue-offer.tsx';
import type { Observable } from '../observable/observable.ts';
import type { ConnectionState } from '../services/live-events.ts';
import type { PlayQueueService } from '../services/play-queues.ts';
import { tracksProvider } from './app-state.ts';
import { followLeavingReach } from './leaving-reach.ts';

type Store = ReturnType<typeof createStore>;

/**
 * The library's tracks once they are there, following them from the first call on for good; a list that
 * cannot be read fails the calls waiting for it, so the queue is followed all the same.
 */
function libraryOf(store: Store): () => Promise<readonly Track[]> {
  let latest: readonly Track[] | undefined;
  let waiting: { resolve: (tracks: readonly Track[]) => void; reject: (error: unknown) => void }[] = [];
  let following = false;
  const read = () => {
    const state = store.get(tracksProvider);
    if (state.state === 'data') latest = state.value;
    else if (state.state !== 'error') return;
    for (const waiter of waiting.splice(0)) {
      if (state.state === 'data') waiter.resolve(state.value);
      else waiter.reject(state.error);
    }
  };
  return () => {
    if (!following) {
      following = true;
      store.sub(tracksProvider, read);
    }
    if (latest !== undefined) return Promise.resolve(latest);
    return new Promise((resolve, reject) => {
      waiting = [...waiting, { resolve, reject }];
      read();
    });
  };
}

function localStorageOrNone(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    // Storage switched off for the site: an id for this page only.
    return undefined;
  }
}

/**
 * A hidden page may never come back (a phone closes it from the app switcher), so what changed is sent
 * as it hides, and again as it goes; shown again, it looks for other devices' queues. Away from the
 * server nothing is sent on leaving (see `followLeavingReach`); the next change once it is back sends
 * the queue.
 */
function followPage(memory: QueueMemory, connection: Observable<ConnectionState>): void {
  const reachable = followLeavingReach(connection);
  const leave = () => {
    if (reachable()) memory.leave();
  };
  window.addEventListener('pagehide', leave);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leave();
    else void memory.refreshOffer();
  });
}

export function startQueueMemory(
  store: Store,
  service: PlayQueueService,
  handler: TapeloftAudioHandler,
  connection: Observable<ConnectionState>,
): void {
  const memory = new QueueMemory({
    handler,
    service,
    device: deviceIdentity(localStorageOrNone(), navigator.userAgent),
    library: libraryOf(store),
    // Offline, writes fail until the connection is back; the next change sends the queue again.
    onError: (error) => console.warn('播放队列未能同步', error),
  });
  store.set(queueMemoryProvider, memory);
  followQueueOffers(memory);
  followPage(memory, connection);
  void memory.start();
}
