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
  private readonly listeners = new Set<ScanProgressListener>();
  private readonly intervalMs: number;
  private found = 0;
  private read = 0;
  private walking = false;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;

  constructor(intervalMs = 100) {
    this.intervalMs = intervalMs;
  }

  onProgress(listener: ScanProgressListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A scan starts with its walk for files. */
  start(): void {
    this.found = 0;
    this.read = 0;
    this.walking = true;
    this.send(true);
  }

  update(counts: ScanCounts): void {
    this.found = counts.found ?? this.found;
    this.read = counts.read ?? this.read;
    this.walking = counts.walking ?? this.walking;
    if (this.timer !== undefined) return;
    const wait = this.lastSentAt + this.intervalMs - performance.now();
    if (wait <= 0) this.send(true);
    else this.timer = setTimeout(() => this.send(true), wait);
  }

  finish(): void {
    this.send(false);
  }

  private send(running: boolean): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.lastSentAt = performance.now();
    const event: ScanProgressEvent = {
      type: 'scanProgress',
      running,
      found: this.found,
      read: this.read,
      walking: running && this.walking,
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One broken listener must not stop the scan or the others.
      }
    }
  }
}
