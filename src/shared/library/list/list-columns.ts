// The columns an index reads a track list into, and the two rules a new index and one carried over from
// the last list must share: the title order and each track's part of the search text.

/** A field's distinct texts (exact), each lower-cased and folded for search once. */
export interface DistinctTexts {
  /** Per track: which distinct text it has. */
  readonly slots: Int32Array;
  readonly lowered: readonly string[];
  /** By slot, as a search compares them (see `foldSearchText`). */
  readonly folded: readonly string[];
  /** The texts themselves, by slot. */
  readonly texts: readonly string[];
}

/** The text facts of every position. */
export interface Columns {
  readonly ids: readonly string[];
  /** Lower-cased. */
  readonly titles: readonly string[];
  /** Folded for search; the same string as the lower-cased title when that is plain ASCII. */
  readonly foldedTitles: readonly string[];
  readonly artists: DistinctTexts;
  readonly albums: DistinctTexts;
  readonly durations: Float64Array;
}

export interface SearchText {
  /** Every track's "title artist album", folded, one after another with a NUL between them. */
  readonly text: string;
  /** Each track's part of it. */
  readonly parts: readonly string[];
  /** Where each track's part starts; one more entry marks the end. */
  readonly starts: Int32Array;
}

/** Rows (by index into the columns) in title order, the id breaking ties: the order a title sort keeps. */
export function compareByTitle({ ids, titles }: Columns): (a: number, b: number) => number {
  return (a, b) => {
    const x = titles[a]!;
    const y = titles[b]!;
    if (x !== y) return x < y ? -1 : 1;
    const p = ids[a]!;
    const q = ids[b]!;
    return p < q ? -1 : p > q ? 1 : 0;
  };
}

/** The part of the search text of the track at `i`, from its folded fields. */
export function searchPartAt({ foldedTitles, artists, albums }: Columns, i: number): string {
  return `${foldedTitles[i]!} ${artists.folded[artists.slots[i]!]!} ${albums.folded[albums.slots[i]!]!}`;
}
