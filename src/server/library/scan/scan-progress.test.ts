/*
 * Drives the progress publisher on a fake clock and compares the events its listeners receive,
 * first for their timing, then for their independence from each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanProgressEvent } from '../../../shared/api/events.ts';
import { ScanProgressPublisher } from './scan-progress.ts';

beforeEach(() => {
  // The publisher works out its wait from performance.now(), so that clock must move together with
  // the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('scan progress', () => {
  it('sends at most one update per interval, the latest counts, and a last one when the scan ends', () => {
    const publisher = new ScanProgressPublisher(100);
    const events: ScanProgressEvent[] = [];
    publisher.onProgress((event) => events.push(event));
    publisher.start();
    // Read 1 at 0 ms sets a timer for 100 ms, which fires after read 10; read 11 sets the next.
    for (let read = 1; read <= 30; read++) {
      publisher.update({ found: 30, read });
      vi.advanceTimersByTime(10);
    }
    publisher.finish();
    vi.advanceTimersByTime(1_000);
    expect(events.map((e) => [e.running, e.read])).toEqual([
      [true, 0],
      [true, 10],
      [true, 20],
      [true, 30],
      [false, 30],
    ]);
  });

  it('keeps informing the other listeners when one throws or stops listening', () => {
    // With an interval of 0 the wait is never positive, so each update is sent at once.
    const publisher = new ScanProgressPublisher(0);
    const seen: number[] = [];
    publisher.onProgress(() => {
      throw new Error('broken screen');
    });
    const stop = publisher.onProgress(() => seen.push(1));
    publisher.onProgress((event) => seen.push(event.found));
    publisher.start();
    stop();
    publisher.update({ found: 5 });
    expect(seen).toEqual([1, 0, 5]);
  });
});
