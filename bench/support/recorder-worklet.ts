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
  private _recording = false;
  private _left = new Float32Array(BLOCK);
  private _right = new Float32Array(BLOCK);
  private _filled = 0;

  constructor() {
    super();
    this.port.onmessage = (event) => {
      this._recording = event.data === 'start';
      if (!this._recording) this._flush();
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
    if (!this._recording) return true;
    const left = input[0];
    const right = input[1] ?? input[0];
    for (let i = 0; i < frames; i++) {
      this._left[this._filled] = left?.[i] ?? 0;
      this._right[this._filled] = right?.[i] ?? 0;
      this._filled++;
      if (this._filled === BLOCK) this._flush();
    }
    return true;
  }

  private _flush(): void {
    if (this._filled === 0) return;
    const left = this._left.slice(0, this._filled);
    const right = this._right.slice(0, this._filled);
    this.port.postMessage({ left, right }, [left.buffer, right.buffer]);
    this._filled = 0;
  }
}

registerProcessor('tapeloft-recorder', RecorderProcessor);
