// What the engine's player needs of the place its mixer runs: in a browser the audio worklet behind one
// output element (engine-output.ts); in tests the same mixer run in step with the test.

import type { VoiceRoute } from './element-voice.ts';
import type { MixerCommand, MixerEvent } from './mixer-protocol.ts';

export interface MixerOutputEvents {
  readonly onEvents: (events: readonly MixerEvent[]) => void;
  /** The platform took the output away (a call, headphones unplugged). */
  readonly onInterrupted: () => void;
}

export interface MixerOutput {
  /** The output's sample rate, or null before the first `prepare`. */
  readonly sampleRate: number | null;
  /** The frame being played now, on the mixer's clock (for the position between its reports). */
  readonly currentFrame: number;
  /** Frames from the mixer to the listener's ears, as far as the platform tells. */
  readonly latencyFrames: number;
  /**
   * Readies the output for sound at `rate`: the output is made at that rate when there is none, or when
   * `switchTo` lets it change (nothing sounds). Resolves true when it was made anew (the mixer's
   * segments are then gone). Rejects with an `OutputUnavailableError` when no output can be made.
   */
  prepare(rate: number, switchTo: boolean): Promise<boolean>;
  send(commands: readonly MixerCommand[]): void;
  /** Starts sound; rejects when the browser refuses to play. */
  start(): Promise<void>;
  /** The mixer's pause is over: the element may stop. */
  pauseElement(): void;
  /** Nothing will sound for a while. */
  suspend(): void;
  /** Called from a user gesture. */
  unlock(): void;
  setVolume(volume: number): void;
  /** Routes a media element's sound into the output path (after the mixer); null where there is none. */
  routeElement(element: HTMLAudioElement): VoiceRoute | null;
  setFade(gain: number, ms: number): void;
  close(): void;
  /** The element carrying the sound and the Media Session, where there is one. */
  readonly element: HTMLAudioElement | null;
  readonly analyser: AnalyserNode | null;
  readonly context: AudioContext | null;
}

/** The output path could not be made here (its audio worklet did not load, no audio context). */
export class OutputUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('无法建立音频输出', options);
    this.name = 'OutputUnavailableError';
  }
}
