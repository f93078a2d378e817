// The track changes a change event carries (see `TrackChanges`), read from the wire and applied to a
// list of tracks held as of the commit before: the answer a request by difference would have given,
// without the request.
import type { TrackChanges, TrackPatch } from './api/events.ts';
import { makeTrack, type Track } from './domain/track.ts';
import type { ChangesAnswer } from './keyed-list.ts';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const withIds = (value: unknown): value is readonly ({ id: string } & Record<string, unknown>)[] =>
  Array.isArray(value) && value.every((item) => isObject(item) && typeof item.id === 'string');

/** The changes of an event's `tracks`, or undefined for anything malformed (the page then asks). */
export function trackChangesFrom(value: unknown): TrackChanges | undefined {
  if (!isObject(value)) return undefined;
  const { rows = [], patches = [], removed = [] } = value;
  if (!withIds(rows) || !withIds(patches)) return undefined;
  if (!Array.isArray(removed) || !removed.every((id) => typeof id === 'string')) return undefined;
  return {
    rows: (rows as readonly Track[]).map((row) => makeTrack(row)),
    patches: patches as readonly TrackPatch[],
    removed: removed as readonly string[],
  };
}

/**
 * The changes answer `changes` make of `held` (the list as of the commit before `version`), or undefined
 * when a patch names a track the list does not hold: only a request can tell that one then.
 */
export function applyTrackChanges(
  version: number,
  changes: TrackChanges,
  held: readonly Track[],
): ChangesAnswer<Track> | undefined {
  const patches = changes.patches ?? [];
  const wanted = new Set(patches.map((patch) => patch.id));
  const found = new Map<string, Track>();
  if (wanted.size > 0) {
    for (const track of held) {
      if (!wanted.has(track.id)) continue;
      found.set(track.id, track);
      if (found.size === wanted.size) break;
    }
  }
  const changed: Track[] = [...(changes.rows ?? [])];
  for (const patch of patches) {
    const track = found.get(patch.id);
    if (track === undefined) return undefined;
    const fields: Record<string, unknown> = { ...track };
    for (const [field, value] of Object.entries(patch)) {
      if (value === null) delete fields[field];
      else fields[field] = value;
    }
    changed.push(makeTrack(fields as Track));
  }
  return { version, whole: false, changed, removed: changes.removed ?? [] };
}
