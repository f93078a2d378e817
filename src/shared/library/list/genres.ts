// The library's genres: which there are, how many songs each has, and which tracks name one. Two
// spellings that differ only in case, width or spacing ("Hip Hop", "hip  hop") are one genre, shown as
// the library's first track spells it. Subsonic apps and the library's filter go by the same rules.
import type { Track } from '../../domain/track.ts';
import { normalizeName } from '../groups/group-names.ts';
import { compareText } from '../groups/group-orders.ts';
import type { LibraryIndex } from './list-index.ts';

export interface LibraryGenre {
  /** What a filter keeps to pick the genre (`genreKey` of its name). */
  readonly key: string;
  readonly name: string;
  /** Tracks that name it. */
  readonly songs: number;
}

/** The key of a genre's name; an empty key is no genre. */
export const genreKey = normalizeName;

/** Whether `track` names the genre of key `key`. */
export function hasGenre(track: Pick<Track, 'genres'>, key: string): boolean {
  const { genres } = track;
  if (genres === undefined) return false;
  for (const genre of genres) if (genreKey(genre) === key) return true;
  return false;
}

/** `genreKey` with each distinct name worked out once: 50,000 tracks name a few hundred genres. */
function keysOnce(): (name: string) => string {
  const keys = new Map<string, string>();
  return (name) => {
    let key = keys.get(name);
    if (key === undefined) {
      key = genreKey(name);
      keys.set(name, key);
    }
    return key;
  };
}

const genresOf = new WeakMap<readonly Track[], readonly LibraryGenre[]>();

/** The genres of `tracks` in name order; made once per delivered list. */
export function libraryGenres(tracks: readonly Track[]): readonly LibraryGenre[] {
  let genres = genresOf.get(tracks);
  if (genres === undefined) {
    const keyOf = keysOnce();
    const byKey = new Map<string, { key: string; name: string; songs: number }>();
    // A track naming a genre twice (in two spellings) counts once for it.
    const counted = new Set<string>();
    for (const track of tracks) {
      if (track.genres === undefined) continue;
      counted.clear();
      for (const name of track.genres) {
        const key = keyOf(name);
        if (key === '' || counted.has(key)) continue;
        counted.add(key);
        const genre = byKey.get(key);
        if (genre === undefined) byKey.set(key, { key, name, songs: 1 });
        else genre.songs++;
      }
    }
    genres = [...byKey.values()].sort((a, b) => compareText(a.key, b.key));
    genresOf.set(tracks, genres);
  }
  return genres;
}

const membersOf = new WeakMap<readonly Track[], Map<string, Uint8Array>>();

/** Per position of `tracks`: 1 when its track names genre `key`; made once per list and genre. */
function genreMembers(tracks: readonly Track[], key: string): Uint8Array {
  let byKey = membersOf.get(tracks);
  if (byKey === undefined) membersOf.set(tracks, (byKey = new Map()));
  let members = byKey.get(key);
  if (members === undefined) {
    const keyOf = keysOnce();
    members = new Uint8Array(tracks.length);
    for (let i = 0; i < tracks.length; i++) {
      const genres = tracks[i]!.genres;
      if (genres !== undefined && genres.some((name) => keyOf(name) === key)) members[i] = 1;
    }
    byKey.set(key, members);
  }
  return members;
}

/** The positions of `positions` (in their order) whose tracks name genre `key`. */
export function genrePositions(index: LibraryIndex, positions: Int32Array, key: string): Int32Array {
  const members = genreMembers(index.tracks, key);
  const kept = new Int32Array(positions.length);
  let count = 0;
  for (let k = 0; k < positions.length; k++) {
    if (members[positions[k]!] === 1) kept[count++] = positions[k]!;
  }
  return kept.subarray(0, count);
}
