// The index of a list that differs from the last one in a few rows (a title edited, a file added or
// gone): its columns, title order and search texts are carried over from the last list's and only the
// rows that changed are worked out, instead of lower-casing and sorting 50,000 titles again.
import { compareLibraryOrder, type Track } from '../../domain/track.ts';
import {
  compareByTitle,
  searchPartAt,
  type Columns,
  type DistinctTexts,
  type SearchText,
} from './list-columns.ts';
import { foldLowerCased } from './text.ts';

/**
 * What is carried over: always the columns; the title order, and each track's part of the search text
 * (joined only when a search needs it), when the last list had them.
 */
export interface CarriedFacts {
  readonly columns: Columns;
  readonly titleOrder: Int32Array | undefined;
  readonly searchParts: readonly string[] | undefined;
}

/** What the last list had made. */
export interface KnownFacts {
  readonly columns: Columns;
  readonly titleOrder: Int32Array | undefined;
  readonly searchText: SearchText | undefined;
}

/** More changed rows than this share of the list, and working them in costs about what a new index does. */
const MOST_CHANGED = 1 / 8;

/**
 * The facts of `tracks` from those of `previous`, or undefined when the lists differ too much. Both
 * lists are expected in the library's order (as delivered); rows are paired by that order, a pair being
 * the same id with the same artist, album, title and duration, so a list in any other order only pairs
 * fewer rows (and is indexed anew).
 */
export function carriedFacts(
  previous: readonly Track[],
  known: KnownFacts,
  tracks: readonly Track[],
): CarriedFacts | undefined {
  const count = tracks.length;
  const limit = Math.max(64, Math.floor(count * MOST_CHANGED));
  // For each old position its new one (-1: gone or changed); for each new one its old one.
  const newOf = new Int32Array(previous.length).fill(-1);
  const oldOf = new Int32Array(count).fill(-1);
  let fresh = 0;
  let i = 0;
  let j = 0;
  while (i < count && j < previous.length) {
    const next = tracks[i]!;
    const old = previous[j]!;
    const order = next === old ? 0 : compareLibraryOrder(next, old);
    if (order === 0 && (next === old || Object.is(next.duration, old.duration))) {
      newOf[j++] = i;
      oldOf[i++] = j - 1;
    } else if (order === 0) {
      // The same place, another duration: a changed row.
      j++;
      i++;
      if (++fresh > limit) return undefined;
    } else if (order > 0) {
      j++;
    } else {
      i++;
      if (++fresh > limit) return undefined;
    }
  }
  fresh += count - i;
  if (fresh > limit) return undefined;

  const columns = carriedColumns(tracks, known.columns, oldOf);
  return {
    columns,
    titleOrder: known.titleOrder && carriedTitleOrder(columns, known.titleOrder, newOf, oldOf),
    searchParts: known.searchText && carriedSearchParts(columns, known.searchText, oldOf),
  };
}

/** The kept rows' parts of the search text as they were, the others' made. */
function carriedSearchParts(columns: Columns, previous: SearchText, oldOf: Int32Array) {
  const parts = new Array<string>(oldOf.length);
  for (let i = 0; i < oldOf.length; i++) {
    const j = oldOf[i]!;
    parts[i] = j >= 0 ? previous.parts[j]! : searchPartAt(columns, i);
  }
  return parts;
}

function carriedColumns(tracks: readonly Track[], previous: Columns, oldOf: Int32Array): Columns {
  const count = tracks.length;
  const ids = new Array<string>(count);
  const titles = new Array<string>(count);
  const foldedTitles = new Array<string>(count);
  const durations = new Float64Array(count);
  const artists = new CarriedTexts(previous.artists, count);
  const albums = new CarriedTexts(previous.albums, count);
  for (let i = 0; i < count; i++) {
    const j = oldOf[i]!;
    if (j >= 0) {
      ids[i] = previous.ids[j]!;
      titles[i] = previous.titles[j]!;
      foldedTitles[i] = previous.foldedTitles[j]!;
      durations[i] = previous.durations[j]!;
      artists.keep(i, j);
      albums.keep(i, j);
    } else {
      const track = tracks[i]!;
      ids[i] = track.id;
      const title = track.title.toLowerCase();
      titles[i] = title;
      foldedTitles[i] = foldLowerCased(title);
      durations[i] = track.duration;
      artists.add(i, track.artist);
      albums.add(i, track.album);
    }
  }
  return { ids, titles, foldedTitles, artists: artists.build(), albums: albums.build(), durations };
}

/** Distinct texts taken over: kept rows keep their slots, new texts get new ones, unused ones go. */
class CarriedTexts {
  private readonly slots: Int32Array;
  private readonly texts: string[];
  private readonly lowered: string[];
  private readonly folded: string[];
  private slotOf: Map<string, number> | undefined;

  constructor(
    private readonly previous: DistinctTexts,
    count: number,
  ) {
    this.slots = new Int32Array(count);
    this.texts = [...previous.texts];
    this.lowered = [...previous.lowered];
    this.folded = [...previous.folded];
  }

  keep(i: number, j: number): void {
    this.slots[i] = this.previous.slots[j]!;
  }

  add(i: number, text: string): void {
    this.slotOf ??= new Map(this.texts.map((known, slot) => [known, slot]));
    let slot = this.slotOf.get(text);
    if (slot === undefined) {
      slot = this.texts.length;
      this.slotOf.set(text, slot);
      this.texts.push(text);
      const lowered = text.toLowerCase();
      this.lowered.push(lowered);
      this.folded.push(foldLowerCased(lowered));
    }
    this.slots[i] = slot;
  }

  /** The texts some row still has, each once (the summary counts them). */
  build(): DistinctTexts {
    const slots = this.slots;
    const used = new Uint8Array(this.texts.length);
    for (let i = 0; i < slots.length; i++) used[slots[i]!] = 1;
    if (used.every((flag) => flag === 1)) {
      return { slots, lowered: this.lowered, folded: this.folded, texts: this.texts };
    }
    const renumbered = new Int32Array(used.length);
    const texts: string[] = [];
    const lowered: string[] = [];
    const folded: string[] = [];
    for (let slot = 0; slot < used.length; slot++) {
      if (used[slot] === 0) continue;
      renumbered[slot] = texts.length;
      texts.push(this.texts[slot]!);
      lowered.push(this.lowered[slot]!);
      folded.push(this.folded[slot]!);
    }
    for (let i = 0; i < slots.length; i++) slots[i] = renumbered[slots[i]!]!;
    return { slots, lowered, folded, texts };
  }
}

/**
 * The title order (lower-cased title, then id) of the new list: the kept rows in their old order, which
 * their unchanged titles and ids still give, with the changed and new rows merged in.
 */
function carriedTitleOrder(
  columns: Columns,
  previousOrder: Int32Array,
  newOf: Int32Array,
  oldOf: Int32Array,
): Int32Array {
  const compare = compareByTitle(columns);
  const kept = new Int32Array(previousOrder.length);
  let keptCount = 0;
  for (let k = 0; k < previousOrder.length; k++) {
    const position = newOf[previousOrder[k]!]!;
    if (position >= 0) kept[keptCount++] = position;
  }
  const arriving: number[] = [];
  for (let i = 0; i < oldOf.length; i++) if (oldOf[i]! < 0) arriving.push(i);
  arriving.sort(compare);
  const order = new Int32Array(oldOf.length);
  let from = 0;
  let out = 0;
  for (const position of arriving) {
    let low = from;
    let high = keptCount;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(kept[middle]!, position) < 0) low = middle + 1;
      else high = middle;
    }
    order.set(kept.subarray(from, low), out);
    out += low - from;
    from = low;
    order[out++] = position;
  }
  order.set(kept.subarray(from, keptCount), out);
  return order;
}
