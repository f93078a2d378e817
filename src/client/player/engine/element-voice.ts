// A track the engine cannot read itself (a container it has no reader for, a codec this browser's
// decoders lack, a transcode streamed without byte ranges) is played by a media element instead, its
// sound routed into the same output path, so it is heard, levelled and faded like any other; only its
// boundaries are not sample-exact.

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
}

export class ElementVoice {
  readonly element: HTMLAudioElement;
  private _route: VoiceRoute | null = null;
  private _closed = false;

  constructor(
    readonly uri: string,
    create: () => HTMLAudioElement,
    private readonly _events: ElementVoiceEvents,
  ) {
    this.element = create();
    this.element.preload = 'auto';
    this.element.addEventListener('ended', () => !this._closed && this._events.onEnded());
    this.element.addEventListener('waiting', () => !this._closed && this._events.onBuffering(true));
    this.element.addEventListener('playing', () => !this._closed && this._events.onBuffering(false));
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
    element.addEventListener('error', () => !this._closed && this._events.onFailed());
    if (startMs > 0) element.currentTime = startMs / 1000;
  }

  route(route: VoiceRoute | null): void {
    this._route?.disconnect();
    this._route = route;
  }

  setGain(gain: number): void {
    this._route?.setGain(gain);
  }

  get durationMs(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
  }

  get positionMs(): number {
    return this.element.currentTime * 1000;
  }

  get bufferedMs(): number {
    const ranges = this.element.buffered;
    let end = 0;
    for (let i = 0; i < ranges.length; i++)
      if (ranges.start(i) <= this.element.currentTime + 0.001) end = Math.max(end, ranges.end(i));
    return end * 1000;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seek(ms: number): void {
    this.element.currentTime = Math.max(ms, 0) / 1000;
  }

  close(): void {
    this._closed = true;
    this.element.pause();
    this._route?.disconnect();
    this._route = null;
    this.element.removeAttribute('src');
    this.element.load();
  }
}
