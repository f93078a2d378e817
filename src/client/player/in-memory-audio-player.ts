// A player without sound whose time moves only when told (`advance`), so queue and handler behaviour can
// be checked step by step. Each source lasts the duration `durationOf` gives it.

import {
  clampVolume,
  PlayerInterruptedError,
  PlayerLoadError,
  type AudioPlayer,
  type AudioSource,
  type LoopMode,
} from './audio-player.ts';
import type { RandomSource } from './play-order.ts';
import { PlayOrderPlayer } from './play-order-player.ts';

export interface InMemoryAudioPlayerOptions<Tag> {
  random?: RandomSource;
  /** Length of a source in ms, or null when it reports none. Default: 60 s. */
  durationOf?: (source: AudioSource<Tag>) => number | null;
  /** Sources that fail to load, like a missing file. */
  isBroken?: (source: AudioSource<Tag>) => boolean;
}

/**
 * The order in `this.order` decides which item is current and which follows; the streams publish
 * the result. Methods that change the current index therefore update both, the order first.
 */
export class InMemoryAudioPlayer<Tag = unknown> extends PlayOrderPlayer implements AudioPlayer<Tag> {
  private readonly durationOf: (source: AudioSource<Tag>) => number | null;
  private readonly isBroken: (source: AudioSource<Tag>) => boolean;
  private sourcesValue: readonly AudioSource<Tag>[] = [];
  private loadToken = 0;

  constructor(options: InMemoryAudioPlayerOptions<Tag> = {}) {
    super(options.random);
    this.durationOf = options.durationOf ?? (() => 60_000);
    this.isBroken = options.isBroken ?? (() => false);
  }

  get sources(): readonly AudioSource<Tag>[] {
    return this.sourcesValue;
  }

  async setAudioSources(sources: readonly AudioSource<Tag>[], initialIndex: number): Promise<void> {
    // Each load takes a new number, so an older one still waiting can tell it was replaced. With
    // two calls in a row the first resumes holding 1 while the field says 2, and rejects before it
    // enters an item.
    const token = ++this.loadToken;
    this.sourcesValue = [...sources];
    // The start index is clamped: 7 with three sources gives 2. An empty list gives null, and the
    // method then ends in 'idle' with nothing to open.
    const index = this.order.load(sources.length, initialIndex);
    const s = this.streams;
    s.position.set(0);
    s.duration.set(null);
    s.processingState.set(index === null ? 'idle' : 'loading');
    s.currentIndex.emit(index);
    s.sendEvent();
    if (index === null) return;
    // Yielding once leaves 'loading' visible to the caller and gives a later load the chance to
    // replace this one.
    await Promise.resolve();
    if (token !== this.loadToken) throw new PlayerInterruptedError();
    const source = this.sourcesValue[index]!;
    if (this.isBroken(source)) {
      s.playing.set(false);
      s.processingState.set('idle');
      s.sendEvent();
      throw new PlayerLoadError(source.uri);
    }
    this.enterItem(index);
  }

  /**
   * The shuffle order is already drawn when a list is loaded, so this only switches which order
   * the neighbours are read from; `shuffle` draws a new one.
   */
  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.order.shuffleModeEnabled = enabled;
  }

  async shuffle(): Promise<void> {
    this.order.reshuffle();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.order.loopMode = mode;
  }

  async seek(position: number, index?: number): Promise<void> {
    const s = this.streams;
    // Another index opens that item, and one out of range is ignored. The current index falls
    // through to a plain change of position, which also takes a 'completed' item back to 'ready'
    // so that `advance` can move it again.
    if (index !== undefined && index !== this.order.currentIndex) {
      if (index < 0 || index >= this.sourcesValue.length) return;
      this.enterItem(index, position);
      return;
    }
    if (this.order.currentIndex === null) return;
    s.position.set(this.clampPosition(position));
    if (s.processingState.value === 'completed') s.processingState.set('ready');
    s.sendEvent();
  }

  async move(from: number, to: number): Promise<void> {
    const n = this.sourcesValue.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const sources = [...this.sourcesValue];
    const [moved] = sources.splice(from, 1);
    // `to` counts in the list after the removal: moving 0 to 2 in a, b, c, d gives b, c, a, d. The
    // order then maps a current index of 0 to 2, and of 2 to 1, so the same item stays current
    // with its position untouched.
    sources.splice(to, 0, moved!);
    this.sourcesValue = sources;
    this.order.move(from, to);
    this.streams.currentIndex.set(this.order.currentIndex);
    this.streams.sendEvent();
  }

  async play(): Promise<void> {
    const s = this.streams;
    const index = this.order.currentIndex;
    // After a stop the item is opened again where it was left.
    if (s.processingState.value === 'idle' && index !== null) this.enterItem(index, s.position.value);
    s.playing.set(true);
    s.sendEvent();
  }

  async pause(): Promise<void> {
    this.streams.playing.set(false);
    this.streams.sendEvent();
  }

  async stop(): Promise<void> {
    const s = this.streams;
    s.playing.set(false);
    // The current index stays, so a later `play` reopens the same item, from 0.
    s.position.set(0);
    s.processingState.set('idle');
    s.sendEvent();
  }

  async setVolume(volume: number): Promise<void> {
    this.streams.volume.set(clampVolume(volume));
  }

  /** Lets `ms` of playing time pass, moving through items as they end. */
  advance(ms: number): void {
    const s = this.streams;
    let remaining = ms;
    // With two 60 s items and loop off, `advance(90_000)` from the start uses 60,000 on the first,
    // enters the second and leaves it at 30,000.
    while (remaining > 0 && s.playing.value && s.processingState.value === 'ready') {
      const duration = s.duration.value;
      const left = duration === null ? Infinity : duration - s.position.value;
      // Time that exactly reaches the end counts as ending the item. An unknown duration leaves
      // Infinity, so a finite step never ends such an item.
      if (remaining < left) {
        s.position.set(s.position.value + remaining);
        return;
      }
      remaining -= left;
      s.position.set(duration ?? 0);
      const next = this.order.indexAfterEnd;
      if (next === null) {
        // `playing` stays true here; the state alone stops later calls from moving time.
        s.processingState.set('completed');
        s.sendEvent();
        return;
      }
      this.enterItem(next);
    }
  }

  get bufferedPosition(): number {
    return this.streams.duration.value ?? 0;
  }

  private enterItem(index: number, position = 0): void {
    const s = this.streams;
    this.order.currentIndex = index;
    // The duration must be set before the position, because `clampPosition` reads it from the
    // stream. In the other order a start position would be cut to the previous item's length.
    s.duration.set(this.durationOf(this.sourcesValue[index]!));
    s.position.set(this.clampPosition(position));
    s.bufferedPosition.set(s.duration.value ?? 0);
    // The index first: a report of the new item must not see the old item as ready.
    s.currentIndex.set(index);
    s.processingState.set('ready');
    s.sendEvent();
  }

  private clampPosition(position: number): number {
    const duration = this.streams.duration.value;
    // NaN and infinite positions become 0, as do negative ones; 70,000 in a 60,000 ms item becomes
    // 60,000.
    const atLeastZero = Math.max(Number.isFinite(position) ? position : 0, 0);
    return duration === null ? atLeastZero : Math.min(atLeastZero, duration);
  }
}
