// The gapless benchmark's tap: an audio worklet that passes its input through unchanged and keeps a copy
// of the first two channels, sent to the page in blocks. Put just before the output, it records exactly
// what the audio graph plays.

declare function registerProcessor(name: string, processor: new () => ProcessorLike): void;
interface PortLike {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: readonly ArrayBuffer[]): void;
}
interface ProcessorLike {
  readonly port: PortLike;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => ProcessorLike;

const BLOCK = 4096;

class RecorderProcessor extends AudioWorkletProcessor {
  private recording = false;
  private left = new Float32Array(BLOCK);
  private right = new Float32Array(BLOCK);
  private filled = 0;

  constructor() {
    super();
    this.port.onmessage = (event) => {
      this.recording = event.data === 'start';
      if (!this.recording) this.flush();
    };
  }

  override process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0] ?? [];
    const output = outputs[0] ?? [];
    const frames = output[0]?.length ?? 128;
    for (let c = 0; c < output.length; c++) {
      const source = input[c] ?? input[0];
      if (source === undefined) output[c]!.fill(0);
      else output[c]!.set(source);
    }
    if (!this.recording) return true;
    const left = input[0];
    const right = input[1] ?? input[0];
    for (let i = 0; i < frames; i++) {
      this.left[this.filled] = left?.[i] ?? 0;
      this.right[this.filled] = right?.[i] ?? 0;
      this.filled++;
      if (this.filled === BLOCK) this.flush();
    }
    return true;
  }

  private flush(): void {
    if (this.filled === 0) return;
    const left = this.left.slice(0, this.filled);
    const right = this.right.slice(0, this.filled);
    this.port.postMessage({ left, right }, [left.buffer, right.buffer]);
    this.filled = 0;
  }
}

registerProcessor('tapeloft-recorder', RecorderProcessor);
