// Lists made from a delivered list remember where their tracks sit in it, so that a search of such a
// list works on the delivered list's index instead of indexing the made list anew.
import type { Track } from '../../domain/track.ts';
import { type LibraryIndex, libraryIndex } from './list-index.ts';

interface Placed {
  readonly index: LibraryIndex;
  readonly positions: Int32Array;
}

const placedLists = new WeakMap<readonly Track[], Placed>();

/** A new list of the index's tracks at `positions`, remembered as made from the index's list. */
export function place(index: LibraryIndex, positions: Int32Array): Track[] {
  const list = index.tracksAt(positions);
  placedLists.set(list, { index, positions });
  return list;
}

/** A list's tracks in some delivered list: its own, unless it was made here from one. */
export function placement(list: readonly Track[]): Placed {
  const placed = placedLists.get(list);
  if (placed !== undefined) return placed;
  const index = libraryIndex(list);
  return { index, positions: index.allPositions() };
}

/** The positions of `list`'s tracks in the index's list. */
export function positionsIn(index: LibraryIndex, list: readonly Track[]): Int32Array {
  const placed = placedLists.get(list);
  if (placed !== undefined && placed.index === index) return placed.positions;
  const positionOf = index.positionOf();
  const positions = new Int32Array(list.length);
  let count = 0;
  for (const track of list) {
    const i = positionOf.get(track);
    if (i !== undefined) positions[count++] = i;
  }
  return positions.subarray(0, count);
}
