// Shows what the audio handler publishes on the system's media controls (lock screen, notification,
// media keys) through the browser's Media Session, and forwards their requests to the handler. The web
// has no system surface for the queue, so only the current item, the state and the position are shown.

import type { TapeloftAudioHandler } from './tapeloft-audio-handler.ts';
import { displayText } from '../../shared/display-text.ts';

export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

export interface NavigatorLike {
  readonly mediaSession?: MediaSessionLike;
}

type BoundHandler = Pick<
  TapeloftAudioHandler,
  | 'playbackState'
  | 'mediaItem'
  | 'durationStream'
  | 'play'
  | 'pause'
  | 'stop'
  | 'seek'
  | 'rewind'
  | 'fastForward'
  | 'skipToPrevious'
  | 'skipToNext'
>;

/** Binds `handler` to the page's media session; the returned function undoes it. */
export function bindMediaSession(
  handler: BoundHandler,
  navigatorLike: NavigatorLike = navigator,
): () => void {
  const session = navigatorLike.mediaSession;
  if (session === undefined) return () => {};

  // A request from the system has no screen to show a failure on; the handler's streams show the outcome.
  const run = (operation: () => Promise<void>) => () => void operation().catch(() => {});
  const actions: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', run(() => handler.play())],
    ['pause', run(() => handler.pause())],
    ['stop', run(() => handler.stop())],
    ['previoustrack', run(() => handler.skipToPrevious())],
    ['nexttrack', run(() => handler.skipToNext())],
    ['seekbackward', run(() => handler.rewind())],
    ['seekforward', run(() => handler.fastForward())],
    [
      'seekto',
      (details) => {
        const seconds = details.seekTime;
        if (typeof seconds === 'number' && Number.isFinite(seconds))
          run(() => handler.seek(seconds * 1000))();
      },
    ],
  ];
  const bound: MediaSessionAction[] = [];
  for (const [action, serve] of actions) {
    try {
      session.setActionHandler(action, serve);
      bound.push(action);
    } catch {
      // This browser does not know the action; its button simply does not appear.
    }
  }

  const showItem = () => {
    const item = handler.mediaItem.value;
    if (item === null) {
      session.metadata = null;
      return;
    }
    session.metadata = createMetadata({
      // The lock screen shows tag texts as they are: no bidirectional overrides.
      title: displayText(item.title),
      artist: displayText(item.artist),
      album: displayText(item.album),
      artwork: item.artUri === undefined ? [] : [{ src: item.artUri }],
    });
  };

  const showState = () => {
    const state = handler.playbackState.value;
    session.playbackState = state.playing ? 'playing' : handler.mediaItem.value === null ? 'none' : 'paused';
    if (session.setPositionState === undefined) return;
    const duration = handler.durationStream.value ?? handler.mediaItem.value?.duration ?? null;
    try {
      if (duration === null || duration <= 0 || state.processingState === 'idle') {
        session.setPositionState();
        return;
      }
      session.setPositionState({
        duration: duration / 1000,
        playbackRate: state.speed > 0 ? state.speed : 1,
        position: Math.min(Math.max(state.updatePosition, 0), duration) / 1000,
      });
    } catch {
      // An inconsistent moment between two reports; the next report sets it again.
    }
  };

  showItem();
  showState();
  const stops = [
    handler.mediaItem.subscribe(() => {
      showItem();
      showState();
    }),
    handler.playbackState.subscribe(showState),
    handler.durationStream.subscribe(showState),
  ];

  return () => {
    for (const stop of stops) stop();
    for (const action of bound) session.setActionHandler(action, null);
    session.metadata = null;
    session.playbackState = 'none';
  };
}

function createMetadata(init: MediaMetadataInit): MediaMetadata {
  if (typeof MediaMetadata === 'function') return new MediaMetadata(init);
  // Outside a browser (tests) the plain description stands in for the object.
  return init as MediaMetadata;
}
