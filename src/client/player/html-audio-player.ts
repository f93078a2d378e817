// The browser's queue player. Two audio elements take turns: one plays the current item while the other
// already holds the next item in play order, so at the end of a track the next one starts at once.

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
  private readonly elements: readonly [HTMLAudioElement, HTMLAudioElement];
  /** The uri each element holds, or null when released. */
  private readonly elementUris: [string | null, string | null] = [null, null];
  private active: 0 | 1 = 0;
  private sourcesValue: readonly AudioSource<Tag>[] = [];
  private loadToken = 0;
  private pending: PendingLoad | null = null;
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  /** Where the item being loaded starts; a seek during the load moves it. */
  private startPosition = 0;
  private readonly positionInterval: number;

  constructor(options: HtmlAudioPlayerOptions = {}) {
    super(options.random);
    const create = options.createElement ?? (() => new Audio());
    this.elements = [create(), create()];
    this.positionInterval = options.positionInterval ?? 200;
    this.elements.forEach((element, slot) => {
      element.preload = 'auto';
      element.addEventListener('ended', () => this.isActive(slot) && this.onEnded());
      element.addEventListener('timeupdate', () => this.isActive(slot) && this.updatePosition());
      element.addEventListener('durationchange', () => this.isActive(slot) && this.updateDuration());
      element.addEventListener('progress', () => this.isActive(slot) && this.updateBuffered());
      element.addEventListener('waiting', () => this.isActive(slot) && this.setProcessing('buffering'));
      element.addEventListener('playing', () => this.isActive(slot) && this.setProcessing('ready'));
      element.addEventListener('pause', () => this.isActive(slot) && this.onElementPaused(element));
      element.addEventListener('error', () => this.isActive(slot) && this.onElementError());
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
    this.elements.forEach((element, slot) => {
      if (this.isActive(slot) && !element.paused) return;
      element.play().catch(() => {});
      element.pause();
    });
  }

  /** Both elements, for taps such as a spectrum analyser. */
  get audioElements(): readonly HTMLAudioElement[] {
    return this.elements;
  }

  get activeElement(): HTMLAudioElement {
    return this.elements[this.active];
  }

  get sources(): readonly AudioSource<Tag>[] {
    return this.sourcesValue;
  }

  async setAudioSources(sources: readonly AudioSource<Tag>[], initialIndex: number): Promise<void> {
    const token = this.beginLoad();
    this.sourcesValue = [...sources];
    const index = this.order.load(sources.length, initialIndex);
    if (index === null) {
      this.release();
      const s = this.streams;
      s.position.set(0);
      s.duration.set(null);
      s.processingState.set('idle');
      s.currentIndex.emit(null);
      s.sendEvent();
      return;
    }
    await this.enterItem(index, 0, token, true);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.order.shuffleModeEnabled = enabled;
    this.preloadNext();
  }

  async shuffle(): Promise<void> {
    this.order.reshuffle();
    this.preloadNext();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.order.loopMode = mode;
    // The element repeats by itself, without a gap and without an end event.
    this.activeElement.loop = mode === 'one';
    this.preloadNext();
  }

  async seek(position: number, index?: number): Promise<void> {
    const current = this.order.currentIndex;
    if (index !== undefined && index !== current) {
      if (!Number.isInteger(index) || index < 0 || index >= this.sourcesValue.length) return;
      await this.enterItem(index, position, this.beginLoad(), false);
      return;
    }
    if (current === null) return;
    if (this.streams.processingState.value === 'idle') {
      // Stopped: open the item again at the new place.
      await this.enterItem(current, position, this.beginLoad(), false);
      return;
    }
    if (this.streams.processingState.value === 'loading') {
      this.startPosition = Math.max(position, 0);
      this.streams.position.set(this.startPosition);
      this.streams.sendEvent();
      return;
    }
    const element = this.activeElement;
    const target = this.clampPosition(position);
    element.currentTime = target / 1000;
    this.streams.position.set(target);
    if (this.streams.processingState.value === 'completed') {
      this.streams.processingState.set('ready');
      if (this.streams.playing.value) await this.startElement(element);
    }
    this.streams.sendEvent();
  }

  async move(from: number, to: number): Promise<void> {
    const n = this.sourcesValue.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const sources = [...this.sourcesValue];
    const [moved] = sources.splice(from, 1);
    sources.splice(to, 0, moved!);
    this.sourcesValue = sources;
    this.order.move(from, to);
    this.streams.currentIndex.set(this.order.currentIndex);
    this.preloadNext();
    this.streams.sendEvent();
  }

  async play(): Promise<void> {
    const s = this.streams;
    s.playing.set(true);
    this.startPositionTimer();
    const index = this.order.currentIndex;
    if (index === null) {
      s.sendEvent();
      return;
    }
    if (s.processingState.value === 'idle') {
      await this.enterItem(index, s.position.value, this.beginLoad(), false);
      return;
    }
    s.sendEvent();
    // A load in progress starts the element itself once it is ready.
    if (s.processingState.value === 'loading') return;
    await this.startElement(this.activeElement, true);
  }

  async pause(): Promise<void> {
    this.streams.playing.set(false);
    this.stopPositionTimer();
    this.activeElement.pause();
    this.updatePosition();
    this.streams.sendEvent();
  }

  async stop(): Promise<void> {
    this.beginLoad();
    const s = this.streams;
    s.playing.set(false);
    this.stopPositionTimer();
    this.release();
    s.position.set(0);
    s.processingState.set('idle');
    s.sendEvent();
  }

  async setVolume(volume: number): Promise<void> {
    const value = clampVolume(volume);
    for (const element of this.elements) element.volume = value;
    this.streams.volume.set(value);
  }

  /** Read from the element, so it is exact between the position reports. */
  override get position(): number {
    const state = this.streams.processingState.value;
    if (state === 'loading' || state === 'idle') return this.streams.position.value;
    return this.activeElement.currentTime * 1000;
  }
  get bufferedPosition(): number {
    return this.streams.bufferedPosition.value;
  }

  // ---- internals ----

  private isActive(slot: number): boolean {
    return slot === this.active;
  }

  /** Starts a new load or item switch; the one in progress is abandoned. */
  private beginLoad(): number {
    const token = ++this.loadToken;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new PlayerInterruptedError());
    return token;
  }

  /**
   * Makes item `index` current at `position`, on the element that already holds it when there is one.
   * `started` says the element was already started from the top (the gapless switch at an item's end).
   */
  private async enterItem(
    index: number,
    position: number,
    token: number,
    forceIndex: boolean,
    started = false,
  ): Promise<void> {
    const s = this.streams;
    const uri = this.sourcesValue[index]!.uri;
    const previous = this.activeElement;
    const standby = (1 - this.active) as 0 | 1;
    if (this.elementUris[standby] === uri && this.elementUris[this.active] !== uri) this.active = standby;
    const element = this.activeElement;
    if (element !== previous) previous.pause();
    element.loop = this.order.loopMode === 'one';
    const held = this.elementUris[this.active] === uri && element.error === null;
    // Set before the element reloads, so the events of the reload are not taken for the user's.
    if (!held) s.processingState.set('loading');
    this.hold(this.active, uri, !held);

    const ready = element.readyState >= HAVE_METADATA;
    // Loading is announced before the new index and ready after it, so nothing takes the new item for
    // playable before it is.
    if (!ready) s.processingState.set('loading');
    this.order.currentIndex = index;
    this.startPosition = Math.max(position, 0);
    s.position.set(this.startPosition);
    s.duration.set(ready ? durationOf(element) : null);
    if (forceIndex) s.currentIndex.emit(index);
    else s.currentIndex.set(index);
    if (ready) s.processingState.set('ready');
    s.sendEvent();

    await this.whenReady(element, token, uri);
    if (token !== this.loadToken) throw new PlayerInterruptedError();
    const target = this.clampPosition(this.startPosition);
    if (!started && Math.abs(element.currentTime - target / 1000) > 0.001)
      element.currentTime = target / 1000;
    s.position.set(started ? element.currentTime * 1000 : target);
    this.updateDuration();
    this.updateBuffered();
    s.processingState.set('ready');
    s.sendEvent();
    this.preloadNext();
    if (s.playing.value && !started) await this.startElement(element);
  }

  /** Resolves once `element` knows its duration; rejects when it cannot play or a newer load began. */
  private whenReady(element: HTMLAudioElement, token: number, uri: string): Promise<void> {
    if (token !== this.loadToken) return Promise.reject(new PlayerInterruptedError());
    if (element.readyState >= HAVE_METADATA) return Promise.resolve();
    if (element.error !== null) return Promise.reject(new PlayerLoadError(uri, { cause: element.error }));
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', onReady);
        element.removeEventListener('error', onError);
        if (this.pending?.token === token) this.pending = null;
      };
      const onReady = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        this.stopPositionTimer();
        this.streams.playing.set(false);
        this.streams.processingState.set('idle');
        this.streams.sendEvent();
        reject(new PlayerLoadError(uri, { cause: element.error }));
      };
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('error', onError);
      this.pending = {
        token,
        reject: (error) => {
          done();
          reject(error);
        },
      };
    });
  }

  /** Starts the element; a refusal (such as a blocked autoplay) clears the playing flag. */
  private async startElement(element: HTMLAudioElement, rethrow = false): Promise<void> {
    const token = this.loadToken;
    try {
      await element.play();
    } catch (error) {
      // Interrupted by a newer load or a pause: not a failure of this request.
      if (token !== this.loadToken || !this.streams.playing.value) return;
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.streams.playing.set(false);
      this.stopPositionTimer();
      this.streams.sendEvent();
      if (rethrow) throw error;
    }
  }

  private onEnded(): void {
    const next = this.order.indexAfterEnd;
    if (next === null) {
      this.updatePosition();
      this.streams.processingState.set('completed');
      this.streams.sendEvent();
      return;
    }
    const uri = this.sourcesValue[next]!.uri;
    const standby = (1 - this.active) as 0 | 1;
    const waiting = this.elements[standby];
    let started = false;
    if (this.elementUris[standby] === uri && waiting.readyState >= HAVE_METADATA && waiting.error === null) {
      // The gapless path: start the waiting element before any bookkeeping.
      if (waiting.currentTime !== 0) waiting.currentTime = 0;
      void this.startElement(waiting);
      started = true;
    }
    this.enterItem(next, 0, this.beginLoad(), false, started).catch(() => {});
  }

  private onElementPaused(element: HTMLAudioElement): void {
    // The browser paused on its own (another app took the audio, a device was unplugged). The event is
    // queued, so it can arrive after a quick resume: an element playing again was not paused by anyone.
    if (element.ended || !element.paused || !this.streams.playing.value) return;
    if (this.streams.processingState.value !== 'ready') return;
    this.streams.playing.set(false);
    this.stopPositionTimer();
    this.updatePosition();
    this.streams.sendEvent();
  }

  private onElementError(): void {
    // Errors while loading are reported by the load itself.
    if (this.pending !== null) return;
    // The file failed while playing (gone, or the connection dropped): nothing plays any more.
    this.streams.playing.set(false);
    this.stopPositionTimer();
    this.streams.processingState.set('idle');
    this.streams.sendEvent();
  }

  private preloadNext(): void {
    const index = this.order.currentIndex;
    const next = this.order.indexAfterEnd;
    if (index === null || next === null || next === index) return;
    const uri = this.sourcesValue[next]!.uri;
    const standby = (1 - this.active) as 0 | 1;
    if (this.elementUris[standby] === uri) return;
    if (this.elementUris[this.active] === uri) return;
    this.hold(standby, uri);
  }

  private hold(slot: 0 | 1, uri: string, reload = false): void {
    if (this.elementUris[slot] === uri && !reload) return;
    const element = this.elements[slot];
    this.elementUris[slot] = uri;
    element.src = uri;
    element.load();
  }

  private release(): void {
    this.elements.forEach((element, slot) => {
      element.pause();
      if (this.elementUris[slot] === null) return;
      this.elementUris[slot] = null;
      element.removeAttribute('src');
      element.load();
    });
  }

  private setProcessing(state: ProcessingState): void {
    const current = this.streams.processingState.value;
    if (current === 'loading' || current === 'idle' || current === state) return;
    this.streams.processingState.set(state);
    this.streams.sendEvent();
  }

  private updatePosition(): void {
    const state = this.streams.processingState.value;
    if (state === 'loading' || state === 'idle') return;
    this.streams.position.set(this.activeElement.currentTime * 1000);
  }

  private updateDuration(): void {
    this.streams.duration.set(durationOf(this.activeElement));
  }

  private updateBuffered(): void {
    const element = this.activeElement;
    const ranges = element.buffered;
    let end = 0;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= element.currentTime + 0.001) end = Math.max(end, ranges.end(i));
    }
    this.streams.bufferedPosition.set(end * 1000);
  }

  private startPositionTimer(): void {
    if (this.positionTimer !== null) return;
    this.positionTimer = setInterval(() => this.updatePosition(), this.positionInterval);
  }

  private stopPositionTimer(): void {
    if (this.positionTimer === null) return;
    clearInterval(this.positionTimer);
    this.positionTimer = null;
  }

  private clampPosition(position: number): number {
    const duration = this.streams.duration.value;
    const atLeastZero = Math.max(Number.isFinite(position) ? position : 0, 0);
    return duration === null ? atLeastZero : Math.min(atLeastZero, duration);
  }
}

function durationOf(element: HTMLAudioElement): number | null {
  const seconds = element.duration;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}
