// The page of the playback journey (e2e/playback-player.test.ts): the real browser player, the audio
// handler, the media session and the spectrum, handed to the test on `window.playback`. The file is .tsx
// only so the Node-side typecheck leaves it alone; it is bundled for the browser by the test.

import { mediaRoutes } from '../src/shared/api/routes.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { audioPlayerContract } from '../src/client/player/audio-player-contract.ts';
import { AudioSpectrumService } from '../src/client/player/audio-spectrum-service.ts';
import { HtmlAudioPlayer } from '../src/client/player/html-audio-player.ts';
import { bindMediaSession, type MediaSessionLike } from '../src/client/player/media-session.ts';
import type { MediaItem } from '../src/client/player/media-state.ts';
import { TapeloftAudioHandler } from '../src/client/player/tapeloft-audio-handler.ts';
import { sampleTrack } from '../test/support/tracks.ts';

interface EdgeProbe {
  /** When the outgoing item really ran out, projected from its last position report (performance.now ms). */
  endedAt: number | null;
  /** When the incoming item really started, projected back from its first position report. */
  startedAt: number;
}

const elements: HTMLAudioElement[] = [];
const player = new HtmlAudioPlayer<MediaItem>({
  createElement: () => {
    const element = new Audio();
    elements.push(element);
    return element;
  },
});
const handler = new TapeloftAudioHandler({ player });
const started: string[] = [];
handler.onTrackStarted = async (id) => void started.push(id);

// The real media session, with the action handlers kept so the test can press the system's buttons.
const actions = new Map<string, MediaSessionActionHandler>();
const real = navigator.mediaSession;
const session: MediaSessionLike = {
  get metadata() {
    return real.metadata;
  },
  set metadata(value) {
    real.metadata = value;
  },
  get playbackState() {
    return real.playbackState;
  },
  set playbackState(value) {
    real.playbackState = value;
  },
  setActionHandler(action, serve) {
    real.setActionHandler(action, serve);
    if (serve === null) actions.delete(action);
    else actions.set(action, serve);
  },
  setPositionState(state) {
    real.setPositionState(state);
  },
};
bindMediaSession(handler, { mediaSession: session });

const spectrum = new AudioSpectrumService({ player, currentUri: () => handler.currentTrack?.uri ?? null });

// Edges between items: the first position report of the incoming element projected back to its start,
// and the last report of the outgoing one projected forward to its end.
const edges: EdgeProbe[] = [];
const lastSeen = new Map<HTMLAudioElement, { at: number; time: number }>();
let watching: HTMLAudioElement | null = null;
const poll = () => {
  const now = performance.now();
  for (const element of elements) {
    // An element counts as started once its position moves.
    if (element.paused || element.ended || element.currentTime === 0) continue;
    if (element !== watching) {
      if (watching !== null) {
        const outgoing = lastSeen.get(watching);
        edges.push({
          endedAt: outgoing === undefined ? null : outgoing.at + (watching.duration - outgoing.time) * 1000,
          startedAt: now - element.currentTime * 1000,
        });
      }
      watching = element;
    }
    lastSeen.set(element, { at: now, time: element.currentTime });
  }
};
setInterval(poll, 1);
/** From an element's `ended` event to the other element's `playing` event, per switch. */
const endedToPlaying: number[] = [];
let endedEvent: { element: HTMLAudioElement; at: number } | null = null;
for (const element of elements) {
  element.addEventListener('ended', () => {
    endedEvent = { element, at: performance.now() };
    poll();
  });
  element.addEventListener('playing', () => {
    if (endedEvent === null || endedEvent.element === element) return;
    endedToPlaying.push(performance.now() - endedEvent.at);
    endedEvent = null;
  });
}

function track(id: string, available = true): Track {
  return sampleTrack(id, {
    uri: `file:///music/${id}.wav`,
    artist: 'Journey Artist',
    album: 'Journey Album',
    duration: 1_000,
    sizeBytes: 0,
    coverPath: `/covers/${id}.jpg`,
    available,
  });
}

/** Checks `condition` once a frame until it holds. */
const waitFor = async (condition: () => boolean, what: string, timeout = 20_000) => {
  const until = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
};

/** Runs every player-contract scenario on a fresh browser player; answers each failure by name. */
async function runContract(): Promise<{ name: string; failure: string | null }[]> {
  const results: { name: string; failure: string | null }[] = [];
  for (const scenario of audioPlayerContract) {
    const contractPlayer = new HtmlAudioPlayer<string>();
    try {
      await scenario.run({
        player: contractPlayer,
        sourceIds: ['t1', 't2', 't3'],
        source: (id) => ({ uri: mediaRoutes.trackAudio(id), tag: id }),
        brokenSource: () => ({ uri: mediaRoutes.trackAudio('missing'), tag: 'missing' }),
        async playThroughCurrent() {
          const index = contractPlayer.currentIndex;
          const duration = contractPlayer.duration ?? 0;
          await contractPlayer.seek(duration - 150);
          await waitFor(
            () =>
              (contractPlayer.currentIndex !== index ||
                contractPlayer.processingState === 'completed' ||
                contractPlayer.position < duration - 300) &&
              contractPlayer.processingState !== 'loading',
            'the end of the item',
          );
        },
      });
      results.push({ name: scenario.name, failure: null });
    } catch (error) {
      results.push({ name: scenario.name, failure: String(error) });
    } finally {
      await contractPlayer.stop();
    }
  }
  return results;
}

const playback = {
  runContract,
  handler,
  player,
  spectrum,
  elements,
  started,
  edges,
  endedToPlaying,
  track,
  metadata: () => {
    const metadata = navigator.mediaSession.metadata;
    return metadata === null
      ? null
      : {
          title: metadata.title,
          artist: metadata.artist,
          album: metadata.album,
          artwork: metadata.artwork.map((image) => image.src),
        };
  },
  sessionState: () => navigator.mediaSession.playbackState,
  press: (action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}) => {
    const serve = actions.get(action);
    if (serve === undefined) throw new Error(`no handler for ${action}`);
    serve({ action, ...details });
  },
  boundActions: () => [...actions.keys()].sort(),
};

declare global {
  interface Window {
    playback: typeof playback;
  }
}
window.playback = playback;
document.body.dataset.ready = 'true';
