// At most so many ffmpeg processes at once; further transcodes wait, in the order they came, for one to
// end. A waiting request whose client went away leaves the line.
import { AppError } from '../../../shared/errors.ts';

export class TranscodeSlots {
  private runningValue = 0;
  private readonly waitingValue: { start: () => void; signal: AbortSignal | undefined }[] = [];

  constructor(private readonly max: number) {}

  get running(): number {
    return this.runningValue;
  }

  get waiting(): number {
    return this.waitingValue.length;
  }

  /** Resolves with the release of a slot once one is free; rejects when `signal` aborts first. */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted === true) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        this.runningValue++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.runningValue--;
          this.next();
        });
      };
      const entry = { start, signal };
      const onAbort = () => {
        const at = this.waitingValue.indexOf(entry);
        if (at >= 0) this.waitingValue.splice(at, 1);
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waitingValue.push(entry);
      this.next();
    });
  }

  private next(): void {
    while (this.runningValue < this.max) {
      const entry = this.waitingValue.shift();
      if (entry === undefined) return;
      entry.start();
    }
  }
}

function abortError(): AppError {
  return new AppError('network', '客户端已断开');
}
