// The one object that plays sound: it keeps the play queue of tracks, turns the play-order modes into the
// player's shuffle and loop settings, runs the sleep timer, reports each track that starts, and publishes
// what the system's media controls show. Positions and durations are milliseconds.

import { mediaRoutes } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import type { AudioPlayer, PlaybackEvent } from './audio-player.ts';
import {
  DEFAULT_PLAYBACK_STATE,
  MEDIA_CONTROLS,
  publishedPosition,
  type MediaItem,
  type MediaRepeatMode,
  type MediaShuffleMode,
  type PlaybackState,
} from './media-state.ts';
import { distinctObservable, ObservableValue, type Observable } from '../observable/observable.ts';

export const PLAYBACK_ORDER_MODES = ['sequential', 'singleLoop', 'shuffle'] as const;

export type PlaybackOrderMode = (typeof PLAYBACK_ORDER_MODES)[number];

export const PlaybackOrderMode = {
  sequential: 'sequential',
  singleLoop: 'singleLoop',
  shuffle: 'shuffle',
} as const satisfies Record<PlaybackOrderMode, PlaybackOrderMode>;

export type MediaButton = 'media' | 'next' | 'previous';

export type TimerHandle = unknown;

export interface TapeloftAudioHandlerOptions {
  readonly player: AudioPlayer<MediaItem>;
  /** Milliseconds since the epoch; default `Date.now`. */
  readonly clock?: () => number;
  readonly setTimer?: (callback: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
  /** Where a track's audio is fetched from; the track's audio route as it is by default. */
  readonly audioUrl?: (item: MediaItem) => string;
}

/** A restart rather than a step back once this much of the track has played. */
const RESTART_THRESHOLD_MS = 3_000;
/** The step of fast forward, rewind and continuous seeking. */
const SEEK_STEP_MS = 10_000;
const CONTINUOUS_SEEK_INTERVAL_MS = 1_000;

export class TapeloftAudioHandler {
  /** Called with a track's id when it starts playing; set once at start-up. Not awaited. */
  onTrackStarted: ((trackId: string) => Promise<unknown> | void) | null = null;

  /** The published playback state, queue and current media item (for the system's media controls). */
  readonly playbackState: Observable<PlaybackState>;
  readonly queue: Observable<readonly MediaItem[]>;
  readonly mediaItem: Observable<MediaItem | null>;

  readonly playingStream: Observable<boolean>;
  readonly positionStream: Observable<number>;
  readonly durationStream: Observable<number | null>;
  readonly volumeStream: Observable<number>;

  private queueValue: readonly Track[] = Object.freeze([]);
  private readonly player: AudioPlayer<MediaItem>;
  private readonly clock: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly audioUrl: (item: MediaItem) => string;
  private _lastReportedTrackId: string | null = null;
  private sleepTimer: TimerHandle | null = null;
  private sleepTimerGeneration = 0;
  private readonly sleepTimerEndsAtValue = new ObservableValue<number | null>(null, { distinct: false });
  private readonly playbackStateValue = new ObservableValue<PlaybackState>(DEFAULT_PLAYBACK_STATE);
  private readonly mediaQueue = new ObservableValue<readonly MediaItem[]>(Object.freeze([]));
  private readonly mediaItemValue = new ObservableValue<MediaItem | null>(null);
  private continuousSeek: TimerHandle | null = null;

  constructor(options: TapeloftAudioHandlerOptions) {
    this.player = options.player;
    this.clock = options.clock ?? Date.now;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.audioUrl = options.audioUrl ?? defaultAudioUrl;

    this.playbackState = this.playbackStateValue;
    this.queue = this.mediaQueue;
    this.mediaItem = this.mediaItemValue;
    const player = this.player;
    this.playingStream = distinctObservable(player.playingStream);
    this.positionStream = player.positionStream;
    this.durationStream = distinctObservable(player.durationStream);
    this.volumeStream = player.volumeStream;

    player.playbackEventStream.subscribe((event) => this._broadcastState(event));
    player.currentIndexStream.subscribe((index) => {
      const item = index === null ? undefined : this.mediaQueue.value[index];
      if (item !== undefined) this.mediaItemValue.set(item);
      this._reportTrackStartedIfNeeded();
    });
    distinctObservable(player.playingStream).subscribe((playing) => {
      if (playing) this._reportTrackStartedIfNeeded();
    });
    distinctObservable(player.processingStateStream).subscribe((state) => {
      // An item that was still loading when it became current counts once it can play.
      if (state === 'ready') this._reportTrackStartedIfNeeded();
      // At the end of the queue the player completes; skipping from there pauses or wraps as the mode says.
      if (state === 'completed') this.skipToNext().catch(() => {});
    });
  }

  // ---- accessors ----

  get queueTracks(): readonly Track[] {
    return this.queueValue;
  }

  get currentTrack(): Track | null {
    const index = this.player.currentIndex;
    if (index === null) return null;
    return this.queueValue[index] ?? null;
  }

  get orderMode(): PlaybackOrderMode {
    if (this.player.shuffleModeEnabled) return 'shuffle';
    if (this.player.loopMode === 'one') return 'singleLoop';
    return 'sequential';
  }

  get isPlaying(): boolean {
    return this.player.playing;
  }

  get volume(): number {
    return this.player.volume;
  }

  /** When the armed sleep timer fires (ms since the epoch), or null. */
  get sleepTimerEndsAt(): number | null {
    return this.sleepTimerEndsAtValue.value;
  }

  /** Every change of `sleepTimerEndsAt`; a new listener is not told the current value. */
  get sleepTimerStream(): Observable<number | null> {
    return this.sleepTimerEndsAtValue;
  }

  // ---- queue ----

  async loadQueue(tracks: readonly Track[], index: number): Promise<void> {
    this.queueValue = Object.freeze([...tracks]);
    const items = this.queueValue.map(_toMediaItem);
    this.mediaQueue.set(Object.freeze(items));
    const start = items.length === 0 ? 0 : Math.min(Math.max(Math.trunc(index) || 0, 0), items.length - 1);
    await this.player.setAudioSources(
      items.map((item) => ({ uri: this.audioUrl(item), tag: item })),
      start,
    );
    const item = items[start];
    if (item !== undefined) this.mediaItemValue.set(item);
  }

  /** Plays `track` with the available tracks of `tracks` (the list it was picked from) as the queue. */
  async playTrack(track: Track, tracks: readonly Track[]): Promise<void> {
    const available = tracks.filter((candidate) => candidate.available);
    const index = available.findIndex((candidate) => candidate.id === track.id);
    if (index >= 0) await this.loadQueue(available, index);
    else await this.loadQueue([track], 0);
    await this.play();
  }

  async moveQueueItem(from: number, to: number): Promise<void> {
    const n = this.queueValue.length;
    if (!isIndex(from, n) || !isIndex(to, n) || from === to) return;
    const previous = this.queueValue;
    const working = [...previous];
    const [moved] = working.splice(from, 1);
    working.splice(to, 0, moved!);
    // The queue changes before the player moves, so the player's index report reads the new order.
    this.queueValue = Object.freeze(working);
    this.mediaQueue.set(Object.freeze(working.map(_toMediaItem)));
    try {
      await this.player.move(from, to);
    } catch (error) {
      this.queueValue = previous;
      this.mediaQueue.set(Object.freeze(previous.map(_toMediaItem)));
      throw error;
    }
  }

  async removeTrackFromQueue(id: string): Promise<void> {
    await this.removeTracksFromQueue([id]);
  }

  /**
   * Takes every track with one of `ids` out of the queue: the current one is replaced by the next track
   * left (which plays if it was playing); nothing left stops the player. Unknown ids do nothing.
   */
  async removeTracksFromQueue(ids: Iterable<string>): Promise<void> {
    const removed = new Set(ids);
    const old = this.queueValue;
    const remaining = old.filter((track) => !removed.has(track.id));
    if (remaining.length === old.length) return;
    const wasPlaying = this.player.playing;
    const currentId = this.currentTrack?.id ?? null;
    if (remaining.length === 0) {
      await this.stop();
      this.queueValue = Object.freeze([]);
      this.mediaQueue.set(Object.freeze([]));
      this.mediaItemValue.set(null);
      // Nothing removed may be played again by a later system play request.
      await this.player.setAudioSources([], 0);
      return;
    }
    let index = currentId === null ? -1 : remaining.findIndex((track) => track.id === currentId);
    if (index < 0) {
      // The current track went: the first one after it that stays takes its place.
      const currentIndex = this.player.currentIndex ?? 0;
      const after = old.slice(0, currentIndex).filter((track) => !removed.has(track.id)).length;
      index = Math.min(after, remaining.length - 1);
    }
    await this.loadQueue(remaining, index);
    if (wasPlaying) await this.play();
  }

  // ---- transport ----

  async play(): Promise<void> {
    await this.player.play();
  }

  async pause(): Promise<void> {
    await this.player.pause();
  }

  async stop(): Promise<void> {
    this.stopContinuousSeek();
    await this.player.stop();
    this.playbackStateValue.set({
      ...this.playbackStateValue.value,
      processingState: 'idle',
      playing: false,
    });
  }

  async seek(position: number): Promise<void> {
    await this.player.seek(position);
  }

  async skipToNext(): Promise<void> {
    const player = this.player;
    if (player.hasNext) {
      await player.seekToNext();
    } else if (player.loopMode === 'all') {
      const first = this.effectiveEdgeIndex('first');
      if (first !== null) await player.seek(0, first);
    } else {
      await player.pause();
      await player.seek(0);
    }
  }

  async skipToPrevious(): Promise<void> {
    const player = this.player;
    if (player.position > RESTART_THRESHOLD_MS) {
      await player.seek(0);
    } else if (player.hasPrevious) {
      await player.seekToPrevious();
    } else if (player.loopMode === 'all') {
      const last = this.effectiveEdgeIndex('last');
      if (last !== null) await player.seek(0, last);
    }
  }

  async skipToQueueItem(index: number): Promise<void> {
    if (!isIndex(index, this.queueValue.length)) return;
    await this.player.seek(0, index);
    if (!this.player.playing) await this.play();
  }

  async setVolume(volume: number): Promise<void> {
    await this.player.setVolume(Number.isNaN(volume) ? 0 : Math.min(Math.max(volume, 0), 1));
  }

  // ---- order modes ----

  async cycleOrderMode(): Promise<void> {
    const current = PLAYBACK_ORDER_MODES.indexOf(this.orderMode);
    await this.setOrderMode(PLAYBACK_ORDER_MODES[(current + 1) % PLAYBACK_ORDER_MODES.length]!);
  }

  async setOrderMode(mode: PlaybackOrderMode): Promise<void> {
    const player = this.player;
    if (mode === 'shuffle') {
      await player.setShuffleModeEnabled(true);
      await player.shuffle();
      await player.setLoopMode('all');
    } else {
      await player.setShuffleModeEnabled(false);
      await player.setLoopMode(mode === 'singleLoop' ? 'one' : 'off');
    }
    const repeatMode: MediaRepeatMode = mode === 'shuffle' ? 'all' : mode === 'singleLoop' ? 'one' : 'none';
    this.playbackStateValue.set({
      ...this.playbackStateValue.value,
      shuffleMode: mode === 'shuffle' ? 'all' : 'none',
      repeatMode,
    });
  }

  async setShuffleMode(mode: MediaShuffleMode): Promise<void> {
    if (mode === 'all') await this.setOrderMode('shuffle');
    else if (this.orderMode === 'shuffle') await this.setOrderMode('sequential');
  }

  async setRepeatMode(mode: MediaRepeatMode): Promise<void> {
    if (mode === 'none') return this.setOrderMode('sequential');
    if (mode === 'one') return this.setOrderMode('singleLoop');
    // Repeat-all without shuffle has no order mode of its own; it reads back as sequential.
    await this.player.setShuffleModeEnabled(false);
    await this.player.setLoopMode('all');
    this.playbackStateValue.set({ ...this.playbackStateValue.value, shuffleMode: 'none', repeatMode: 'all' });
  }

  // ---- sleep timer ----

  /** Pauses after `duration` ms; zero or less cancels the armed timer. */
  setSleepTimer(duration: number): void {
    if (this.sleepTimer !== null) {
      this.clearTimer(this.sleepTimer);
      this.sleepTimer = null;
    }
    const generation = ++this.sleepTimerGeneration;
    if (duration > 0) {
      this.setSleepTimerEndsAt(this.clock() + duration);
      this.sleepTimer = this.setTimer(() => {
        this.sleepTimer = null;
        const finish = () => {
          // A timer armed while the pause was pending keeps its own end time.
          if (generation === this.sleepTimerGeneration) this.setSleepTimerEndsAt(null);
        };
        this.pause().then(finish, finish);
      }, duration);
    } else {
      this.setSleepTimerEndsAt(null);
    }
  }

  // ---- requests from the system's media controls ----

  /** Ten seconds ahead of the published position, not beyond the item's end. */
  async fastForward(): Promise<void> {
    await this.seekBy(SEEK_STEP_MS);
  }

  /** Ten seconds back from the published position, not below 0. */
  async rewind(): Promise<void> {
    await this.seekBy(-SEEK_STEP_MS);
  }

  /** Starts (`begin`) or ends seeking forward 10 s every second. */
  seekForward(begin: boolean): void {
    this.seekContinuously(begin, SEEK_STEP_MS);
  }

  seekBackward(begin: boolean): void {
    this.seekContinuously(begin, -SEEK_STEP_MS);
  }

  async click(button: MediaButton = 'media'): Promise<void> {
    if (button === 'next') return this.skipToNext();
    if (button === 'previous') return this.skipToPrevious();
    if (this.playbackStateValue.value.playing) await this.pause();
    else await this.play();
  }

  async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }

  /** Edits of the system's queue change only the published queue, never what plays. */
  async addQueueItem(item: MediaItem): Promise<void> {
    this.mediaQueue.set(Object.freeze([...this.mediaQueue.value, item]));
  }

  async insertQueueItem(index: number, item: MediaItem): Promise<void> {
    const items = [...this.mediaQueue.value];
    items.splice(Math.min(Math.max(index, 0), items.length), 0, item);
    this.mediaQueue.set(Object.freeze(items));
  }

  async removeQueueItem(item: MediaItem): Promise<void> {
    this.mediaQueue.set(Object.freeze(this.mediaQueue.value.filter((entry) => entry.id !== item.id)));
  }

  // ---- internals ----

  private effectiveEdgeIndex(edge: 'first' | 'last'): number | null {
    const order = this.player.effectiveIndices;
    if (order.length === 0) {
      const n = this.queueValue.length;
      if (n === 0) return null;
      return edge === 'first' ? 0 : n - 1;
    }
    return (edge === 'first' ? order[0] : order[order.length - 1]) ?? null;
  }

  private _broadcastState(event: PlaybackEvent): void {
    const player = this.player;
    const playing = player.playing;
    this.playbackStateValue.set({
      ...this.playbackStateValue.value,
      controls: [
        MEDIA_CONTROLS.skipToPrevious,
        playing ? MEDIA_CONTROLS.pause : MEDIA_CONTROLS.play,
        MEDIA_CONTROLS.skipToNext,
        MEDIA_CONTROLS.stop,
      ],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      compactActionIndices: [0, 1, 2],
      processingState: player.processingState,
      playing,
      updatePosition: player.position,
      updateTime: this.clock(),
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
    });
  }

  private _reportTrackStartedIfNeeded(): void {
    if (!this.player.playing) return;
    // A file that is still loading may yet fail; it has not started.
    const state = this.player.processingState;
    if (state === 'loading' || state === 'idle') return;
    const id = this.currentTrack?.id;
    if (id === undefined || id === this._lastReportedTrackId) return;
    this._lastReportedTrackId = id;
    const report = this.onTrackStarted;
    if (report === null) return;
    // Counting a play must never hold up or break playback.
    try {
      Promise.resolve(report(id)).catch(() => {});
    } catch {
      // A callback that throws at once is ignored like one that rejects.
    }
  }

  private setSleepTimerEndsAt(endsAt: number | null): void {
    this.sleepTimerEndsAtValue.emit(endsAt);
  }

  private seekTarget(step: number): number {
    const position = publishedPosition(this.playbackStateValue.value, this.clock()) + step;
    // An item without a known length falls back to what the player measured.
    const end = this.mediaItemValue.value?.duration ?? this.player.duration ?? Infinity;
    return Math.min(Math.max(position, 0), end);
  }

  private async seekBy(step: number): Promise<void> {
    await this.player.seek(this.seekTarget(step));
  }

  private seekContinuously(begin: boolean, step: number): void {
    this.stopContinuousSeek();
    if (!begin || this.mediaItemValue.value?.duration === undefined) return;
    const tick = () => {
      this.continuousSeek = this.setTimer(tick, CONTINUOUS_SEEK_INTERVAL_MS);
      this.seekBy(step).catch(() => {});
    };
    this.continuousSeek = this.setTimer(tick, CONTINUOUS_SEEK_INTERVAL_MS);
  }

  private stopContinuousSeek(): void {
    if (this.continuousSeek === null) return;
    this.clearTimer(this.continuousSeek);
    this.continuousSeek = null;
  }
}

function isIndex(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}

/** The media item of a track: its cover travels by the track's cover route, never by a file path. */
export function _toMediaItem(track: Track): MediaItem {
  return Object.freeze({
    id: track.id,
    title: track.title,
    artist: track.artist,
    album: track.album,
    ...(track.duration > 0 ? { duration: track.duration } : {}),
    // The size lock screens and notifications draw at.
    ...(track.coverPath !== undefined ? { artUri: mediaRoutes.trackCover(track.id, 512) } : {}),
    playable: true,
    extras: Object.freeze({ uri: track.uri }),
  });
}

function defaultAudioUrl(item: MediaItem): string {
  return mediaRoutes.trackAudio(item.id);
}
