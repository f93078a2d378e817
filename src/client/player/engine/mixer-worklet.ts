// The audio thread's side of the engine: runs the mixer once per render quantum and passes commands in
// and events out over the node's port. Loaded with `audioWorklet.addModule`.

import { Mixer } from './mixer.ts';
import { MIXER_PROCESSOR, type MixerCommand } from './mixer-protocol.ts';

// The audio worklet scope's own names (not in the DOM library).
declare const currentFrame: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
interface AudioWorkletProcessorLike {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => AudioWorkletProcessorLike;

class MixerProcessor extends AudioWorkletProcessor {
  private readonly mixer = new Mixer();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<readonly MixerCommand[]>) => {
      for (const command of event.data) this.mixer.command(command);
    };
  }

  override process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (output === undefined || output.length === 0) return true;
    const left = output[0]!;
    const right = output[1] ?? new Float32Array(left.length);
    this.mixer.process(left, right, currentFrame);
    const events = this.mixer.takeEvents();
    if (events.length > 0) this.port.postMessage(events);
    return true;
  }
}

registerProcessor(MIXER_PROCESSOR, MixerProcessor);
