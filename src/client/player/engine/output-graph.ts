// The one path the engine's sound takes: the mixer on the audio thread → the sleep timer's fade → the
// listener's volume → a media stream played by one <audio> element. That element is what the platform
// sees playing (Chrome on Android shows its media notification only for a playing media element), and
// the same path is taken whether or not the full player is open, so no device latency can open a gap.

import type { VoiceRoute } from './element-voice.ts';
import { MIXER_PROCESSOR, MIXER_CHANNELS, type MixerCommand, type MixerEvent } from './mixer-protocol.ts';

export interface OutputGraphOptions {
  /** The URL of the mixer's audio worklet module. */
  readonly workletUrl: string;
  /** Makes the output element; default `new Audio()`. */
  readonly createElement?: () => HTMLAudioElement;
  /** Placed between the volume and the output (the gapless benchmark's recorder). */
  readonly insertBeforeOutput?: (context: AudioContext, from: AudioNode) => Promise<AudioNode>;
}

/** One audio context at one sample rate with its nodes. */
export class OutputGraph {
  readonly context: AudioContext;
  readonly analyser: AnalyserNode;
  private readonly mixer: AudioWorkletNode;
  private readonly fade: GainNode;
  private readonly volume: GainNode;
  private readonly destination: MediaStreamAudioDestinationNode;
  readonly stream: MediaStream;

  private constructor(context: AudioContext, mixer: AudioWorkletNode, volume: number) {
    this.context = context;
    this.mixer = mixer;
    this.fade = context.createGain();
    this.volume = context.createGain();
    this.volume.gain.value = volume;
    this.analyser = context.createAnalyser();
    this.analyser.fftSize = 2048;
    this.analyser.smoothingTimeConstant = 0.5;
    this.analyser.minDecibels = -90;
    this.analyser.maxDecibels = -10;
    this.destination = context.createMediaStreamDestination();
    this.destination.channelCount = MIXER_CHANNELS;
    mixer.connect(this.fade);
    this.fade.connect(this.volume);
    // The spectrum reads the levelled sound before the listener's volume, so it moves at any volume.
    this.fade.connect(this.analyser);
    this.stream = this.destination.stream;
  }

  /** At `sampleRate`, or at the device's own rate where the browser takes no context at that one. */
  static async create(sampleRate: number, options: OutputGraphOptions, volume: number): Promise<OutputGraph> {
    let context: AudioContext;
    try {
      context = new AudioContext({ sampleRate, latencyHint: 'playback' });
    } catch {
      // Each browser takes its own range of rates (Chromium 3–768 kHz, Firefox 8–192 kHz); the
      // engine resamples a track whose rate differs from the context's.
      context = new AudioContext({ latencyHint: 'playback' });
    }
    try {
      await context.audioWorklet.addModule(options.workletUrl);
      const mixer = new AudioWorkletNode(context, MIXER_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [MIXER_CHANNELS],
      });
      const graph = new OutputGraph(context, mixer, volume);
      const last = (await options.insertBeforeOutput?.(context, graph.volume)) ?? graph.volume;
      last.connect(graph.destination);
      return graph;
    } catch (error) {
      void context.close().catch(() => {});
      throw error;
    }
  }

  get sampleRate(): number {
    return this.context.sampleRate;
  }

  send(commands: readonly MixerCommand[]): void {
    if (commands.length === 0) return;
    const transfer: ArrayBuffer[] = [];
    for (const command of commands) {
      if (command.type !== 'data') continue;
      for (const plane of command.planes)
        if (plane.buffer instanceof ArrayBuffer) transfer.push(plane.buffer);
    }
    this.mixer.port.postMessage(commands, transfer);
  }

  onEvents(listener: (events: readonly MixerEvent[]) => void): void {
    this.mixer.port.onmessage = (event: MessageEvent<readonly MixerEvent[]>) => listener(event.data);
  }

  /** A media element's sound into the path after the mixer, with a gain of its own. */
  routeElement(element: HTMLAudioElement): VoiceRoute {
    const source = this.context.createMediaElementSource(element);
    const gain = this.context.createGain();
    source.connect(gain).connect(this.fade);
    return {
      setGain: (value) => gain.gain.setTargetAtTime(value, this.context.currentTime, 0.02),
      disconnect: () => {
        source.disconnect();
        gain.disconnect();
      },
    };
  }

  setVolume(volume: number): void {
    this.volume.gain.setTargetAtTime(volume, this.context.currentTime, 0.015);
  }

  /** Ramps the sleep timer's gain to `gain` over `ms` (0: at once). */
  setFade(gain: number, ms: number): void {
    const param = this.fade.gain;
    const now = this.context.currentTime;
    param.cancelScheduledValues(now);
    param.setValueAtTime(param.value, now);
    if (ms <= 0) param.setValueAtTime(gain, now);
    else param.linearRampToValueAtTime(gain, now + ms / 1000);
  }

  /** The position in frames of what the context is playing now. */
  get currentFrame(): number {
    return this.context.currentTime * this.context.sampleRate;
  }

  /** How long after rendering a frame is heard, in seconds, as far as the browser tells. */
  get latency(): number {
    const base = Number.isFinite(this.context.baseLatency) ? this.context.baseLatency : 0;
    const output = Number.isFinite(this.context.outputLatency) ? this.context.outputLatency : 0;
    return base + output;
  }

  close(): void {
    this.mixer.port.onmessage = null;
    this.mixer.disconnect();
    void this.context.close().catch(() => {});
  }
}
