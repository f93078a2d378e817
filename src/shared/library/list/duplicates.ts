// The duplicates filter and the tidying menu's count of it, worked out from the index's columns.
import type { Track } from '../../domain/track.ts';
import { finish, type LibraryIndex, libraryIndex, SLICE, type Steps } from './list-index.ts';
import { trimText } from './text.ts';

/**
 * Every track of a group of two or more that share a trimmed, lower-cased title and artist and whole
 * seconds of duration; groups in the order first met.
 */
export function _duplicateTracks(tracks: readonly Track[]): Track[] {
  const index = libraryIndex(tracks);
  return index.tracksAt(duplicatePositions(index));
}

/** The positions of the index's duplicates, group after group; kept for lists with the same texts. */
export function duplicatePositions(index: LibraryIndex): Int32Array {
  const results = index.textResults;
  return (results.duplicates ??= finish(findDuplicates(index)));
}

/** The same, made in steps unless they are known. */
export function* duplicateSteps(index: LibraryIndex): Steps<Int32Array> {
  const results = index.textResults;
  if (results.duplicates !== undefined) return results.duplicates;
  const duplicates = yield* findDuplicates(index);
  // A caller that could not wait may have made them meanwhile: theirs stay.
  return (results.duplicates ??= duplicates);
}

function* findDuplicates(index: LibraryIndex): Steps<Int32Array> {
  // Whole seconds and artist first, as one number per track sorted natively: most tracks share both
  // with no other, so few titles ever need looking at.
  const { artists, durations, titles } = yield* index.columnSteps();
  const count = index.size;
  // Lower-casing never makes or removes white space, so trimming the lower-cased text is the same.
  const artistKeyOf = new Map<string, number>();
  const artistKeys = Int32Array.from(artists.lowered, (artist) => {
    const key = trimText(artist);
    let id = artistKeyOf.get(key);
    if (id === undefined) {
      id = artistKeyOf.size;
      artistKeyOf.set(key, id);
    }
    return id;
  });
  const seconds = new Float64Array(count);
  let longest = 0;
  for (let i = 0; i < count; i++) {
    const value = Math.floor(durations[i]! / 1000);
    if (!(Number.isInteger(value) && value >= 0)) return yield* findDuplicatesByMaps(index);
    seconds[i] = value;
    if (value > longest) longest = value;
  }
  if ((longest + 1) * artistKeyOf.size * count > 2 ** 53) return yield* findDuplicatesByMaps(index);
  yield;
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    keys[i] = (seconds[i]! * artistKeyOf.size + artistKeys[artists.slots[i]!]!) * count + i;
  }
  keys.sort();
  yield;
  const runs: number[][] = [];
  let start = 0;
  while (start < count) {
    const pair = Math.floor(keys[start]! / count);
    let end = start + 1;
    while (end < count && Math.floor(keys[end]! / count) === pair) end++;
    if (end - start > 1) {
      const run: number[] = [];
      for (let k = start; k < end; k++) run.push(keys[k]! % count);
      runs.push(run);
    }
    start = end;
  }
  yield;
  return yield* groupByTitle(titles, runs);
}

/** The same grouping with maps: for durations that are not whole, positive milliseconds. */
function* findDuplicatesByMaps(index: LibraryIndex): Steps<Int32Array> {
  const { artists, durations, titles } = index.columns();
  const bySeconds = new Map<number, Map<string, number[]>>();
  const runs: number[][] = [];
  for (let i = 0; i < durations.length; i++) {
    const seconds = Math.floor(durations[i]! / 1000);
    let byArtist = bySeconds.get(seconds);
    if (byArtist === undefined) {
      byArtist = new Map();
      bySeconds.set(seconds, byArtist);
    }
    const artist = trimText(artists.lowered[artists.slots[i]!]!);
    const same = byArtist.get(artist);
    if (same === undefined) byArtist.set(artist, [i]);
    else {
      if (same.length === 1) runs.push(same);
      same.push(i);
    }
  }
  return yield* groupByTitle(titles, runs);
}

/**
 * Within each run (positions ascending, one seconds-and-artist pair), the groups of two or more with one
 * trimmed, lower-cased title; all groups in the order of their first track.
 */
function* groupByTitle(titles: readonly string[], runs: readonly number[][]): Steps<Int32Array> {
  const groups: number[][] = [];
  let looked = 0;
  for (const positions of runs) {
    if ((looked += positions.length) >= SLICE) {
      looked = 0;
      yield;
    }
    if (positions.length === 2) {
      // Most runs are a pair: no map for those.
      if (trimText(titles[positions[0]!]!) === trimText(titles[positions[1]!]!)) groups.push(positions);
      continue;
    }
    const byTitle = new Map<string, number[]>();
    for (const i of positions) {
      const title = trimText(titles[i]!);
      const group = byTitle.get(title);
      if (group === undefined) byTitle.set(title, [i]);
      else group.push(i);
    }
    for (const group of byTitle.values()) if (group.length >= 2) groups.push(group);
  }
  groups.sort((x, y) => x[0]! - y[0]!);
  return Int32Array.from(groups.flat());
}
