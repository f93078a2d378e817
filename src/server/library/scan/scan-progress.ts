// Progress of the running scan for whoever shows it: at most one update per interval while counts
// change, and always a last one with `running: false`.
import type { ScanProgressEvent } from '../../../shared/api/events.ts';

export type ScanProgressListener = (progress: ScanProgressEvent) => void;

/** What a scan reports as it goes; an absent count stays as it was. */
export interface ScanCounts {
  readonly found?: number;
  readonly read?: number;
  /** False once every file has been found. */
  readonly walking?: boolean;
}

export class ScanProgressPublisher {
  private readonly _listeners = new Set<ScanProgressListener>();
  private readonly _intervalMs: number;
  private _found = 0;
  private _read = 0;
  private _walking = false;
  private _lastSentAt = Number.NEGATIVE_INFINITY;
  private _timer: NodeJS.Timeout | undefined;

  constructor(intervalMs = 100) {
    this._intervalMs = intervalMs;
  }

  onProgress(listener: ScanProgressListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** A scan starts with its walk for files. */
  start(): void {
    this._found = 0;
    this._read = 0;
    this._walking = true;
    this._send(true);
  }

  update(counts: ScanCounts): void {
    this._found = counts.found ?? this._found;
    this._read = counts.read ?? this._read;
    this._walking = counts.walking ?? this._walking;
    if (this._timer !== undefined) return;
    const wait = this._lastSentAt + this._intervalMs - performance.now();
    if (wait <= 0) this._send(true);
    else this._timer = setTimeout(() => this._send(true), wait);
  }

  finish(): void {
    this._send(false);
  }

  private _send(running: boolean): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._lastSentAt = performance.now();
    const event: ScanProgressEvent = {
      type: 'scanProgress',
      running,
      found: this._found,
      read: this._read,
      walking: running && this._walking,
    };
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // One broken listener must not stop the scan or the others.
      }
    }
  }
}
