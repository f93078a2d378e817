// The browser's queue player where the gapless engine cannot run. Two audio elements take turns: one
// plays the current item while the other already holds the next item in play order, so at the end of a
// track the next one starts at once. Loudness levelling here can only lower an element's volume (an
// element cannot go above 1), and it has no crossfade.

import {
  clampVolume,
  PlayerInterruptedError,
  PlayerLoadError,
  type AudioPlayer,
  type AudioSource,
  type LoopMode,
  type ProcessingState,
} from './audio-player.ts';
import type { RandomSource } from './play-order.ts';
import { PlayOrderPlayer } from './play-order-player.ts';
import { loudnessGain } from './sound/loudness.ts';
import type { SoundSettings } from './sound/sound-settings.ts';

export interface HtmlAudioPlayerOptions {
  random?: RandomSource;
  /** Makes the two audio elements; default `new Audio()`. */
  createElement?: () => HTMLAudioElement;
  /** How often the position is reported while playing, in ms. */
  positionInterval?: number;
  /** Where the first user gesture is awaited to unlock the elements; default `window`. */
  gestureTarget?: EventTarget;
}

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

interface PendingLoad {
  readonly token: number;
  readonly reject: (error: Error) => void;
}

const HAVE_METADATA = 1;

export class HtmlAudioPlayer<Tag = unknown> extends PlayOrderPlayer implements AudioPlayer<Tag> {
  private readonly _elements: readonly [HTMLAudioElement, HTMLAudioElement];
  /** The uri each element holds, or null when released. */
  private readonly _elementUris: [string | null, string | null] = [null, null];
  private _active: 0 | 1 = 0;
  private _sources: readonly AudioSource<Tag>[] = [];
  private _loadToken = 0;
  private _pending: PendingLoad | null = null;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;
  /** Where the item being loaded starts; a seek during the load moves it. */
  private _startPosition = 0;
  private readonly _positionInterval: number;
  private _fadeGain = 1;
  private _fadeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: HtmlAudioPlayerOptions = {}) {
    super(options.random);
    const create = options.createElement ?? (() => new Audio());
    this._elements = [create(), create()];
    this._positionInterval = options.positionInterval ?? 200;
    this._elements.forEach((element, slot) => {
      element.preload = 'auto';
      element.addEventListener('ended', () => this._isActive(slot) && this._onEnded());
      element.addEventListener('timeupdate', () => this._isActive(slot) && this._updatePosition());
      element.addEventListener('durationchange', () => this._isActive(slot) && this._updateDuration());
      element.addEventListener('progress', () => this._isActive(slot) && this._updateBuffered());
      element.addEventListener('waiting', () => this._isActive(slot) && this._setProcessing('buffering'));
      element.addEventListener('playing', () => this._isActive(slot) && this._setProcessing('ready'));
      element.addEventListener('pause', () => this._isActive(slot) && this._onElementPaused(element));
      element.addEventListener('error', () => this._isActive(slot) && this._onElementError());
    });
    const target = options.gestureTarget ?? (typeof window === 'undefined' ? undefined : window);
    if (target !== undefined) {
      const onGesture = () => {
        for (const gesture of GESTURES) target.removeEventListener(gesture, onGesture, true);
        this.unlock();
      };
      for (const gesture of GESTURES) target.addEventListener(gesture, onGesture, true);
    }
  }

  /**
   * Lets both elements start later without a gesture of their own. Some browsers (Safari) allow an element
   * to play only after it was once started inside a user gesture; the next item starts on the second
   * element, often long after the tap. Call it from a gesture; the first one does it by itself.
   */
  unlock(): void {
    this._elements.forEach((element, slot) => {
      if (this._isActive(slot) && !element.paused) return;
      element.play().catch(() => {});
      element.pause();
    });
  }

  /** Both elements, for taps such as a spectrum analyser. */
  get audioElements(): readonly HTMLAudioElement[] {
    return this._elements;
  }

  get activeElement(): HTMLAudioElement {
    return this._elements[this._active];
  }

  get sources(): readonly AudioSource<Tag>[] {
    return this._sources;
  }

  async setAudioSources(sources: readonly AudioSource<Tag>[], initialIndex: number): Promise<void> {
    const token = this._beginLoad();
    this._sources = [...sources];
    const index = this._order.load(sources.length, initialIndex);
    if (index === null) {
      this._release();
      const s = this._streams;
      s.position.set(0);
      s.duration.set(null);
      s.processingState.set('idle');
      s.currentIndex.emit(null);
      s.sendEvent();
      return;
    }
    await this._enterItem(index, 0, token, true);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._order.shuffleModeEnabled = enabled;
    this._preloadNext();
  }

  async shuffle(): Promise<void> {
    this._order.reshuffle();
    this._preloadNext();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._order.loopMode = mode;
    // The element repeats by itself, without a gap and without an end event.
    this.activeElement.loop = mode === 'one';
    this._preloadNext();
  }

  async seek(position: number, index?: number): Promise<void> {
    const current = this._order.currentIndex;
    if (index !== undefined && index !== current) {
      if (!Number.isInteger(index) || index < 0 || index >= this._sources.length) return;
      await this._enterItem(index, position, this._beginLoad(), false);
      return;
    }
    if (current === null) return;
    if (this._streams.processingState.value === 'idle') {
      // Stopped: open the item again at the new place.
      await this._enterItem(current, position, this._beginLoad(), false);
      return;
    }
    if (this._streams.processingState.value === 'loading') {
      this._startPosition = Math.max(position, 0);
      this._streams.position.set(this._startPosition);
      this._streams.sendEvent();
      return;
    }
    const element = this.activeElement;
    const target = this._clampPosition(position);
    element.currentTime = target / 1000;
    this._streams.position.set(target);
    if (this._streams.processingState.value === 'completed') {
      this._streams.processingState.set('ready');
      if (this._streams.playing.value) await this._startElement(element);
    }
    this._streams.sendEvent();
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
    this._preloadNext();
    this._streams.sendEvent();
  }

  async play(): Promise<void> {
    const s = this._streams;
    s.playing.set(true);
    this._startPositionTimer();
    const index = this._order.currentIndex;
    if (index === null) {
      s.sendEvent();
      return;
    }
    if (s.processingState.value === 'idle') {
      await this._enterItem(index, s.position.value, this._beginLoad(), false);
      return;
    }
    s.sendEvent();
    // A load in progress starts the element itself once it is ready.
    if (s.processingState.value === 'loading') return;
    await this._startElement(this.activeElement, true);
  }

  async pause(): Promise<void> {
    this._streams.playing.set(false);
    this._stopPositionTimer();
    this.activeElement.pause();
    this._updatePosition();
    this._streams.sendEvent();
  }

  async stop(): Promise<void> {
    this._beginLoad();
    const s = this._streams;
    s.playing.set(false);
    this._stopPositionTimer();
    this._release();
    s.position.set(0);
    s.processingState.set('idle');
    s.sendEvent();
  }

  async setVolume(volume: number): Promise<void> {
    this._streams.volume.set(clampVolume(volume));
    this._applyVolume();
  }

  setSoundSettings(settings: SoundSettings): void {
    this._sound = settings;
    this._applyVolume();
  }

  setFadeGain(gain: number, rampMs: number): void {
    if (this._fadeTimer !== null) clearInterval(this._fadeTimer);
    this._fadeTimer = null;
    const from = this._fadeGain;
    const target = clampVolume(gain);
    if (rampMs <= 0) {
      this._fadeGain = target;
      this._applyVolume();
      return;
    }
    const start = Date.now();
    this._fadeTimer = setInterval(() => {
      const x = Math.min((Date.now() - start) / rampMs, 1);
      this._fadeGain = from + (target - from) * x;
      this._applyVolume();
      if (x >= 1 && this._fadeTimer !== null) {
        clearInterval(this._fadeTimer);
        this._fadeTimer = null;
      }
    }, 50);
  }

  /** Each element's volume: the listener's, times its track's loudness gain and the fade. */
  private _applyVolume(): void {
    const volume = this._streams.volume.value;
    this._elements.forEach((element, slot) => {
      const uri = this._elementUris[slot];
      const source = uri === null ? undefined : this._sources.find((candidate) => candidate.uri === uri);
      const gain = loudnessGain(source?.facts?.replayGain, this._sound).linear;
      element.volume = clampVolume(volume * gain * this._fadeGain);
    });
  }

  /** Read from the element, so it is exact between the position reports. */
  override get position(): number {
    const state = this._streams.processingState.value;
    if (state === 'loading' || state === 'idle') return this._streams.position.value;
    return this.activeElement.currentTime * 1000;
  }
  get bufferedPosition(): number {
    return this._streams.bufferedPosition.value;
  }

  // ---- internals ----

  private _isActive(slot: number): boolean {
    return slot === this._active;
  }

  /** Starts a new load or item switch; the one in progress is abandoned. */
  private _beginLoad(): number {
    const token = ++this._loadToken;
    const pending = this._pending;
    this._pending = null;
    pending?.reject(new PlayerInterruptedError());
    return token;
  }

  /**
   * Makes item `index` current at `position`, on the element that already holds it when there is one.
   * `started` says the element was already started from the top (the gapless switch at an item's end).
   */
  private async _enterItem(
    index: number,
    position: number,
    token: number,
    forceIndex: boolean,
    started = false,
  ): Promise<void> {
    const s = this._streams;
    const uri = this._sources[index]!.uri;
    const previous = this.activeElement;
    const standby = (1 - this._active) as 0 | 1;
    if (this._elementUris[standby] === uri && this._elementUris[this._active] !== uri) this._active = standby;
    const element = this.activeElement;
    if (element !== previous) previous.pause();
    element.loop = this._order.loopMode === 'one';
    const held = this._elementUris[this._active] === uri && element.error === null;
    // Set before the element reloads, so the events of the reload are not taken for the user's.
    if (!held) s.processingState.set('loading');
    this._hold(this._active, uri, !held);

    const ready = element.readyState >= HAVE_METADATA;
    // Loading is announced before the new index and ready after it, so nothing takes the new item for
    // playable before it is.
    if (!ready) s.processingState.set('loading');
    this._order.currentIndex = index;
    this._startPosition = Math.max(position, 0);
    s.position.set(this._startPosition);
    s.duration.set(ready ? _durationOf(element) : null);
    if (forceIndex) s.currentIndex.emit(index);
    else s.currentIndex.set(index);
    if (ready) s.processingState.set('ready');
    s.sendEvent();

    await this._whenReady(element, token, uri);
    if (token !== this._loadToken) throw new PlayerInterruptedError();
    const target = this._clampPosition(this._startPosition);
    if (!started && Math.abs(element.currentTime - target / 1000) > 0.001)
      element.currentTime = target / 1000;
    s.position.set(started ? element.currentTime * 1000 : target);
    this._updateDuration();
    this._updateBuffered();
    s.processingState.set('ready');
    s.sendEvent();
    this._preloadNext();
    if (s.playing.value && !started) await this._startElement(element);
  }

  /** Resolves once `element` knows its duration; rejects when it cannot play or a newer load began. */
  private _whenReady(element: HTMLAudioElement, token: number, uri: string): Promise<void> {
    if (token !== this._loadToken) return Promise.reject(new PlayerInterruptedError());
    if (element.readyState >= HAVE_METADATA) return Promise.resolve();
    if (element.error !== null) return Promise.reject(new PlayerLoadError(uri, { cause: element.error }));
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', onReady);
        element.removeEventListener('error', onError);
        if (this._pending?.token === token) this._pending = null;
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        this._stopPositionTimer();
        this._streams.playing.set(false);
        this._streams.processingState.set('idle');
        this._streams.sendEvent();
        reject(new PlayerLoadError(uri, { cause: element.error }));
      };
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('error', onError);
      this._pending = {
        token,
        reject: (error) => {
          done();
          reject(error);
        },
      };
    });
  }

  /** Starts the element; a refusal (such as a blocked autoplay) clears the playing flag. */
  private async _startElement(element: HTMLAudioElement, rethrow = false): Promise<void> {
    const token = this._loadToken;
    try {
      await element.play();
    } catch (error) {
      // Interrupted by a newer load or a pause: not a failure of this request.
      if (token !== this._loadToken || !this._streams.playing.value) return;
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this._streams.playing.set(false);
      this._stopPositionTimer();
      this._streams.sendEvent();
      if (rethrow) throw error;
    }
  }

  private _onEnded(): void {
    const next = this._order.indexAfterEnd;
    if (next === null) {
      this._updatePosition();
      this._streams.processingState.set('completed');
      this._streams.sendEvent();
      return;
    }
    const uri = this._sources[next]!.uri;
    const standby = (1 - this._active) as 0 | 1;
    const waiting = this._elements[standby];
    let started = false;
    if (this._elementUris[standby] === uri && waiting.readyState >= HAVE_METADATA && waiting.error === null) {
      // The gapless path: start the waiting element before any bookkeeping.
      if (waiting.currentTime !== 0) waiting.currentTime = 0;
      void this._startElement(waiting);
      started = true;
    }
    this._enterItem(next, 0, this._beginLoad(), false, started).catch(() => {});
  }

  private _onElementPaused(element: HTMLAudioElement): void {
    // The browser paused on its own (another app took the audio, a device was unplugged). The event is
    // queued, so it can arrive after a quick resume: an element playing again was not paused by anyone.
    if (element.ended || !element.paused || !this._streams.playing.value) return;
    if (this._streams.processingState.value !== 'ready') return;
    this._streams.playing.set(false);
    this._stopPositionTimer();
    this._updatePosition();
    this._streams.sendEvent();
  }

  private _onElementError(): void {
    // Errors while loading are reported by the load itself.
    if (this._pending !== null) return;
    // The file failed while playing (gone, or the connection dropped): nothing plays any more.
    this._streams.playing.set(false);
    this._stopPositionTimer();
    this._streams.processingState.set('idle');
    this._streams.sendEvent();
  }

  private _preloadNext(): void {
    const index = this._order.currentIndex;
    const next = this._order.indexAfterEnd;
    if (index === null || next === null || next === index) return;
    const uri = this._sources[next]!.uri;
    const standby = (1 - this._active) as 0 | 1;
    if (this._elementUris[standby] === uri) return;
    if (this._elementUris[this._active] === uri) return;
    this._hold(standby, uri);
  }

  private _hold(slot: 0 | 1, uri: string, reload = false): void {
    if (this._elementUris[slot] === uri && !reload) return;
    const element = this._elements[slot];
    this._elementUris[slot] = uri;
    element.src = uri;
    element.load();
    this._applyVolume();
  }

  private _release(): void {
    this._elements.forEach((element, slot) => {
      element.pause();
      if (this._elementUris[slot] === null) return;
      this._elementUris[slot] = null;
      element.removeAttribute('src');
      element.load();
    });
  }

  private _setProcessing(state: ProcessingState): void {
    const current = this._streams.processingState.value;
    if (current === 'loading' || current === 'idle' || current === state) return;
    this._streams.processingState.set(state);
    this._streams.sendEvent();
  }

  private _updatePosition(): void {
    const state = this._streams.processingState.value;
    if (state === 'loading' || state === 'idle') return;
    this._streams.position.set(this.activeElement.currentTime * 1000);
  }

  private _updateDuration(): void {
    this._streams.duration.set(_durationOf(this.activeElement));
  }

  private _updateBuffered(): void {
    const element = this.activeElement;
    const ranges = element.buffered;
    let end = 0;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= element.currentTime + 0.001) end = Math.max(end, ranges.end(i));
    }
    this._streams.bufferedPosition.set(end * 1000);
  }

  private _startPositionTimer(): void {
    if (this._positionTimer !== null) return;
    this._positionTimer = setInterval(() => this._updatePosition(), this._positionInterval);
  }

  private _stopPositionTimer(): void {
    if (this._positionTimer === null) return;
    clearInterval(this._positionTimer);
    this._positionTimer = null;
  }

  private _clampPosition(position: number): number {
    const duration = this._streams.duration.value;
    const atLeastZero = Math.max(Number.isFinite(position) ? position : 0, 0);
    return duration === null ? atLeastZero : Math.min(atLeastZero, duration);
  }
}

function _durationOf(element: HTMLAudioElement): number | null {
  const seconds = element.duration;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}
