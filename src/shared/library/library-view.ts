// The library page's list, computed from the whole track list: filter, sort, then the search text.
// Texts compare code unit by code unit (no locale collation) so the order is the same in every browser.
import type { LibrarySortField, LibraryViewFilter } from '../domain/library-view.ts';
import type { Track } from '../domain/track.ts';

export const LIBRARY_PAGE_SIZE = 40;

/** UTF-16 code-unit order. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Leading and trailing white space as Unicode defines it (String#trim covers U+3000 and U+FEFF). */
export function trimText(text: string): string {
  return text.trim();
}

/** The stored form of a search text: trimmed, then fully lower-cased. */
export function normalizeSearchText(text: string): string {
  return trimText(text).toLowerCase();
}

// Search texts per track object: every keystroke searches the same objects again, and a live list hands
// over new objects only with a new delivery. Sorting and duplicate keys lower-case as they go: their
// results are kept per delivered list instead.
const searchTexts = new WeakMap<Track, string>();

/** "title artist album", lower-cased: what a search text is looked for in. */
export function trackSearchText(track: Track): string {
  let text = searchTexts.get(track);
  if (text === undefined) {
    text = `${track.title} ${track.artist} ${track.album}`.toLowerCase();
    searchTexts.set(track, text);
  }
  return text;
}

interface Ranks {
  readonly ranks: Int32Array;
  readonly count: number;
}

// Album ranks per delivered list: both directions use them.
const albumRankLists = new WeakMap<readonly Track[], Ranks>();

/**
 * Each album's place among the distinct lower-cased albums in code-unit order: albums repeat, so each
 * distinct text is lower-cased and sorted once.
 */
function albumRanks(tracks: readonly Track[]): Ranks {
  let found = albumRankLists.get(tracks);
  if (found !== undefined) return found;
  const count = tracks.length;
  const slots = new Map<string, number>();
  const slotOf = new Int32Array(count);
  const distinct: string[] = [];
  for (let i = 0; i < count; i++) {
    const album = tracks[i]!.album;
    let slot = slots.get(album);
    if (slot === undefined) {
      slot = distinct.length;
      slots.set(album, slot);
      distinct.push(album);
    }
    slotOf[i] = slot;
  }
  const lowered = distinct.map((album) => album.toLowerCase());
  // Without a comparator, strings sort by UTF-16 code units.
  const sorted = [...new Set(lowered)].sort();
  const rankOf = new Map<string, number>();
  for (let rank = 0; rank < sorted.length; rank++) rankOf.set(sorted[rank]!, rank);
  const rankOfSlot = new Int32Array(distinct.length);
  for (let slot = 0; slot < distinct.length; slot++) rankOfSlot[slot] = rankOf.get(lowered[slot]!)!;
  const ranks = new Int32Array(count);
  for (let i = 0; i < count; i++) ranks[i] = rankOfSlot[slotOf[i]!]!;
  found = { ranks, count: sorted.length };
  albumRankLists.set(tracks, found);
  return found;
}

/** Ranks of the durations in ascending order, or undefined when one is NaN (which compares as a tie). */
function durationRanks(tracks: readonly Track[]): Ranks | undefined {
  const count = tracks.length;
  const durations = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const duration = tracks[i]!.duration;
    if (Number.isNaN(duration)) return undefined;
    durations[i] = duration;
  }
  const sorted = durations.slice().sort();
  // Distinct values; -0 and 0 are one value, as a subtraction sees them.
  let distinct = 0;
  for (let i = 0; i < count; i++) {
    if (distinct === 0 || sorted[i] !== sorted[distinct - 1]) sorted[distinct++] = sorted[i]!;
  }
  const ranks = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const value = durations[i]!;
    let low = 0;
    let high = distinct - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sorted[middle]! < value) low = middle + 1;
      else high = middle;
    }
    ranks[i] = low;
  }
  return { ranks, count: distinct };
}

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
  if (field === 'title') return sortByTitle(tracks, ascending);
  const primary = field === 'album' ? albumRanks(tracks) : durationRanks(tracks);
  const count = tracks.length;
  let indexScale = 1;
  while (indexScale < count) indexScale *= 2;
  if (primary === undefined || primary.count * indexScale > 2 ** 53) {
    return sortByComparator(tracks, ascending, field);
  }
  // One number per track (field rank, then position) sorted natively: no comparator call for the
  // field; only tracks tied on it are compared by title and id.
  const keys = new Float64Array(count);
  const last = primary.count - 1;
  for (let i = 0; i < count; i++) {
    const rank = primary.ranks[i]!;
    keys[i] = (ascending ? rank : last - rank) * indexScale + i;
  }
  keys.sort();
  // Lower-cased titles only of the tracks tied on the field.
  const titles = new Array<string>(count);
  const byTitleThenId = (a: number, b: number): number =>
    compareText(titles[a]!, titles[b]!) || compareText(tracks[a]!.id, tracks[b]!.id);
  const sorted = new Array<Track>(count);
  let start = 0;
  while (start < count) {
    const rank = Math.floor(keys[start]! / indexScale);
    let end = start + 1;
    while (end < count && Math.floor(keys[end]! / indexScale) === rank) end++;
    if (end - start === 1) sorted[start] = tracks[keys[start]! % indexScale]!;
    else {
      const run: number[] = [];
      for (let k = start; k < end; k++) {
        const i = keys[k]! % indexScale;
        titles[i] = tracks[i]!.title.toLowerCase();
        run.push(i);
      }
      run.sort(byTitleThenId);
      for (let k = start; k < end; k++) sorted[k] = tracks[run[k - start]!]!;
    }
    start = end;
  }
  return sorted;
}

/** By lower-cased title, then id: a comparator with nothing else to check, over arrays read once. */
function sortByTitle(tracks: readonly Track[], ascending: boolean): Track[] {
  const count = tracks.length;
  const titles = new Array<string>(count);
  const ids = new Array<string>(count);
  const order = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const track = tracks[i]!;
    titles[i] = track.title.toLowerCase();
    ids[i] = track.id;
    order[i] = i;
  }
  const before = ascending ? -1 : 1;
  order.sort((a, b) => {
    const x = titles[a]!;
    const y = titles[b]!;
    if (x !== y) return x < y ? before : -before;
    const p = ids[a]!;
    const q = ids[b]!;
    return p < q ? -1 : p > q ? 1 : 0;
  });
  const sorted = new Array<Track>(count);
  for (let k = 0; k < count; k++) sorted[k] = tracks[order[k]!]!;
  return sorted;
}

/** The same order through one comparator: for huge lists and NaN durations. */
function sortByComparator(tracks: readonly Track[], ascending: boolean, field: LibrarySortField): Track[] {
  const count = tracks.length;
  // Keys are read once per track, not once per comparison: a sort of 50,000 compares about 800,000 times.
  const titles = new Array<string>(count);
  const ids = new Array<string>(count);
  const texts = field === 'album' ? new Array<string>(count) : undefined;
  const durations = field === 'duration' ? new Float64Array(count) : undefined;
  for (let i = 0; i < count; i++) {
    const track = tracks[i]!;
    titles[i] = track.title.toLowerCase();
    ids[i] = track.id;
    if (texts !== undefined) texts[i] = track.album.toLowerCase();
    if (durations !== undefined) durations[i] = track.duration;
  }
  const primaryTexts = texts ?? (field === 'title' ? titles : undefined);
  const sign = ascending ? 1 : -1;
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((a, b) => {
    const byField =
      durations !== undefined
        ? Math.sign(durations[a]! - durations[b]!)
        : compareText(primaryTexts![a]!, primaryTexts![b]!);
    if (byField !== 0) return sign * byField;
    return compareText(titles[a]!, titles[b]!) || compareText(ids[a]!, ids[b]!);
  });
  return order.map((i) => tracks[i]!);
}

/** The key two copies of one song share: title and artist (trimmed, lower-cased) and whole seconds. */
export function duplicateKey(track: Track): string {
  const seconds = Math.floor(track.duration / 1000);
  // Lower-casing never makes or removes white space, so trimming the lower-cased text is the same.
  return `${trimText(track.title.toLowerCase())}|${trimText(track.artist.toLowerCase())}|${seconds}`;
}

// Per delivered list: the filter and the tidying counts both ask for it.
const duplicateLists = new WeakMap<readonly Track[], readonly Track[]>();

/** Every track of a group of two or more with the same key; groups in the order first met. */
export function _duplicateTracks(tracks: readonly Track[]): Track[] {
  let found = duplicateLists.get(tracks);
  if (found === undefined) {
    found = findDuplicates(tracks);
    duplicateLists.set(tracks, found);
  }
  return [...found];
}

function findDuplicates(tracks: readonly Track[]): Track[] {
  // Whole seconds and artist first, with no key text built: artists repeat, so each distinct one is
  // lower-cased once, and most tracks share both with no other, so few titles ever need lower-casing.
  const artists = new Map<string, string>();
  const bySeconds = new Map<number, Map<string, number[]>>();
  const candidates: number[][] = [];
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i]!;
    const seconds = Math.floor(track.duration / 1000);
    let byArtist = bySeconds.get(seconds);
    if (byArtist === undefined) {
      byArtist = new Map();
      bySeconds.set(seconds, byArtist);
    }
    let artist = artists.get(track.artist);
    if (artist === undefined) {
      // Lower-casing never makes or removes white space, so trimming the lower-cased text is the same.
      artist = trimText(track.artist.toLowerCase());
      artists.set(track.artist, artist);
    }
    const same = byArtist.get(artist);
    if (same === undefined) byArtist.set(artist, [i]);
    else {
      if (same.length === 1) candidates.push(same);
      same.push(i);
    }
  }
  // Groups keep the position of their first track to come out in that order.
  const groups: { first: number; members: Track[] }[] = [];
  for (const indices of candidates) {
    const byTitle = new Map<string, { first: number; members: Track[] }>();
    for (const i of indices) {
      const track = tracks[i]!;
      const title = trimText(track.title.toLowerCase());
      const group = byTitle.get(title);
      if (group === undefined) byTitle.set(title, { first: i, members: [track] });
      else group.members.push(track);
    }
    for (const group of byTitle.values()) if (group.members.length >= 2) groups.push(group);
  }
  groups.sort((x, y) => x.first - y.first);
  return groups.flatMap((group) => group.members);
}

const SUMMARY_SEPARATOR = '  \u00b7  ';

/** "{n} 首歌曲  ·  {n} 张专辑  ·  {n} 位艺术家"; albums and artists counted by exact text. */
export function _librarySummary(tracks: readonly Track[]): string {
  const albums = new Set<string>();
  const artists = new Set<string>();
  for (const track of tracks) {
    albums.add(track.album);
    artists.add(track.artist);
  }
  return [`${tracks.length} 首歌曲`, `${albums.size} 张专辑`, `${artists.size} 位艺术家`].join(
    SUMMARY_SEPARATOR,
  );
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
  switch (filter) {
    case 'all':
      return [...tracks];
    case 'favorites':
      return tracks.filter((track) => track.favorite);
    case 'recent':
      return tracks
        .filter((track) => track.lastPlayedAt !== undefined)
        .sort((a, b) => (b.lastPlayedAt ?? 0) - (a.lastPlayedAt ?? 0));
    case 'duplicates':
      return _duplicateTracks(tracks);
    case 'unavailable':
      return tracks.filter((track) => !track.available);
  }
}

/** The tracks whose search text contains `query` (already trimmed and lower-cased); all when it is empty. */
export function searchLibraryTracks(tracks: readonly Track[], query: string): readonly Track[] {
  if (query === '') return tracks;
  return tracks.filter((track) => trackSearchText(track).includes(query));
}

export interface LibraryIssueCounts {
  readonly duplicates: number;
  readonly unavailable: number;
  readonly total: number;
}

/** Counts for the tidying menu, over the whole library whatever the filter. */
export function libraryIssueCounts(tracks: readonly Track[]): LibraryIssueCounts {
  const duplicates = _duplicateTracks(tracks).length;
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

// The whole library sorted by each field and direction, per delivered list: a chosen field orders every
// filter the same way, so switching filters, or coming back to a field, sorts nothing again.
const sortedLibraries = new WeakMap<readonly Track[], Map<string, readonly Track[]>>();

function sortedLibrary(
  tracks: readonly Track[],
  field: LibrarySortField,
  ascending: boolean,
): readonly Track[] {
  let byOrder = sortedLibraries.get(tracks);
  if (byOrder === undefined) {
    byOrder = new Map();
    sortedLibraries.set(tracks, byOrder);
  }
  const key = `${field}:${ascending}`;
  let sorted = byOrder.get(key);
  if (sorted === undefined) {
    sorted = sortLibraryTracks(tracks, ascending, field);
    byOrder.set(key, sorted);
  }
  return sorted;
}

/** Whether a track belongs to the filter's view (its own order aside). */
function filterMember(tracks: readonly Track[], filter: LibraryViewFilter): (track: Track) => boolean {
  switch (filter) {
    case 'all':
      return () => true;
    case 'favorites':
      return (track) => track.favorite;
    case 'recent':
      return (track) => track.lastPlayedAt !== undefined;
    case 'unavailable':
      return (track) => !track.available;
    case 'duplicates': {
      const members = new Set(_duplicateTracks(tracks));
      return (track) => members.has(track);
    }
  }
}

/** The filtered and sorted list: what a row's playback queues. */
export function libraryQueue(
  tracks: readonly Track[],
  settings: Omit<LibraryViewSettings, 'query'>,
): readonly Track[] {
  const { filter, sortField, ascending } = settings;
  if (sortField === undefined) return filterLibraryTracks(tracks, filter);
  if (filter === 'all') return sortedLibrary(tracks, sortField, ascending);
  // Sorting is a total order, so filtering the sorted library equals sorting the filtered tracks; the
  // smaller filtered list is sorted unless the whole library already is.
  const sorted = sortedLibraries.get(tracks)?.get(`${sortField}:${ascending}`);
  if (sorted !== undefined) return sorted.filter(filterMember(tracks, filter));
  return sortLibraryTracks(filterLibraryTracks(tracks, filter), ascending, sortField);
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
  const base =
    previous !== undefined &&
    previous.queue === queue &&
    previous.query !== '' &&
    query.includes(previous.query)
      ? previous.listed
      : queue;
  return { queue, query, listed: searchLibraryTracks(base, query) };
}

/** The list pipeline without paging: filter, sort, search. */
export function libraryView(tracks: readonly Track[], settings: LibraryViewSettings): LibraryView {
  const queue = libraryQueue(tracks, settings);
  return { queue, listed: searchLibraryTracks(queue, settings.query) };
}
