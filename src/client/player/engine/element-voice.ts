// A track the engine cannot read itself (a container it has no reader for, a codec this browser's
// decoders lack, a transcode streamed without byte ranges) is played by a media element instead, its
// sound routed into the same output path, so it is heard, levelled and faded like any other; only its
// boundaries are not sample-exact. Where no output path could be made at all, the element plays on its
// own and its volume carries the level (at most 1: an element cannot play louder).

import { PlayerLoadError } from '../audio-player.ts';

const HAVE_METADATA = 1;

/** Where the voice's sound joins the output path, with its own gain (the track's loudness). */
export interface VoiceRoute {
  setGain(gain: number): void;
  disconnect(): void;
}

export interface ElementVoiceEvents {
  readonly onEnded: () => void;
  /** The file failed while playing. */
  readonly onFailed: () => void;
  readonly onBuffering: (buffering: boolean) => void;
  /** The platform paused the element (not this code, not its end). */
  readonly onInterrupted: () => void;
}

export class ElementVoice {
  readonly element: HTMLAudioElement;
  private routeValue: VoiceRoute | null = null;
  private closed = false;
  private playing = false;
  private gain = 1;
  private volume = 1;
  private fade = 1;
  private fadeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly uri: string,
    create: () => HTMLAudioElement,
    private readonly events: ElementVoiceEvents,
  ) {
    this.element = create();
    this.element.preload = 'auto';
    this.element.addEventListener('ended', () => !this.closed && this.events.onEnded());
    this.element.addEventListener('waiting', () => !this.closed && this.events.onBuffering(true));
    this.element.addEventListener('playing', () => !this.closed && this.events.onBuffering(false));
    this.element.addEventListener('pause', () => {
      if (this.closed || !this.playing || this.element.ended) return;
      this.playing = false;
      this.events.onInterrupted();
    });
  }

  /** Loads the file at `startMs`; rejects with a load error when the element cannot play it either. */
  async open(startMs: number): Promise<void> {
    const element = this.element;
    element.src = this.uri;
    element.load();
    await new Promise<void>((resolve, reject) => {
      if (element.readyState >= HAVE_METADATA) return resolve();
      const done = () => {
        element.removeEventListener('loadedmetadata', ready);
        element.removeEventListener('error', failed);
      };
      const ready = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new PlayerLoadError(this.uri, { cause: element.error }));
      };
      element.addEventListener('loadedmetadata', ready);
      element.addEventListener('error', failed);
    });
    // Errors from here on are the file failing while it plays.
    element.addEventListener('error', () => !this.closed && this.events.onFailed());
    // A stream without byte ranges (a live transcode) can only go as far as it has arrived.
    element.addEventListener('progress', () => this.seekPending());
    if (startMs > 0) this.seek(startMs);
  }

  /** Where a seek waits for the stream to arrive, in seconds; null when none does. */
  private pending: number | null = null;

  private reachable(seconds: number): boolean {
    const ranges = this.element.seekable;
    for (let i = 0; i < ranges.length; i++)
      if (ranges.start(i) <= seconds && seconds <= ranges.end(i)) return true;
    return false;
  }

  private seekPending(): void {
    const seconds = this.pending;
    if (seconds === null || this.closed || !this.reachable(seconds)) return;
    this.pending = null;
    this.element.currentTime = seconds;
  }

  route(route: VoiceRoute | null): void {
    this.routeValue?.disconnect();
    this.routeValue = route;
  }

  setGain(gain: number): void {
    this.gain = gain;
    if (this.routeValue !== null) this.routeValue.setGain(gain);
    else this.applyLevel();
  }

  /** Without a route: the listener's volume and the sleep timer's fade, ramped over `rampMs`. */
  setDirectLevel(volume: number, fade: number, rampMs: number): void {
    if (this.fadeTimer !== null) clearInterval(this.fadeTimer);
    this.fadeTimer = null;
    this.volume = volume;
    const from = this.fade;
    if (rampMs <= 0 || from === fade) {
      this.fade = fade;
      this.applyLevel();
      return;
    }
    const start = Date.now();
    this.fadeTimer = setInterval(() => {
      const x = Math.min((Date.now() - start) / rampMs, 1);
      this.fade = from + (fade - from) * x;
      this.applyLevel();
      if (x >= 1 && this.fadeTimer !== null) {
        clearInterval(this.fadeTimer);
        this.fadeTimer = null;
      }
    }, 50);
  }

  private applyLevel(): void {
    if (this.routeValue !== null || this.closed) return;
    this.element.volume = Math.min(Math.max(this.volume * this.gain * this.fade, 0), 1);
  }

  get durationMs(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
  }

  get positionMs(): number {
    return (this.pending ?? this.element.currentTime) * 1000;
  }

  get bufferedMs(): number {
    const ranges = this.element.buffered;
    let end = 0;
    for (let i = 0; i < ranges.length; i++)
      if (ranges.start(i) <= this.element.currentTime + 0.001) end = Math.max(end, ranges.end(i));
    return end * 1000;
  }

  play(): Promise<void> {
    this.playing = true;
    return this.element.play().catch((error: unknown) => {
      this.playing = false;
      throw error;
    });
  }

  pause(): void {
    this.playing = false;
    this.element.pause();
  }

  seek(ms: number): void {
    const seconds = Math.max(ms, 0) / 1000;
    if (this.reachable(seconds)) {
      this.pending = null;
      this.element.currentTime = seconds;
    } else {
      this.pending = seconds;
    }
  }

  close(): void {
    this.closed = true;
    if (this.fadeTimer !== null) clearInterval(this.fadeTimer);
    this.fadeTimer = null;
    this.element.pause();
    this.routeValue?.disconnect();
    this.routeValue = null;
    this.element.removeAttribute('src');
    this.element.load();
  }
}
