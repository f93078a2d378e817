// What the audio handler publishes for the system's media controls: media items, the queue and the
// playback state. Positions and durations are milliseconds.

import type { ProcessingState } from './audio-player.ts';

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** Absent when the track's duration is unknown (0). */
  readonly duration?: number;
  /** The cover route of the track; absent when it has no cover. */
  readonly artUri?: string;
  readonly playable: boolean;
  readonly extras: { readonly uri: string };
}

export type MediaShuffleMode = 'none' | 'all' | 'group';
export type MediaRepeatMode = 'none' | 'one' | 'all' | 'group';

export type MediaControlAction = 'skipToPrevious' | 'play' | 'pause' | 'skipToNext' | 'stop';
export type MediaSystemAction = 'seek' | 'seekForward' | 'seekBackward';

export interface MediaControl {
  readonly action: MediaControlAction;
  readonly label: string;
}

export const MEDIA_CONTROLS = {
  skipToPrevious: { action: 'skipToPrevious', label: 'Previous' },
  play: { action: 'play', label: 'Play' },
  pause: { action: 'pause', label: 'Pause' },
  skipToNext: { action: 'skipToNext', label: 'Next' },
  stop: { action: 'stop', label: 'Stop' },
} as const satisfies Record<MediaControlAction, MediaControl>;

export interface PlaybackState {
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaSystemAction[];
  readonly compactActionIndices: readonly number[];
  /** The position at `updateTime`; while playing it advances with the clock (see `publishedPosition`). */
  readonly updatePosition: number;
  /** Clock time (ms since the epoch) of `updatePosition`. */
  readonly updateTime: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  readonly repeatMode: MediaRepeatMode;
  readonly shuffleMode: MediaShuffleMode;
}

export const DEFAULT_PLAYBACK_STATE: PlaybackState = Object.freeze({
  processingState: 'idle',
  playing: false,
  controls: [],
  systemActions: [],
  compactActionIndices: [],
  updatePosition: 0,
  updateTime: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: null,
  repeatMode: 'none',
  shuffleMode: 'none',
});

/** The position a state stands for at clock time `now`. */
export function publishedPosition(state: PlaybackState, now: number): number {
  if (!state.playing || state.processingState !== 'ready') return state.updatePosition;
  return state.updatePosition + Math.max(now - state.updateTime, 0) * state.speed;
}
