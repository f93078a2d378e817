// The page of the playback journeys (e2e/playback-player.test.ts and the gapless ones): the gapless
// engine with the audio handler, the media session and the spectrum on it, the element player for the
// contract, and the engine's track decoding, handed to the test on `window.playback`. The file is .tsx
// only so the Node-side typecheck leaves it alone; it is bundled for the browser by the test.

import { mediaRoutes } from '../src/shared/api/routes.ts';
import type { Track } from '../src/shared/domain/track.ts';
import type { AudioPlayer } from '../src/client/player/audio-player.ts';
import { audioPlayerContract } from '../src/client/player/audio-player-contract.ts';
import { AudioSpectrumService, engineSpectrumTap } from '../src/client/player/audio-spectrum-service.ts';
import { GaplessAudioPlayer } from '../src/client/player/engine/gapless-audio-player.ts';
import { TrackStream } from '../src/client/player/engine/track-stream.ts';
import { HtmlAudioPlayer } from '../src/client/player/html-audio-player.ts';
import { bindMediaSession, type MediaSessionLike } from '../src/client/player/media-session.ts';
import type { MediaItem } from '../src/client/player/media-state.ts';
import { TapeloftAudioHandler } from '../src/client/player/tapeloft-audio-handler.ts';
import { sampleTrack } from '../test/support/tracks.ts';

/**
 * Where the test's server serves the mixer's worklet (see playback-support.ts), unless the test set one
 * before the page ran (a page injected into the real server's origin brings it as a blob).
 */
const WORKLET = (globalThis as { mixerWorkletUrl?: string }).mixerWorkletUrl ?? '/mixer-worklet.js';

/** Every media element the player made, the output first: the test pauses them as the platform would. */
const elements: HTMLAudioElement[] = [];
const player = new GaplessAudioPlayer<MediaItem>({
  workletUrl: WORKLET,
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

const spectrum = new AudioSpectrumService({
  tap: engineSpectrumTap(player),
  currentUri: () => handler.currentTrack?.uri ?? null,
});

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

/** Runs every player-contract scenario on a fresh player of `kind`; answers each failure by name. */
async function runContract(
  kind: 'engine' | 'engine without its worklet' | 'elements',
): Promise<{ name: string; failure: string | null }[]> {
  const results: { name: string; failure: string | null }[] = [];
  for (const scenario of audioPlayerContract) {
    const contractPlayer: AudioPlayer<string> =
      kind === 'elements'
        ? new HtmlAudioPlayer<string>()
        : new GaplessAudioPlayer<string>({
            // A worklet that does not load (blocked, or missing from a cache): no output path at all.
            workletUrl: kind === 'engine' ? WORKLET : '/no-such-worklet.js',
          });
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
              // Settled: loaded, and (for a media element on a busy machine) past waiting for data.
              contractPlayer.processingState !== 'loading' &&
              contractPlayer.processingState !== 'buffering',
            'the end of the item',
          );
        },
      });
      results.push({ name: scenario.name, failure: null });
    } catch (error) {
      results.push({ name: scenario.name, failure: String(error) });
    } finally {
      if (contractPlayer instanceof GaplessAudioPlayer) await contractPlayer.close();
      else await contractPlayer.stop();
    }
  }
  return results;
}

/** The song samples (left channel) the engine reads from `uri`, at `rate`, with what the file said of itself. */
async function decode(
  uri: string,
  rate: number,
): Promise<{ frames: number | null; leading: number; samples: number[] }> {
  const stream = await TrackStream.open(uri, rate);
  await stream.start(0, rate);
  const samples: number[] = [];
  for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read())
    for (const sample of chunk.planes[0]!) samples.push(sample);
  stream.close();
  return { frames: stream.info.totalFrames, leading: stream.info.leadingFrames, samples };
}

const playback = {
  runContract,
  elements,
  decode,
  handler,
  player,
  spectrum,
  started,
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
