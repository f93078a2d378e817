// Whether a page that is leaving may still reach its server, for the last write it sends on its way out.
// A page's own leaving (a reload, a navigation) closes its change stream before the page hears it is
// going, so a stream that was live a moment ago still counts as there; one away for longer, one that
// never connected (a phone away from home), or one that refused this device does not: a request sent
// then could not arrive, and the browser would carry it on past the page's own offline state.
import type { Observable } from '../observable/observable.ts';
import type { ConnectionState } from '../services/live-events.ts';

/** How long after the stream dropped the server still counts as there for a leaving page. */
export const LEAVING_GRACE_MS = 3000;

/** Follows `connection` from now on; the answer is asked at the moment the page leaves. */
export function followLeavingReach(
  connection: Observable<ConnectionState>,
  now: () => number = Date.now,
): () => boolean {
  let online = connection.value === 'online';
  let droppedAt: number | undefined;
  connection.subscribe((state) => {
    if (online && state !== 'online') droppedAt = now();
    online = state === 'online';
  });
  return () =>
    online ||
    (connection.value === 'offline' && droppedAt !== undefined && now() - droppedAt < LEAVING_GRACE_MS);
}
