// The gapless engine's mixer run in step with a test instead of on an audio thread: the test says how
// many frames pass, and the clock waits whenever the mixer would run dry, so what the engine does is
// checked frame by frame without depending on how fast the machine is. What it plays is recorded.
import { Mixer } from '../../../src/client/player/engine/mixer.ts';
import type { MixerOutput, MixerOutputEvents } from '../../../src/client/player/engine/mixer-output.ts';
import type { MixerCommand } from '../../../src/client/player/engine/mixer-protocol.ts';

const QUANTUM = 128;

export class DirectMixerOutput implements MixerOutput {
  private mixer = new Mixer({ reportEvery: 1024 });
  sampleRate: number | null = null;
  private frame = 0;
  private wake: (() => void) | null = null;
  /** Everything played, left channel, since the output was made or `takeRecording`. */
  private recorded: Float32Array[] = [];
  /** The sleep fade asked for last, and the volume. */
  fade = { gain: 1, ms: 0 };
  volume = 1;
  /** Whether the element would be playing, and how often an output was made. */
  elementPlaying = false;
  made = 0;
  /** Makes the next `start` fail as a browser refusing to play does. */
  refuseStart = false;

  constructor(private readonly events: MixerOutputEvents) {}

  get currentFrame(): number {
    return this.frame;
  }

  readonly latencyFrames = 0;
  readonly element = null;
  readonly analyser = null;
  readonly context = null;

  async prepare(rate: number, switchTo: boolean): Promise<boolean> {
    if (this.sampleRate !== null && (!switchTo || rate === this.sampleRate)) return false;
    this.sampleRate = rate;
    this.mixer = new Mixer({ reportEvery: 1024 });
    this.made++;
    return true;
  }

  send(commands: readonly MixerCommand[]): void {
    for (const command of commands) this.mixer.command(command);
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  async start(): Promise<void> {
    if (this.refuseStart) {
      this.refuseStart = false;
      throw new DOMException('play() refused', 'NotAllowedError');
    }
    this.elementPlaying = true;
  }

  pauseElement(): void {
    this.elementPlaying = false;
  }

  suspend(): void {}
  unlock(): void {}

  setVolume(volume: number): void {
    this.volume = volume;
  }

  setFade(gain: number, ms: number): void {
    this.fade = { gain, ms };
  }

  close(): void {}

  /** No graph here for an element to join: the engine cannot fall back to one in Node. */
  routeElement(): null {
    return null;
  }

  /** Plays `frames` frames. */
  async run(frames: number): Promise<void> {
    const left = new Float32Array(QUANTUM);
    const right = new Float32Array(QUANTUM);
    for (let done = 0; done < frames; done += QUANTUM) {
      while (this.mixer.wouldStarve(QUANTUM)) await new Promise<void>((resolve) => (this.wake = resolve));
      this.mixer.process(left, right, this.frame);
      this.frame += QUANTUM;
      this.recorded.push(left.slice());
      const events = this.mixer.takeEvents();
      if (events.length > 0) this.events.onEvents(events);
      // Lets the engine's reads and replies run between quanta, as they do beside an audio thread.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** Plays on until `condition` holds, at most `limit` frames; false when it did not. */
  async runUntil(condition: () => boolean, limit = 10 * 44100): Promise<boolean> {
    for (let done = 0; done < limit; done += QUANTUM) {
      if (condition()) return true;
      await this.run(QUANTUM);
    }
    return condition();
  }

  /** What was played since the last call, left channel. */
  takeRecording(): Float32Array {
    const frames = this.recorded.reduce((n, part) => n + part.length, 0);
    const all = new Float32Array(frames);
    let at = 0;
    for (const part of this.recorded.splice(0)) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  }
}
