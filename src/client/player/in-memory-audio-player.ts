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
import type { SoundSettings } from './sound/sound-settings.ts';

export interface InMemoryAudioPlayerOptions<Tag> {
  random?: RandomSource;
  /** Length of a source in ms, or null when it reports none. Default: 60 s. */
  durationOf?: (source: AudioSource<Tag>) => number | null;
  /** Sources that fail to load, like a missing file. */
  isBroken?: (source: AudioSource<Tag>) => boolean;
}

export class InMemoryAudioPlayer<Tag = unknown> extends PlayOrderPlayer implements AudioPlayer<Tag> {
  private readonly _durationOf: (source: AudioSource<Tag>) => number | null;
  private readonly _isBroken: (source: AudioSource<Tag>) => boolean;
  private _sources: readonly AudioSource<Tag>[] = [];
  private _loadToken = 0;
  /** The last fade asked for: where the gain goes and how long it takes. */
  fade: { readonly gain: number; readonly rampMs: number } = { gain: 1, rampMs: 0 };

  constructor(options: InMemoryAudioPlayerOptions<Tag> = {}) {
    super(options.random);
    this._durationOf = options.durationOf ?? (() => 60_000);
    this._isBroken = options.isBroken ?? (() => false);
  }

  get sources(): readonly AudioSource<Tag>[] {
    return this._sources;
  }

  async setAudioSources(sources: readonly AudioSource<Tag>[], initialIndex: number): Promise<void> {
    const token = ++this._loadToken;
    this._sources = [...sources];
    const index = this._order.load(sources.length, initialIndex);
    const s = this._streams;
    s.position.set(0);
    s.duration.set(null);
    s.processingState.set(index === null ? 'idle' : 'loading');
    s.currentIndex.emit(index);
    s.sendEvent();
    if (index === null) return;
    await Promise.resolve();
    if (token !== this._loadToken) throw new PlayerInterruptedError();
    const source = this._sources[index]!;
    if (this._isBroken(source)) {
      s.playing.set(false);
      s.processingState.set('idle');
      s.sendEvent();
      throw new PlayerLoadError(source.uri);
    }
    this._enterItem(index);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._order.shuffleModeEnabled = enabled;
  }

  async shuffle(): Promise<void> {
    this._order.reshuffle();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._order.loopMode = mode;
  }

  async seek(position: number, index?: number): Promise<void> {
    const s = this._streams;
    if (index !== undefined && index !== this._order.currentIndex) {
      if (index < 0 || index >= this._sources.length) return;
      this._enterItem(index, position);
      return;
    }
    if (this._order.currentIndex === null) return;
    s.position.set(this._clampPosition(position));
    if (s.processingState.value === 'completed') s.processingState.set('ready');
    s.sendEvent();
  }

  async move(from: number, to: number): Promise<void> {
    const n = this._sources.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const sources = [...this._sources];
    const [moved] = sources.splice(from, 1);
    sources.splice(to, 0, moved!);
    this._sources = sources;
    this._order.move(from, to);
    this._streams.currentIndex.set(this._order.currentIndex);
    this._streams.sendEvent();
  }

  async play(): Promise<void> {
    const s = this._streams;
    const index = this._order.currentIndex;
    // After a stop the item is opened again where it was left.
    if (s.processingState.value === 'idle' && index !== null) this._enterItem(index, s.position.value);
    s.playing.set(true);
    s.sendEvent();
  }

  async pause(): Promise<void> {
    this._streams.playing.set(false);
    this._streams.sendEvent();
  }

  async stop(): Promise<void> {
    const s = this._streams;
    s.playing.set(false);
    s.position.set(0);
    s.processingState.set('idle');
    s.sendEvent();
  }

  async setVolume(volume: number): Promise<void> {
    this._streams.volume.set(clampVolume(volume));
  }

  setSoundSettings(settings: SoundSettings): void {
    this._sound = settings;
  }

  setFadeGain(gain: number, rampMs: number): void {
    this.fade = { gain, rampMs };
  }

  /** Lets `ms` of playing time pass, moving through items as they end. */
  advance(ms: number): void {
    const s = this._streams;
    let remaining = ms;
    while (remaining > 0 && s.playing.value && s.processingState.value === 'ready') {
      const duration = s.duration.value;
      const left = duration === null ? Infinity : duration - s.position.value;
      if (remaining < left) {
        s.position.set(s.position.value + remaining);
        return;
      }
      remaining -= left;
      s.position.set(duration ?? 0);
      const next = this._order.indexAfterEnd;
      if (next === null) {
        s.processingState.set('completed');
        s.sendEvent();
        return;
      }
      this._enterItem(next);
    }
  }

  get bufferedPosition(): number {
    return this._streams.duration.value ?? 0;
  }

  private _enterItem(index: number, position = 0): void {
    const s = this._streams;
    this._order.currentIndex = index;
    s.duration.set(this._durationOf(this._sources[index]!));
    s.position.set(this._clampPosition(position));
    s.bufferedPosition.set(s.duration.value ?? 0);
    // The index first: a report of the new item must not see the old item as ready.
    s.currentIndex.set(index);
    s.processingState.set('ready');
    s.sendEvent();
  }

  private _clampPosition(position: number): number {
    const duration = this._streams.duration.value;
    const atLeastZero = Math.max(Number.isFinite(position) ? position : 0, 0);
    return duration === null ? atLeastZero : Math.min(atLeastZero, duration);
  }
}
