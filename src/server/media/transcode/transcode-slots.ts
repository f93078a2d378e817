// At most so many ffmpeg processes at once; further transcodes wait, in the order they came, for one to
// end. A waiting request whose client went away leaves the line.
import { AppError } from '../../../shared/errors.ts';

export class TranscodeSlots {
  private _running = 0;
  private readonly _waiting: { start: () => void; signal: AbortSignal | undefined }[] = [];

  constructor(private readonly _max: number) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Resolves with the release of a slot once one is free; rejects when `signal` aborts first. */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted === true) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        this._running++;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this._running--;
          this._next();
        });
      };
      const entry = { start, signal };
      const onAbort = () => {
        const at = this._waiting.indexOf(entry);
        if (at >= 0) this._waiting.splice(at, 1);
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiting.push(entry);
      this._next();
    });
  }

  private _next(): void {
    while (this._running < this._max) {
      const entry = this._waiting.shift();
      if (entry === undefined) return;
      entry.start();
    }
  }
}

function abortError(): AppError {
  return new AppError('network', '客户端已断开');
}
