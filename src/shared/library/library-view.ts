// The library page's list, computed from the whole track list: filter, sort, then the search text.
// Texts compare code unit by code unit (no locale collation) so the order is the same in every browser.
import {
  LIBRARY_SORT_FIELDS,
  type LibrarySortField,
  type LibraryViewFilter,
} from '../domain/library-view.ts';
import type { Track } from '../domain/track.ts';
import { compareText, finish, LibraryIndex, libraryIndex, SLICE, type Steps } from './library-index.ts';

export const LIBRARY_PAGE_SIZE = 40;

/** Leading and trailing white space as Unicode defines it (String#trim covers U+3000 and U+FEFF). */
export function trimText(text: string): string {
  return text.trim();
}

/** The stored form of a search text: trimmed, then fully lower-cased. */
export function normalizeSearchText(text: string): string {
  return trimText(text).toLowerCase();
}

/** "title artist album", lower-cased: what a search text is looked for in. */
export function trackSearchText(track: Track): string {
  return `${track.title} ${track.artist} ${track.album}`.toLowerCase();
}

const tracksAt = (tracks: readonly Track[], positions: Int32Array): Track[] => {
  const picked = new Array<Track>(positions.length);
  for (let k = 0; k < positions.length; k++) picked[k] = tracks[positions[k]!]!;
  return picked;
};

const allPositions = (count: number): Int32Array => {
  const positions = new Int32Array(count);
  for (let i = 0; i < count; i++) positions[i] = i;
  return positions;
};

/**
 * A new list ordered by `field` in the given direction; ties fall back to the title, then the id, both
 * ascending whatever the direction. Without a field, a copy in the input order.
 */
export function sortLibraryTracks(
  tracks: readonly Track[],
  ascending: boolean,
  field: LibrarySortField | undefined,
): Track[] {
  if (field === undefined) return [...tracks];
  return tracksAt(tracks, sortedPositions(libraryIndex(tracks), field, ascending));
}

const sortKey = (field: LibrarySortField, ascending: boolean) => `sort:${field}:${ascending}`;

/** The whole list's positions in the order of `field`; kept per list, as every filter uses the same order. */
function sortedPositions(index: LibraryIndex, field: LibrarySortField, ascending: boolean): Int32Array {
  return index.keptForTexts(sortKey(field, ascending), () => sortPositions(index, field, ascending));
}

function sortPositions(index: LibraryIndex, field: LibrarySortField, ascending: boolean): Int32Array {
  const titleOrder = index.titleOrder();
  if (field === 'title') return ascending ? titleOrder : reverseTitleOrder(index);
  const count = index.size;
  const primary = field === 'album' ? index.albumRanks() : index.durationRanks();
  const titleRanks = index.titleRanks();
  if (primary === undefined || primary.count * count > 2 ** 53) {
    return sortByComparator(index, ascending, field);
  }
  // One number per track, field rank then title rank, sorted natively: no comparator call at all.
  const keys = new Float64Array(count);
  const last = primary.count - 1;
  for (let i = 0; i < count; i++) {
    const rank = primary.ranks[i]!;
    keys[i] = (ascending ? rank : last - rank) * count + titleRanks[i]!;
  }
  keys.sort();
  const sorted = new Int32Array(count);
  for (let k = 0; k < count; k++) sorted[k] = titleOrder[keys[k]! % count]!;
  return sorted;
}

/** Titles descending; tracks with one title keep their ascending ids. */
function reverseTitleOrder(index: LibraryIndex): Int32Array {
  const order = index.titleOrder();
  const { titles } = index.columns();
  const count = order.length;
  const reversed = new Int32Array(count);
  let written = 0;
  let end = count;
  while (end > 0) {
    let start = end - 1;
    const title = titles[order[start]!]!;
    while (start > 0 && titles[order[start - 1]!] === title) start--;
    for (let k = start; k < end; k++) reversed[written++] = order[k]!;
    end = start;
  }
  return reversed;
}

/** The same order through one comparator: for huge lists and NaN durations (which tie with everything). */
function sortByComparator(index: LibraryIndex, ascending: boolean, field: LibrarySortField): Int32Array {
  const { albums, durations } = index.columns();
  const titleRanks = index.titleRanks();
  const sign = ascending ? 1 : -1;
  const order = Array.from({ length: index.size }, (_, i) => i);
  order.sort((a, b) => {
    const byField =
      field === 'album'
        ? compareText(albums.lowered[albums.slots[a]!]!, albums.lowered[albums.slots[b]!]!)
        : Math.sign(durations[a]! - durations[b]!);
    if (byField) return sign * byField;
    return titleRanks[a]! - titleRanks[b]!;
  });
  return Int32Array.from(order);
}

/**
 * Every track of a group of two or more that share a trimmed, lower-cased title and artist and whole
 * seconds of duration; groups in the order first met.
 */
export function _duplicateTracks(tracks: readonly Track[]): Track[] {
  return tracksAt(tracks, duplicatePositions(libraryIndex(tracks)));
}

function duplicatePositions(index: LibraryIndex): Int32Array {
  return index.keptForTexts('duplicates', () => finish(findDuplicates(index)));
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

const SUMMARY_SEPARATOR = '  \u00b7  ';

/** "{n} 首歌曲  ·  {n} 张专辑  ·  {n} 位艺术家"; albums and artists counted by exact text. */
export function _librarySummary(tracks: readonly Track[]): string {
  // The index keeps each distinct album and artist text once.
  const { albums, artists } = libraryIndex(tracks).columns();
  return [
    `${tracks.length} 首歌曲`,
    `${albums.lowered.length} 张专辑`,
    `${artists.lowered.length} 位艺术家`,
  ].join(SUMMARY_SEPARATOR);
}

export const SCAN_FOLDER_MESSAGE = '无法读取该文件夹，请选择“音乐”等可访问的文件夹';
export const SCAN_PERMISSION_MESSAGE = '需要允许音乐与音频权限才能扫描歌曲';
export const SCAN_GENERAL_MESSAGE = '扫描失败，请重新选择音乐文件夹后再试';

const SCAN_ERROR_RULES: readonly (readonly [string, string])[] = [
  ['operation not permitted', SCAN_FOLDER_MESSAGE],
  ['permission denied', SCAN_FOLDER_MESSAGE],
  ['pathaccessexception', SCAN_FOLDER_MESSAGE],
  ['需要音乐与音频权限', SCAN_PERMISSION_MESSAGE],
];

/** What the user is told about a failed scan; never throws. */
export function _friendlyScanError(error: unknown): string {
  let text: string;
  try {
    text = errorText(error).toLowerCase();
  } catch {
    return SCAN_GENERAL_MESSAGE;
  }
  for (const [needle, message] of SCAN_ERROR_RULES) if (text.includes(needle)) return message;
  return SCAN_GENERAL_MESSAGE;
}

/** The error as it would be displayed: its name and message for an Error, else its text form. */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The tracks the filter shows, in its own order. */
export function filterLibraryTracks(tracks: readonly Track[], filter: LibraryViewFilter): Track[] {
  return tracksAt(tracks, filterPositions(libraryIndex(tracks), filter));
}

function filterPositions(index: LibraryIndex, filter: LibraryViewFilter): Int32Array {
  const { tracks } = index;
  const pick = (member: (track: Track) => boolean) => {
    const picked = new Int32Array(tracks.length);
    let count = 0;
    for (let i = 0; i < tracks.length; i++) if (member(tracks[i]!)) picked[count++] = i;
    return picked.slice(0, count);
  };
  switch (filter) {
    case 'all':
      return allPositions(tracks.length);
    case 'favorites':
      return pick((track) => track.favorite);
    case 'recent':
      // Newest first; the sort is stable, so tracks played at one time keep the list's order.
      return pick((track) => track.lastPlayedAt !== undefined).sort(
        (a, b) => (tracks[b]!.lastPlayedAt ?? 0) - (tracks[a]!.lastPlayedAt ?? 0),
      );
    case 'duplicates':
      return duplicatePositions(index);
    case 'unavailable':
      return pick((track) => !track.available);
  }
}

/** The tracks whose search text contains `query` (already trimmed and lower-cased); all when it is empty. */
export function searchLibraryTracks(tracks: readonly Track[], query: string): readonly Track[] {
  return narrowSearch(tracks, query).listed;
}

export interface LibraryIssueCounts {
  readonly duplicates: number;
  readonly unavailable: number;
  readonly total: number;
}

/** Counts for the tidying menu, over the whole library whatever the filter. */
export function libraryIssueCounts(tracks: readonly Track[]): LibraryIssueCounts {
  const duplicates = duplicatePositions(libraryIndex(tracks)).length;
  let unavailable = 0;
  for (const track of tracks) if (!track.available) unavailable += 1;
  return { duplicates, unavailable, total: duplicates + unavailable };
}

export interface LibraryViewSettings {
  readonly filter: LibraryViewFilter;
  readonly sortField: LibrarySortField | undefined;
  readonly ascending: boolean;
  /** Trimmed and lower-cased. */
  readonly query: string;
}

export interface LibraryView {
  /** Filtered and sorted, before the search: what playback from a row queues. */
  readonly queue: readonly Track[];
  /** The queue narrowed by the search text: what the pages show. */
  readonly listed: readonly Track[];
}

/** Where the tracks of a list made here sit in the delivered list, so a search can use its index. */
interface Placed {
  readonly index: LibraryIndex;
  readonly positions: Int32Array;
}

const placedLists = new WeakMap<readonly Track[], Placed>();

function place(index: LibraryIndex, positions: Int32Array): Track[] {
  const list = tracksAt(index.tracks, positions);
  placedLists.set(list, { index, positions });
  return list;
}

/** A list's tracks in some delivered list: its own, unless it was made here from one. */
function placement(list: readonly Track[]): Placed {
  const placed = placedLists.get(list);
  if (placed !== undefined) return placed;
  const index = libraryIndex(list);
  return { index, positions: index.kept('all', () => allPositions(list.length)) };
}

/** The filtered and sorted list: what a row's playback queues. */
export function libraryQueue(
  tracks: readonly Track[],
  settings: Omit<LibraryViewSettings, 'query'>,
): readonly Track[] {
  const { filter, sortField, ascending } = settings;
  const index = libraryIndex(tracks);
  if (sortField === undefined) return place(index, filterPositions(index, filter));
  if (filter === 'all') return place(index, sortedPositions(index, sortField, ascending));
  const filtered = filterPositions(index, filter);
  // Sorting is a total order, so filtering the sorted library equals sorting the filtered tracks; the
  // smaller filtered list is sorted unless the whole library already is.
  const sorted = index.peekForTexts<Int32Array>(sortKey(sortField, ascending));
  if (sorted !== undefined) {
    const member = new Uint8Array(index.size);
    for (let k = 0; k < filtered.length; k++) member[filtered[k]!] = 1;
    const kept = new Int32Array(filtered.length);
    let count = 0;
    for (let k = 0; k < sorted.length; k++) if (member[sorted[k]!] === 1) kept[count++] = sorted[k]!;
    return place(index, kept);
  }
  // Not a delivered list: an index of its own that no later delivery is compared with.
  const subset = new LibraryIndex(tracksAt(tracks, filtered));
  const order = sortPositions(subset, sortField, ascending);
  const positions = new Int32Array(order.length);
  for (let k = 0; k < order.length; k++) positions[k] = filtered[order[k]!]!;
  return place(index, positions);
}

export interface SearchResult {
  readonly queue: readonly Track[];
  readonly query: string;
  readonly listed: readonly Track[];
}

/**
 * The queue narrowed by `query`. When `previous` searched the same queue for a text that `query`
 * contains, only its matches can match, so typing on narrows the last result instead of the library.
 */
export function narrowSearch(queue: readonly Track[], query: string, previous?: SearchResult): SearchResult {
  if (query === '') return { queue, query, listed: queue };
  const { index, positions } = placement(queue);
  let candidates = positions;
  if (
    previous !== undefined &&
    previous.queue === queue &&
    previous.query !== '' &&
    query.includes(previous.query)
  ) {
    candidates = positionsIn(index, previous.listed);
  }
  return { queue, query, listed: place(index, index.search(candidates, query)) };
}

/** The positions of `list`'s tracks in the index's list. */
function positionsIn(index: LibraryIndex, list: readonly Track[]): Int32Array {
  const placed = placedLists.get(list);
  if (placed !== undefined && placed.index === index) return placed.positions;
  const positionOf = index.kept('positions', () => new Map(index.tracks.map((track, i) => [track, i])));
  const positions = new Int32Array(list.length);
  let count = 0;
  for (const track of list) {
    const i = positionOf.get(track);
    if (i !== undefined) positions[count++] = i;
  }
  return positions.subarray(0, count);
}

/** The list pipeline without paging: filter, sort, search. */
export function libraryView(tracks: readonly Track[], settings: LibraryViewSettings): LibraryView {
  const queue = libraryQueue(tracks, settings);
  return { queue, listed: narrowSearch(queue, settings.query).listed };
}

/** The duplicates of the index's list, made in steps unless they are known. */
function* duplicateSteps(index: LibraryIndex): Steps<Int32Array> {
  const known = index.peekForTexts<Int32Array>('duplicates');
  if (known !== undefined) return known;
  const duplicates = yield* findDuplicates(index);
  return index.keptForTexts('duplicates', () => duplicates);
}

/**
 * What showing a new list with these settings needs (the summary, the tidying counts, the chosen order,
 * the search text), in short steps: after them the pipeline's pass over the list is quick.
 */
export function* libraryViewPreparation(
  tracks: readonly Track[],
  settings: LibraryViewSettings,
): Steps<void> {
  const index = libraryIndex(tracks);
  yield* index.columnSteps();
  yield* duplicateSteps(index);
  const { sortField, ascending, query } = settings;
  if (sortField !== undefined) {
    yield* index.titleOrderSteps();
    yield;
    sortedPositions(index, sortField, ascending);
  }
  if (query.includes(' ')) yield* index.searchTextSteps();
}

/**
 * What the first sort or search of a new list would otherwise compute, in short steps for a page to run
 * while the browser is idle after a delivery. A list delivered again with the same texts finds almost
 * all of it done.
 */
export function* libraryPreparation(tracks: readonly Track[]): Steps<void> {
  const index = libraryIndex(tracks);
  yield* duplicateSteps(index);
  yield* index.titleOrderSteps();
  yield;
  index.titleRanks();
  index.albumRanks();
  index.durationRanks();
  for (const field of LIBRARY_SORT_FIELDS) {
    for (const ascending of [true, false]) {
      yield;
      sortedPositions(index, field, ascending);
    }
  }
  yield;
  yield* index.searchTextSteps();
}
