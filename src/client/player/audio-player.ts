// The queue player the audio handler drives: a playlist of sources, a play order (natural, or shuffled
// with the start item first), loop modes, and streams of its state. Positions and durations are
// milliseconds. Every operation completes once the player has accepted the change.

import type { Observable } from '../observable/observable.ts';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export type LoopMode = 'off' | 'one' | 'all';

export interface AudioSource<Tag = unknown> {
  /** Where the audio is read from (the API's audio route of a track). */
  readonly uri: string;
  /** Carried along unchanged; the handler tags each source with its media item. */
  readonly tag: Tag;
}

/** One report of the player's state, sent on every change of it other than the position advancing. */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly currentIndex: number | null;
  /** The position when the event was sent. */
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly duration: number | null;
}

export interface AudioPlayer<Tag = unknown> {
  /**
   * Loads `sources` and makes `initialIndex` current at position 0. A new random play order is drawn
   * with `initialIndex` first. Loading again interrupts a load still in progress, whose promise then
   * rejects with a `PlayerInterruptedError`. Rejects when the start item cannot be played.
   */
  setAudioSources(sources: readonly AudioSource<Tag>[], initialIndex: number): Promise<void>;
  readonly sources: readonly AudioSource<Tag>[];

  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  /** Draws a new random play order whose first entry is the current index. */
  shuffle(): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  readonly shuffleModeEnabled: boolean;
  readonly loopMode: LoopMode;

  /** The queue indexes in play order: the shuffle order while shuffle is on, else 0, 1, 2, … */
  readonly effectiveIndices: readonly number[];
  /** The item after / before the current one in play order, following the loop mode; null at an end. */
  readonly nextIndex: number | null;
  readonly previousIndex: number | null;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;

  /** Seeks within the current item, or to `position` of item `index`. */
  seek(position: number, index?: number): Promise<void>;
  /** Moves a source; the current item stays current (its index follows it). */
  move(from: number, to: number): Promise<void>;

  /** Starts or resumes; completes once playing has begun. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and releases the audio; the queue and the current index are kept, the position goes to 0. */
  stop(): Promise<void>;
  /** 0…1; values outside are clamped. */
  setVolume(volume: number): Promise<void>;

  readonly playing: boolean;
  readonly currentIndex: number | null;
  readonly processingState: ProcessingState;
  readonly position: number;
  readonly duration: number | null;
  readonly volume: number;
  readonly bufferedPosition: number;
  readonly speed: number;

  readonly playbackEventStream: Observable<PlaybackEvent>;
  /** Also sent again on every load, when the index stays the same but the item changed. */
  readonly currentIndexStream: Observable<number | null>;
  readonly playingStream: Observable<boolean>;
  readonly processingStateStream: Observable<ProcessingState>;
  readonly positionStream: Observable<number>;
  readonly durationStream: Observable<number | null>;
  readonly volumeStream: Observable<number>;
}

/** A load or seek abandoned because a newer one began; not a fault of the file. */
export class PlayerInterruptedError extends Error {
  constructor() {
    super('播放已被新的请求打断');
    this.name = 'PlayerInterruptedError';
  }
}

/** The start item could not be played (missing, unreadable or not audio). */
export class PlayerLoadError extends Error {
  readonly uri: string;

  constructor(uri: string, options?: { cause?: unknown }) {
    super('音频文件无法播放', options);
    this.name = 'PlayerLoadError';
    this.uri = uri;
  }
}

export const clampVolume = (volume: number): number =>
  Number.isNaN(volume) ? 0 : Math.min(Math.max(volume, 0), 1);
