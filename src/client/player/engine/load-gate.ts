// Loads and seeks that a newer one abandons: each begins with a token, and whatever it awaits settles
// only while its token is the latest; a late result is handed to `discard` (a stream to close).

import { PlayerInterruptedError } from '../audio-player.ts';

export class LoadGate {
  private tokenValue = 0;
  private reject: ((error: Error) => void) | null = null;

  /** Starts a new load; the one waiting now rejects as interrupted. */
  begin(): number {
    const token = ++this.tokenValue;
    const reject = this.reject;
    this.reject = null;
    reject?.(new PlayerInterruptedError());
    return token;
  }

  get token(): number {
    return this.tokenValue;
  }

  isCurrent(token: number): boolean {
    return token === this.tokenValue;
  }

  /** `work`'s outcome while `token` is the latest; interrupted (and `discard` given the result) after. */
  guard<T>(token: number, work: Promise<T>, discard?: (late: T) => void): Promise<T> {
    if (token !== this.tokenValue) {
      if (discard !== undefined) work.then(discard, () => {});
      return Promise.reject(new PlayerInterruptedError());
    }
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const interrupt = (error: Error) => {
        settled = true;
        reject(error);
      };
      this.reject = interrupt;
      work.then(
        (value) => {
          if (this.reject === interrupt) this.reject = null;
          if (!settled && token === this.tokenValue) resolve(value);
          else {
            discard?.(value);
            if (!settled) reject(new PlayerInterruptedError());
          }
        },
        (error: unknown) => {
          if (this.reject === interrupt) this.reject = null;
          if (!settled) reject(token === this.tokenValue ? error : new PlayerInterruptedError());
        },
      );
    });
  }
}
