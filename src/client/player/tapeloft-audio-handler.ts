// The one object that plays sound: it keeps the play queue of tracks, turns the play-order modes into the
// player's shuffle and loop settings, runs the sleep timer, reports each track that starts, and publishes
// what the system's media controls show. Positions and durations are milliseconds.

import { mediaRoutes } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import type { AudioPlayer, PlaybackEvent, SourceFacts } from './audio-player.ts';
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
import type { SoundSettings } from './sound/sound-settings.ts';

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
/** The sleep timer fades the sound out over its last stretch (at most half of it) before it pauses. */
export const SLEEP_FADE_MS = 30_000;
/** How quickly the sound comes back when a fading sleep timer is cancelled. */
const FADE_BACK_MS = 400;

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

  private _queue: readonly Track[] = Object.freeze([]);
  private readonly _player: AudioPlayer<MediaItem>;
  private readonly _clock: () => number;
  private readonly _setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly _clearTimer: (handle: TimerHandle) => void;
  private readonly _audioUrl: (item: MediaItem) => string;
  private _lastReportedTrackId: string | null = null;
  private _sleepTimer: TimerHandle | null = null;
  private _sleepTimerGeneration = 0;
  private _sleepFading = false;
  private readonly _sleepTimerEndsAt = new ObservableValue<number | null>(null, { distinct: false });
  private readonly _playbackState = new ObservableValue<PlaybackState>(DEFAULT_PLAYBACK_STATE);
  private readonly _mediaQueue = new ObservableValue<readonly MediaItem[]>(Object.freeze([]));
  private readonly _mediaItem = new ObservableValue<MediaItem | null>(null);
  private _continuousSeek: TimerHandle | null = null;

  constructor(options: TapeloftAudioHandlerOptions) {
    this._player = options.player;
    this._clock = options.clock ?? Date.now;
    this._setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this._clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this._audioUrl = options.audioUrl ?? _defaultAudioUrl;

    this.playbackState = this._playbackState;
    this.queue = this._mediaQueue;
    this.mediaItem = this._mediaItem;
    const player = this._player;
    this.playingStream = distinctObservable(player.playingStream);
    this.positionStream = player.positionStream;
    this.durationStream = distinctObservable(player.durationStream);
    this.volumeStream = player.volumeStream;

    player.playbackEventStream.subscribe((event) => this._broadcastState(event));
    player.currentIndexStream.subscribe((index) => {
      const item = index === null ? undefined : this._mediaQueue.value[index];
      if (item !== undefined) this._mediaItem.set(item);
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
    return this._queue;
  }

  get currentTrack(): Track | null {
    const index = this._player.currentIndex;
    if (index === null) return null;
    return this._queue[index] ?? null;
  }

  get orderMode(): PlaybackOrderMode {
    if (this._player.shuffleModeEnabled) return 'shuffle';
    if (this._player.loopMode === 'one') return 'singleLoop';
    return 'sequential';
  }

  get isPlaying(): boolean {
    return this._player.playing;
  }

  get volume(): number {
    return this._player.volume;
  }

  get soundSettings(): SoundSettings {
    return this._player.soundSettings;
  }

  /** When the armed sleep timer fires (ms since the epoch), or null. */
  get sleepTimerEndsAt(): number | null {
    return this._sleepTimerEndsAt.value;
  }

  /** Every change of `sleepTimerEndsAt`; a new listener is not told the current value. */
  get sleepTimerStream(): Observable<number | null> {
    return this._sleepTimerEndsAt;
  }

  // ---- queue ----

  async loadQueue(tracks: readonly Track[], index: number): Promise<void> {
    this._queue = Object.freeze([...tracks]);
    const items = this._queue.map(_toMediaItem);
    this._mediaQueue.set(Object.freeze(items));
    const start = items.length === 0 ? 0 : Math.min(Math.max(Math.trunc(index) || 0, 0), items.length - 1);
    await this._player.setAudioSources(
      items.map((item, i) => ({
        uri: this._audioUrl(item),
        tag: item,
        facts: playbackFacts(this._queue[i]!),
      })),
      start,
    );
    const item = items[start];
    if (item !== undefined) this._mediaItem.set(item);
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
    const n = this._queue.length;
    if (!_isIndex(from, n) || !_isIndex(to, n) || from === to) return;
    const previous = this._queue;
    const working = [...previous];
    const [moved] = working.splice(from, 1);
    working.splice(to, 0, moved!);
    // The queue changes before the player moves, so the player's index report reads the new order.
    this._queue = Object.freeze(working);
    this._mediaQueue.set(Object.freeze(working.map(_toMediaItem)));
    try {
      await this._player.move(from, to);
    } catch (error) {
      this._queue = previous;
      this._mediaQueue.set(Object.freeze(previous.map(_toMediaItem)));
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
    const old = this._queue;
    const remaining = old.filter((track) => !removed.has(track.id));
    if (remaining.length === old.length) return;
    const wasPlaying = this._player.playing;
    const currentId = this.currentTrack?.id ?? null;
    if (remaining.length === 0) {
      await this.stop();
      this._queue = Object.freeze([]);
      this._mediaQueue.set(Object.freeze([]));
      this._mediaItem.set(null);
      // Nothing removed may be played again by a later system play request.
      await this._player.setAudioSources([], 0);
      return;
    }
    let index = currentId === null ? -1 : remaining.findIndex((track) => track.id === currentId);
    if (index < 0) {
      // The current track went: the first one after it that stays takes its place.
      const currentIndex = this._player.currentIndex ?? 0;
      const after = old.slice(0, currentIndex).filter((track) => !removed.has(track.id)).length;
      index = Math.min(after, remaining.length - 1);
    }
    await this.loadQueue(remaining, index);
    if (wasPlaying) await this.play();
  }

  // ---- transport ----

  async play(): Promise<void> {
    // Playing again while the sleep timer fades out: the listener is awake, the timer is off.
    if (this._sleepFading) this.setSleepTimer(0);
    await this._player.play();
  }

  async pause(): Promise<void> {
    await this._player.pause();
  }

  async stop(): Promise<void> {
    this._stopContinuousSeek();
    await this._player.stop();
    this._playbackState.set({ ...this._playbackState.value, processingState: 'idle', playing: false });
  }

  async seek(position: number): Promise<void> {
    await this._player.seek(position);
  }

  async skipToNext(): Promise<void> {
    const player = this._player;
    if (player.hasNext) {
      await player.seekToNext();
    } else if (player.loopMode === 'all') {
      const first = this._effectiveEdgeIndex('first');
      if (first !== null) await player.seek(0, first);
    } else {
      await player.pause();
      await player.seek(0);
    }
  }

  async skipToPrevious(): Promise<void> {
    const player = this._player;
    if (player.position > RESTART_THRESHOLD_MS) {
      await player.seek(0);
    } else if (player.hasPrevious) {
      await player.seekToPrevious();
    } else if (player.loopMode === 'all') {
      const last = this._effectiveEdgeIndex('last');
      if (last !== null) await player.seek(0, last);
    }
  }

  async skipToQueueItem(index: number): Promise<void> {
    if (!_isIndex(index, this._queue.length)) return;
    await this._player.seek(0, index);
    if (!this._player.playing) await this.play();
  }

  async setVolume(volume: number): Promise<void> {
    await this._player.setVolume(Number.isNaN(volume) ? 0 : Math.min(Math.max(volume, 0), 1));
  }

  /** Loudness levelling and crossfade, as the settings page chose them. */
  setSoundSettings(settings: SoundSettings): void {
    this._player.setSoundSettings(settings);
  }

  // ---- order modes ----

  async cycleOrderMode(): Promise<void> {
    const current = PLAYBACK_ORDER_MODES.indexOf(this.orderMode);
    await this.setOrderMode(PLAYBACK_ORDER_MODES[(current + 1) % PLAYBACK_ORDER_MODES.length]!);
  }

  async setOrderMode(mode: PlaybackOrderMode): Promise<void> {
    const player = this._player;
    if (mode === 'shuffle') {
      await player.setShuffleModeEnabled(true);
      await player.shuffle();
      await player.setLoopMode('all');
    } else {
      await player.setShuffleModeEnabled(false);
      await player.setLoopMode(mode === 'singleLoop' ? 'one' : 'off');
    }
    const repeatMode: MediaRepeatMode = mode === 'shuffle' ? 'all' : mode === 'singleLoop' ? 'one' : 'none';
    this._playbackState.set({
      ...this._playbackState.value,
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
    await this._player.setShuffleModeEnabled(false);
    await this._player.setLoopMode('all');
    this._playbackState.set({ ...this._playbackState.value, shuffleMode: 'none', repeatMode: 'all' });
  }

  // ---- sleep timer ----

  /**
   * Pauses after `duration` ms, the sound fading out over the last stretch first (the volume stays as
   * the listener set it; the fade is the player's own gain, restored once paused); zero or less cancels
   * the armed timer.
   */
  setSleepTimer(duration: number): void {
    if (this._sleepTimer !== null) {
      this._clearTimer(this._sleepTimer);
      this._sleepTimer = null;
    }
    if (this._sleepFading) {
      this._sleepFading = false;
      this._player.setFadeGain(1, FADE_BACK_MS);
    }
    const generation = ++this._sleepTimerGeneration;
    if (duration > 0) {
      this._setSleepTimerEndsAt(this._clock() + duration);
      const fade = Math.min(SLEEP_FADE_MS, duration / 2);
      const sleep = () => {
        this._sleepTimer = null;
        const finish = () => {
          if (generation !== this._sleepTimerGeneration) return;
          // Paused: the fade's gain goes back, so the next play is at the listener's volume.
          this._sleepFading = false;
          this._player.setFadeGain(1, 0);
          // A timer armed while the pause was pending keeps its own end time.
          this._setSleepTimerEndsAt(null);
        };
        this.pause().then(finish, finish);
      };
      this._sleepTimer = this._setTimer(() => {
        this._sleepFading = true;
        this._player.setFadeGain(0, fade);
        this._sleepTimer = this._setTimer(sleep, fade);
      }, duration - fade);
    } else {
      this._setSleepTimerEndsAt(null);
    }
  }

  // ---- requests from the system's media controls ----

  /** Ten seconds ahead of the published position, not beyond the item's end. */
  async fastForward(): Promise<void> {
    await this._seekBy(SEEK_STEP_MS);
  }

  /** Ten seconds back from the published position, not below 0. */
  async rewind(): Promise<void> {
    await this._seekBy(-SEEK_STEP_MS);
  }

  /** Starts (`begin`) or ends seeking forward 10 s every second. */
  seekForward(begin: boolean): void {
    this._seekContinuously(begin, SEEK_STEP_MS);
  }

  seekBackward(begin: boolean): void {
    this._seekContinuously(begin, -SEEK_STEP_MS);
  }

  async click(button: MediaButton = 'media'): Promise<void> {
    if (button === 'next') return this.skipToNext();
    if (button === 'previous') return this.skipToPrevious();
    if (this._playbackState.value.playing) await this.pause();
    else await this.play();
  }

  async onNotificationDeleted(): Promise<void> {
    await this.stop();
  }

  /** Edits of the system's queue change only the published queue, never what plays. */
  async addQueueItem(item: MediaItem): Promise<void> {
    this._mediaQueue.set(Object.freeze([...this._mediaQueue.value, item]));
  }

  async insertQueueItem(index: number, item: MediaItem): Promise<void> {
    const items = [...this._mediaQueue.value];
    items.splice(Math.min(Math.max(index, 0), items.length), 0, item);
    this._mediaQueue.set(Object.freeze(items));
  }

  async removeQueueItem(item: MediaItem): Promise<void> {
    this._mediaQueue.set(Object.freeze(this._mediaQueue.value.filter((entry) => entry.id !== item.id)));
  }

  // ---- internals ----

  _effectiveEdgeIndex(edge: 'first' | 'last'): number | null {
    const order = this._player.effectiveIndices;
    if (order.length === 0) {
      const n = this._queue.length;
      if (n === 0) return null;
      return edge === 'first' ? 0 : n - 1;
    }
    return (edge === 'first' ? order[0] : order[order.length - 1]) ?? null;
  }

  private _broadcastState(event: PlaybackEvent): void {
    const player = this._player;
    const playing = player.playing;
    this._playbackState.set({
      ...this._playbackState.value,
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
      updateTime: this._clock(),
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
    });
  }

  private _reportTrackStartedIfNeeded(): void {
    if (!this._player.playing) return;
    // A file that is still loading may yet fail; it has not started.
    const state = this._player.processingState;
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

  private _setSleepTimerEndsAt(endsAt: number | null): void {
    this._sleepTimerEndsAt.emit(endsAt);
  }

  private _seekTarget(step: number): number {
    const position = publishedPosition(this._playbackState.value, this._clock()) + step;
    // An item without a known length falls back to what the player measured.
    const end = this._mediaItem.value?.duration ?? this._player.duration ?? Infinity;
    return Math.min(Math.max(position, 0), end);
  }

  private async _seekBy(step: number): Promise<void> {
    await this._player.seek(this._seekTarget(step));
  }

  private _seekContinuously(begin: boolean, step: number): void {
    this._stopContinuousSeek();
    if (!begin || this._mediaItem.value?.duration === undefined) return;
    const tick = () => {
      this._continuousSeek = this._setTimer(tick, CONTINUOUS_SEEK_INTERVAL_MS);
      this._seekBy(step).catch(() => {});
    };
    this._continuousSeek = this._setTimer(tick, CONTINUOUS_SEEK_INTERVAL_MS);
  }

  private _stopContinuousSeek(): void {
    if (this._continuousSeek === null) return;
    this._clearTimer(this._continuousSeek);
    this._continuousSeek = null;
  }
}

function _isIndex(index: number, length: number): boolean {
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

function _defaultAudioUrl(item: MediaItem): string {
  return mediaRoutes.trackAudio(item.id);
}

/** What playback needs of a track: its place on its album (for gapless runs) and its loudness tags. */
export function playbackFacts(track: Track): SourceFacts {
  const albumArtist = track.albumArtist ?? track.artist;
  const { trackGain, trackPeak, albumGain, albumPeak } = track;
  const tagged = [trackGain, trackPeak, albumGain, albumPeak].some((value) => value !== undefined);
  return {
    ...(track.album.trim() === '' ? {} : { albumKey: `${albumArtist}\u0000${track.album}` }),
    ...(track.discNumber === undefined ? {} : { discNumber: track.discNumber }),
    ...(track.trackNumber === undefined ? {} : { trackNumber: track.trackNumber }),
    ...(tagged ? { replayGain: { trackGain, trackPeak, albumGain, albumPeak } } : {}),
  };
}
