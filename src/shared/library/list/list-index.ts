// What the library list derives from one delivered track list, computed once and only when first asked
// for. One pass reads each track's id, title, artist, album and duration into columns (reading 50,000
// scattered objects costs more than anything done with them); sorts and searches then work on those
// columns and on positions in typed arrays.
import type { LibrarySortField } from '../../domain/library-view.ts';
import type { Track } from '../../domain/track.ts';
import { carriedFacts } from './list-index-update.ts';
import {
  compareByTitle,
  searchPartAt,
  type Columns,
  type DistinctTexts,
  type SearchText,
} from './list-columns.ts';
import { foldLowerCased } from './text.ts';

export interface Ranks {
  /** Per track. */
  readonly ranks: ArrayLike<number>;
  /** Ranks are below this. */
  readonly count: number;
}

export const SEPARATOR = '\u0000';

/**
 * Work on a whole list is split into slices of this many tracks: a page that prepares the index while
 * the browser is idle runs a few slices at a time, never one long task.
 */
export const SLICE = 8192;

/** Work that pauses (yields) between slices and returns its result at the end. */
export type Steps<T> = Generator<void, T, void>;

/** Runs steps to their end at once. */
export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done === true) return next.value;
  }
}

/** The whole list's positions in one field's order, each direction made when first asked for. */
export interface SortOrders {
  ascending?: Int32Array;
  descending?: Int32Array;
}

/** What the sort and duplicate rules make from the texts alone, kept for every list with these texts. */
export interface TextResults {
  readonly sortOrders: { readonly [F in LibrarySortField]: SortOrders };
  /** The duplicates' positions, group after group. */
  duplicates: Int32Array | undefined;
}

/**
 * What depends only on each position's id, title, artist, album and duration. A list delivered again
 * after a favourite, a play or a missing file has the same of all of these, so it shares them.
 */
class TextFacts implements TextResults {
  columns: Columns | undefined;
  titleOrder: Int32Array | undefined;
  titleRanks: Int32Array | undefined;
  albumRanks: Ranks | undefined;
  durationRanks: Ranks | null | undefined;
  searchText: SearchText | undefined;
  /** Each track's part of the search text, when carried over from a list before (see `after`). */
  searchParts: readonly string[] | undefined;
  readonly sortOrders: TextResults['sortOrders'] = { title: {}, album: {}, duration: {} };
  duplicates: Int32Array | undefined;
}

export class LibraryIndex {
  readonly tracks: readonly Track[];
  private readonly facts: TextFacts;
  private allPositionsValue: Int32Array | undefined;
  private positionOfValue: Map<Track, number> | undefined;

  constructor(tracks: readonly Track[], sameTextsAs?: LibraryIndex) {
    this.tracks = tracks;
    this.facts = sameTextsAs?.facts ?? new TextFacts();
  }

  /**
   * The index of `tracks`, a list that differs from `previous`'s in a few rows, with the columns and
   * title order worked out from `previous`'s; undefined when there is nothing to carry or too much
   * changed.
   */
  static after(previous: LibraryIndex, tracks: readonly Track[]): LibraryIndex | undefined {
    const { columns, titleOrder, searchText } = previous.facts;
    if (columns === undefined) return undefined;
    const carried = carriedFacts(previous.tracks, { columns, titleOrder, searchText }, tracks);
    if (carried === undefined) return undefined;
    const index = new LibraryIndex(tracks);
    index.facts.columns = carried.columns;
    index.facts.titleOrder = carried.titleOrder;
    index.facts.searchParts = carried.searchParts;
    return index;
  }

  get size(): number {
    return this.tracks.length;
  }

  /** Whether `other`'s list has the same id, title, artist, album and duration at every position. */
  hasSameTextsAs(other: readonly Track[]): boolean {
    const { tracks } = this;
    if (tracks.length !== other.length) return false;
    for (let i = 0; i < tracks.length; i++) {
      const a = tracks[i]!;
      const b = other[i]!;
      if (
        a !== b &&
        (a.id !== b.id ||
          a.title !== b.title ||
          a.artist !== b.artist ||
          a.album !== b.album ||
          !Object.is(a.duration, b.duration))
      ) {
        return false;
      }
    }
    return true;
  }

  /** Shared with every list that has the same texts. */
  get textResults(): TextResults {
    return this.facts;
  }

  /** Every position, in order. */
  allPositions(): Int32Array {
    if (this.allPositionsValue === undefined) {
      const positions = new Int32Array(this.size);
      for (let i = 0; i < positions.length; i++) positions[i] = i;
      this.allPositionsValue = positions;
    }
    return this.allPositionsValue;
  }

  /** Each track's position: by object, so it is this list's own. */
  positionOf(): ReadonlyMap<Track, number> {
    return (this.positionOfValue ??= new Map(this.tracks.map((track, i) => [track, i])));
  }

  /** A new array of the tracks at `positions`, in their order. */
  tracksAt(positions: Int32Array): Track[] {
    const { tracks } = this;
    const picked = new Array<Track>(positions.length);
    for (let k = 0; k < positions.length; k++) picked[k] = tracks[positions[k]!]!;
    return picked;
  }

  columns(): Columns {
    return finish(this.columnSteps());
  }

  columnSteps(): Steps<Columns> {
    const facts = this.facts;
    return made(
      () => facts.columns,
      (value) => (facts.columns ??= value),
      () => readColumns(this.tracks),
    );
  }

  /** Positions in ascending order of lower-cased title, then id: the tie order of every sort. */
  titleOrder(): Int32Array {
    return finish(this.titleOrderSteps());
  }

  titleOrderSteps(): Steps<Int32Array> {
    const facts = this.facts;
    const columnSteps = () => this.columnSteps();
    return made(
      () => facts.titleOrder,
      (value) => (facts.titleOrder ??= value),
      function* () {
        return yield* sortByTitle(yield* columnSteps());
      },
    );
  }

  /** Per track: its place in `titleOrder`. */
  titleRanks(): Int32Array {
    const facts = this.facts;
    if (facts.titleRanks === undefined) {
      const order = this.titleOrder();
      const ranks = new Int32Array(order.length);
      for (let k = 0; k < order.length; k++) ranks[order[k]!] = k;
      facts.titleRanks = ranks;
    }
    return facts.titleRanks;
  }

  /** Per track: its lower-cased album's place among the distinct ones. */
  albumRanks(): Ranks {
    const facts = this.facts;
    if (facts.albumRanks === undefined) {
      const { slots, lowered } = this.columns().albums;
      // Without a comparator, strings sort by UTF-16 code units.
      const sorted = [...new Set(lowered)].sort();
      const rankOf = new Map<string, number>();
      for (let rank = 0; rank < sorted.length; rank++) rankOf.set(sorted[rank]!, rank);
      const rankOfSlot = new Int32Array(lowered.length);
      for (let slot = 0; slot < lowered.length; slot++) rankOfSlot[slot] = rankOf.get(lowered[slot]!)!;
      const ranks = new Int32Array(slots.length);
      for (let i = 0; i < slots.length; i++) ranks[i] = rankOfSlot[slots[i]!]!;
      facts.albumRanks = { ranks, count: sorted.length };
    }
    return facts.albumRanks;
  }

  /**
   * Per track: a number that orders durations. Whole, non-negative milliseconds (as stored) are their
   * own ranks; anything else is ranked among the distinct durations. Undefined when one is NaN, which
   * ties with everything.
   */
  durationRanks(): Ranks | undefined {
    const facts = this.facts;
    if (facts.durationRanks === undefined)
      facts.durationRanks = rankDurations(this.columns().durations) ?? null;
    return facts.durationRanks ?? undefined;
  }

  searchText(): SearchText {
    return finish(this.searchTextSteps());
  }

  searchTextSteps(): Steps<SearchText> {
    const facts = this.facts;
    const columnSteps = () => this.columnSteps();
    return made(
      () => facts.searchText,
      (value) => (facts.searchText ??= value),
      function* () {
        if (facts.searchParts !== undefined) return joinedSearchText(facts.searchParts);
        return yield* joinSearchTexts(yield* columnSteps());
      },
    );
  }

  /**
   * The positions of `candidates` (in their order) whose "title artist album", folded, contains `query`
   * (folded, not empty).
   */
  search(candidates: Int32Array, query: string): Int32Array {
    const matched = new Int32Array(candidates.length);
    let found = 0;
    if (!query.includes(' ')) {
      // A text without a space lies inside one field: each distinct artist and album is looked at once.
      const { foldedTitles: titles, artists, albums } = this.columns();
      const artistHits = hits(artists.folded, query);
      const albumHits = hits(albums.folded, query);
      for (let k = 0; k < candidates.length; k++) {
        const i = candidates[k]!;
        if (
          artistHits[artists.slots[i]!] === 1 ||
          albumHits[albums.slots[i]!] === 1 ||
          titles[i]!.includes(query)
        ) {
          matched[found++] = i;
        }
      }
      return matched.subarray(0, found);
    }
    const { text, starts } = this.searchText();
    if (candidates.length * 8 > this.size && !query.includes(SEPARATOR)) {
      // Most of the list: one native scan of the whole text, then the candidates in their order.
      const flags = new Uint8Array(this.size);
      let from = 0;
      for (;;) {
        const at = text.indexOf(query, from);
        if (at < 0) break;
        const i = partAt(starts, at);
        flags[i] = 1;
        from = starts[i + 1]!;
      }
      for (let k = 0; k < candidates.length; k++) {
        if (flags[candidates[k]!] === 1) matched[found++] = candidates[k]!;
      }
      return matched.subarray(0, found);
    }
    for (let k = 0; k < candidates.length; k++) {
      const i = candidates[k]!;
      if (text.slice(starts[i]!, starts[i + 1]! - 1).includes(query)) matched[found++] = i;
    }
    return matched.subarray(0, found);
  }
}

const indexes = new WeakMap<readonly Track[], LibraryIndex>();
// The last list indexed: a live list is delivered again, as new objects, after every change.
let lastIndex: LibraryIndex | undefined;

/** The index of a delivered list, made at the first request and kept as long as the list is. */
export function libraryIndex(tracks: readonly Track[]): LibraryIndex {
  let index = indexes.get(tracks);
  if (index === undefined) {
    const last = lastIndex;
    if (last !== undefined && last.hasSameTextsAs(tracks)) index = new LibraryIndex(tracks, last);
    else index = (last && LibraryIndex.after(last, tracks)) ?? new LibraryIndex(tracks);
    indexes.set(tracks, index);
    if (tracks.length > 0) lastIndex = index;
  }
  return index;
}

/**
 * A fact made by `build` unless `get` has it already; what is made is kept with `keep`, which keeps a
 * value made meanwhile (by a caller that could not wait) instead.
 */
function made<T>(get: () => T | undefined, keep: (value: T) => T, build: () => Steps<T>): Steps<T> {
  return (function* () {
    const known = get();
    if (known !== undefined) return known;
    return keep(yield* build());
  })();
}

/** Distinct texts as they are met, with a slot per track. */
class DistinctTextsBuilder {
  readonly slots: Int32Array;
  private readonly slotOf = new Map<string, number>();
  private readonly texts: string[] = [];
  private previous: string | undefined;
  private slot = -1;

  constructor(count: number) {
    this.slots = new Int32Array(count);
  }

  add(i: number, text: string): void {
    // Delivered in artist and album order, neighbours mostly share both: no lookup for those.
    if (text !== this.previous) {
      this.previous = text;
      const known = this.slotOf.get(text);
      if (known === undefined) {
        this.slot = this.texts.length;
        this.slotOf.set(text, this.slot);
        this.texts.push(text);
      } else this.slot = known;
    }
    this.slots[i] = this.slot;
  }

  build(): DistinctTexts {
    const lowered = this.texts.map((text) => text.toLowerCase());
    return { slots: this.slots, lowered, folded: lowered.map(foldLowerCased), texts: this.texts };
  }
}

function* readColumns(tracks: readonly Track[]): Steps<Columns> {
  const count = tracks.length;
  const ids = new Array<string>(count);
  const titles = new Array<string>(count);
  const foldedTitles = new Array<string>(count);
  const artists = new DistinctTextsBuilder(count);
  const albums = new DistinctTextsBuilder(count);
  const durations = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const track = tracks[i]!;
    ids[i] = track.id;
    const title = track.title.toLowerCase();
    titles[i] = title;
    foldedTitles[i] = foldLowerCased(title);
    artists.add(i, track.artist);
    albums.add(i, track.album);
    durations[i] = track.duration;
    if (i % SLICE === SLICE - 1) yield;
  }
  return { ids, titles, foldedTitles, artists: artists.build(), albums: albums.build(), durations };
}

/** Sorted slices merged pairwise (stable, as one sort would be), pausing after each slice and merge. */
function* sortByTitle(columns: Columns): Steps<Int32Array> {
  const count = columns.titles.length;
  const compare = compareByTitle(columns);
  let order = new Int32Array(count);
  for (let start = 0; start < count; start += SLICE) {
    const end = Math.min(count, start + SLICE);
    const slice = new Array<number>(end - start);
    for (let i = start; i < end; i++) slice[i - start] = i;
    slice.sort(compare);
    order.set(slice, start);
    if (end < count) yield;
  }
  let merged = new Int32Array(count);
  for (let width = SLICE; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let left = low;
      let right = middle;
      let out = low;
      while (left < middle && right < high) {
        // Equal keys take the left one first: stable.
        if (compare(order[right]!, order[left]!) < 0) merged[out++] = order[right++]!;
        else merged[out++] = order[left++]!;
      }
      while (left < middle) merged[out++] = order[left++]!;
      while (right < high) merged[out++] = order[right++]!;
      yield;
    }
    [order, merged] = [merged, order];
  }
  return order;
}

function rankDurations(durations: Float64Array): Ranks | undefined {
  const count = durations.length;
  let longest = 0;
  let whole = true;
  for (let i = 0; i < count; i++) {
    const duration = durations[i]!;
    if (Number.isNaN(duration)) return undefined;
    if (!(Number.isInteger(duration) && duration >= 0)) whole = false;
    else if (duration > longest) longest = duration;
  }
  // Whole milliseconds rank themselves while rank × count stays exact in a sort key.
  if (whole && (longest + 1) * count <= 2 ** 53) return { ranks: durations, count: longest + 1 };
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

function* joinSearchTexts(columns: Columns): Steps<SearchText> {
  // Folding each field alone gives what folding the joined text gives: the one rule that looks at
  // neighbours (a final Greek sigma) never looks past a space.
  const count = columns.titles.length;
  const parts = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    parts[i] = searchPartAt(columns, i);
    if (i % SLICE === SLICE - 1) yield;
  }
  return joinedSearchText(parts);
}

/** The search text made of `parts`. */
export function joinedSearchText(parts: readonly string[]): SearchText {
  const starts = new Int32Array(parts.length + 1);
  let position = 0;
  for (let i = 0; i < parts.length; i++) {
    starts[i] = position;
    position += parts[i]!.length + 1;
  }
  starts[parts.length] = position;
  return { text: parts.join(SEPARATOR), parts, starts };
}

/** 1 for each text that contains `query`. */
function hits(texts: readonly string[], query: string): Uint8Array {
  const found = new Uint8Array(texts.length);
  for (let i = 0; i < texts.length; i++) if (texts[i]!.includes(query)) found[i] = 1;
  return found;
}

/** The part of the search text that holds `offset`. */
function partAt(starts: Int32Array, offset: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if (starts[middle]! <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}
