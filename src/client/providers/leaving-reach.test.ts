/*
 * Plays short connection histories against `followLeavingReach` and asks for its answer once,
 * after the last step. Time is a plain variable, so outages of any length pass at once.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../observable/observable.ts';
import type { ConnectionState } from '../services/live-events.ts';
import { followLeavingReach, LEAVING_GRACE_MS } from './leaving-reach.ts';

describe('whether a leaving page may reach its server', () => {
  it.each<{
    case: string;
    start: ConnectionState;
    steps: readonly (ConnectionState | number)[];
    reach: boolean;
  }>([
    { case: 'the stream is live', start: 'online', steps: [], reach: true },
    { case: 'its own leaving just closed the stream', start: 'online', steps: ['offline', 100], reach: true },
    {
      case: 'the stream has been gone a while',
      start: 'online',
      steps: ['offline', LEAVING_GRACE_MS + 1],
      reach: false,
    },
    {
      case: 'it never reached the server (away from home)',
      start: 'connecting',
      steps: ['offline'],
      reach: false,
    },
    { case: 'still connecting at the start', start: 'connecting', steps: [], reach: false },
    { case: 'the server refused this device', start: 'online', steps: ['refused'], reach: false },
    {
      case: 'back online after a long outage',
      start: 'online',
      steps: ['offline', 60_000, 'online', 'offline', 10],
      reach: true,
    },
  ])('$case: $reach', ({ start, steps, reach }) => {
    let clock = 1_000_000;
    const connection = new ObservableValue<ConnectionState>(start);
    // Created before the steps run: it takes the start value now and learns of drops only from
    // later changes.
    const reachable = followLeavingReach(connection, () => clock);
    // A number moves the clock, a string changes the connection. In the long outage case the
    // second drop is stamped 1,060,000 and asked about 10 ms later, so the first drop no longer
    // counts.
    for (const step of steps) {
      if (typeof step === 'number') clock += step;
      else connection.set(step);
    }
    expect(reachable()).toBe(reach);
  });
});
