// Answers of a live query of rows by key (the track list, a playlist's or a cassette's tracks), and how
// a subscriber folds them into the list it holds. The first answer and any resync carry the whole
// result; later ones only the rows that changed and the keys of rows gone since the version the
// subscriber last saw, so one favourite costs one row, not the library.

/**
 * Where a row stands when its place is not a fact of the row itself: a playlist entry's position, a
 * cassette entry's side and position. Compared number by number.
 */
export type OrderKey = readonly number[];

/** The whole result, in order; `order` holds each row's order key when the query has them. */
export interface WholeAnswer<R> {
  readonly version: number;
  readonly whole: true;
  readonly rows: readonly R[];
  readonly order?: readonly OrderKey[];
}

/** Rows new or changed since the version asked about (any order), and the keys of rows gone. */
export interface ChangesAnswer<R> {
  readonly version: number;
  readonly whole: false;
  readonly changed: readonly R[];
  readonly order?: readonly OrderKey[];
  readonly removed: readonly string[];
}

export type KeyedAnswer<R> = WholeAnswer<R> | ChangesAnswer<R>;

/** The list a subscriber holds: the rows in result order and the version they show. */
export interface KeyedList<R> {
  readonly version: number;
  readonly rows: readonly R[];
  readonly order?: readonly OrderKey[];
}

export interface KeyedListRules<R> {
  keyOf(row: R): string;
  /**
   * The query's order over two rows with their order keys (absent for queries ordered by the rows'
   * own fields); it must be total, ties broken by the key, exactly as the server orders the result.
   */
  compare(a: R, b: R, orderA: OrderKey | undefined, orderB: OrderKey | undefined): number;
  /** Whether two versions of a row hold the same values: then the one held is kept, object and all. */
  same(a: R, b: R): boolean;
}

/**
 * The list after `answer`. Rows that did not change stay the very objects they were, in their order, so
 * whatever was worked out for them (a list index, a rendered row) can be kept; changed rows take their
 * place by the order rule. Answers arrive in version order; a changes answer needs a list to fold into.
 */
export function applyKeyedAnswer<R>(
  list: KeyedList<R> | undefined,
  answer: KeyedAnswer<R>,
  rules: KeyedListRules<R>,
): KeyedList<R> {
  if (answer.whole) return keepUnchanged(list, answer, rules);
  if (list === undefined) throw new Error('a changes answer needs the list it changes');
  if (answer.changed.length === 0 && answer.removed.length === 0) {
    return { ...list, version: answer.version };
  }
  return replacedInPlace(list, answer, rules) ?? merged(list, answer, rules);
}

/**
 * The common change (a favourite, a play): rows that keep their place in the order. Each is found by a
 * binary search, so a long list costs a copy, not a look at every row. Undefined when a row moves, comes
 * or goes.
 */
function replacedInPlace<R>(
  list: KeyedList<R>,
  answer: ChangesAnswer<R>,
  rules: KeyedListRules<R>,
): KeyedList<R> | undefined {
  if (answer.removed.length > 0) return undefined;
  let rows: R[] | undefined;
  for (let i = 0; i < answer.changed.length; i++) {
    const row = answer.changed[i]!;
    const rowOrder = answer.order?.[i];
    const at = lowerBound(list.rows, list.order, 0, row, rowOrder, rules);
    const held = list.rows[at];
    // Equal in the order, ties broken by key: the same row at the same place.
    if (held === undefined || rules.compare(held, row, list.order?.[at], rowOrder) !== 0) return undefined;
    if (rules.keyOf(held) !== rules.keyOf(row)) return undefined;
    if (rules.same(held, row)) continue;
    rows ??= [...list.rows];
    rows[at] = row;
  }
  return rows === undefined
    ? { ...list, version: answer.version }
    : { ...list, version: answer.version, rows };
}

/** The first place in `rows` (from `from` on) whose row does not come before `row`. */
function lowerBound<R>(
  rows: readonly R[],
  order: readonly OrderKey[] | undefined,
  from: number,
  row: R,
  rowOrder: OrderKey | undefined,
  rules: KeyedListRules<R>,
): number {
  let low = from;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (rules.compare(rows[middle]!, row, order?.[middle], rowOrder) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Any change: rows gone and rows changed are taken out, then changed and new rows merged in by order. */
function merged<R>(list: KeyedList<R>, answer: ChangesAnswer<R>, rules: KeyedListRules<R>): KeyedList<R> {
  const incoming = new Map<string, number>();
  answer.changed.forEach((row, i) => incoming.set(rules.keyOf(row), i));
  const removed = new Set(answer.removed);
  const keptRows: R[] = [];
  const keptOrder: OrderKey[] | undefined = answer.order === undefined ? undefined : [];
  const placed: boolean[] = new Array<boolean>(answer.changed.length).fill(false);
  const { rows, order } = list;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const key = rules.keyOf(row);
    if (removed.has(key)) continue;
    const at = incoming.get(key);
    if (at !== undefined) {
      const next = answer.changed[at]!;
      // Changed back, or written with the values it had: it stays where it is, as it is.
      if (!(rules.same(row, next) && sameOrder(order?.[i], answer.order?.[at]))) continue;
      placed[at] = true;
    }
    keptRows.push(row);
    keptOrder?.push(order?.[i] ?? []);
  }
  const arriving: number[] = [];
  for (let i = 0; i < answer.changed.length; i++) if (!placed[i]) arriving.push(i);
  if (arriving.length === 0 && keptRows.length === rows.length) return { ...list, version: answer.version };
  const orderOf = (i: number) => answer.order?.[i];
  arriving.sort((a, b) => rules.compare(answer.changed[a]!, answer.changed[b]!, orderOf(a), orderOf(b)));
  const merged: R[] = new Array<R>(keptRows.length + arriving.length);
  const mergedOrder: OrderKey[] | undefined = keptOrder === undefined ? undefined : [];
  let from = 0;
  let out = 0;
  for (const i of arriving) {
    const row = answer.changed[i]!;
    const rowOrder = orderOf(i);
    // The first kept row that comes after this one; arriving rows are sorted, so the search moves on.
    const low = lowerBound(keptRows, keptOrder, from, row, rowOrder, rules);
    while (from < low) {
      merged[out++] = keptRows[from]!;
      mergedOrder?.push(keptOrder![from]!);
      from++;
    }
    merged[out++] = row;
    mergedOrder?.push(rowOrder ?? []);
  }
  while (from < keptRows.length) {
    merged[out++] = keptRows[from]!;
    mergedOrder?.push(keptOrder![from]!);
    from++;
  }
  return mergedOrder === undefined
    ? { version: answer.version, rows: merged }
    : { version: answer.version, rows: merged, order: mergedOrder };
}

/** A whole answer, where rows equal to the ones held (at the same place) stay the objects held. */
function keepUnchanged<R>(
  list: KeyedList<R> | undefined,
  answer: WholeAnswer<R>,
  rules: KeyedListRules<R>,
): KeyedList<R> {
  const rows = [...answer.rows];
  if (list !== undefined) {
    const held = new Map<string, R>();
    for (const row of list.rows) held.set(rules.keyOf(row), row);
    for (let i = 0; i < rows.length; i++) {
      const before = held.get(rules.keyOf(rows[i]!));
      if (before !== undefined && rules.same(before, rows[i]!)) rows[i] = before;
    }
  }
  return answer.order === undefined
    ? { version: answer.version, rows }
    : { version: answer.version, rows, order: answer.order };
}

function sameOrder(a: OrderKey | undefined, b: OrderKey | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Order keys number by number; a shorter key that is a prefix comes first. */
export function compareOrderKeys(a: OrderKey | undefined, b: OrderKey | undefined): number {
  const x = a ?? [];
  const y = b ?? [];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  }
  return x.length - y.length;
}

/**
 * Texts in Unicode code point order, which is the byte order of their UTF-8 form: SQLite's default
 * comparison of text. (JavaScript's own `<` compares UTF-16 units, which puts U+E000–U+FFFF after
 * characters beyond U+FFFF.)
 */
export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  // Surrogates stand for code points above U+FFFF: after every other unit.
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800;
}
