// Which songs the phone keeps, from the lists kept on it: a song stays while any kept list holds it, so
// removing a list frees only the songs no other kept list still has.
import type { KeptList, SongFileRecord } from './offline-store.ts';

/** Every song some kept list holds. */
export function wantedSongs(lists: Iterable<Pick<KeptList, 'trackIds'>>): Set<string> {
  const wanted = new Set<string>();
  for (const list of lists) for (const id of list.trackIds) wanted.add(id);
  return wanted;
}

export interface SongPlan {
  /** Songs to download: wanted, with no file yet. */
  readonly add: readonly string[];
  /** Files to delete: no kept list holds their song any more. */
  readonly release: readonly string[];
}

/** What to download and what to delete so the files match the kept lists. */
export function planSongs(wanted: ReadonlySet<string>, files: Iterable<string>): SongPlan {
  const have = new Set(files);
  return {
    add: [...wanted].filter((id) => !have.has(id)),
    release: [...have].filter((id) => !wanted.has(id)),
  };
}

/** The bytes removing the list `key` would free: its songs that no other kept list holds. */
export function bytesFreedBy(
  lists: readonly KeptList[],
  key: string,
  sizeOf: (trackId: string) => number,
): number {
  const list = lists.find((candidate) => candidate.key === key);
  if (list === undefined) return 0;
  const others = wantedSongs(lists.filter((candidate) => candidate.key !== key));
  let bytes = 0;
  for (const id of new Set(list.trackIds)) if (!others.has(id)) bytes += sizeOf(id);
  return bytes;
}

/** Bytes kept on the phone: what has been written of every song file. */
export function keptBytes(files: Iterable<Pick<SongFileRecord, 'received'>>): number {
  let bytes = 0;
  for (const file of files) bytes += file.received;
  return bytes;
}

export interface QueueProgress {
  readonly received: number;
  readonly total: number;
  readonly done: number;
  readonly waiting: number;
  readonly failed: number;
}

/** The whole queue's progress: bytes of every song not cancelled, and songs by state. */
export function queueProgress(files: Iterable<SongFileRecord>): QueueProgress {
  let received = 0;
  let total = 0;
  let done = 0;
  let waiting = 0;
  let failed = 0;
  for (const file of files) {
    if (file.state === 'cancelled') continue;
    received += Math.min(file.received, file.total);
    total += file.total;
    if (file.state === 'done') done++;
    else if (file.state === 'failed' || file.state === 'missing') failed++;
    else waiting++;
  }
  return { received, total, done, waiting, failed };
}

/**
 * Whether a download of `size` more bytes stays within the user's cap (none: 0) with `used` kept.
 */
export function withinCap(used: number, size: number, capBytes: number): boolean {
  return capBytes <= 0 || used + size <= capBytes;
}
