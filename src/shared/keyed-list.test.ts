/*
 * Checks how `applyKeyedAnswer` folds whole and changes answers into a held list, and that
 * `compareCodePoints` orders text by code point. The cases ordered by name share one starting
 * list, b d f at version 1, itself built from a whole answer, so a fold must leave its input as it
 * was. Identity is checked with `toBe` beside order and values, because unchanged rows have to
 * stay the very objects held. Order keys, which place rows by something outside the row, get a
 * list of their own.
 */
import { describe, expect, it } from 'vitest';
import { applyKeyedAnswer, compareCodePoints, compareOrderKeys, type KeyedListRules } from './keyed-list.ts';

interface Row {
  readonly id: string;
  readonly name: string;
  readonly plays?: number;
}

/** Rows ordered by name, then id, as a query ordered by the rows' own fields. */
const BY_NAME: KeyedListRules<Row> = {
  keyOf: (row) => row.id,
  compare: (a, b) => compareCodePoints(a.name, b.name) || compareCodePoints(a.id, b.id),
  same: (a, b) => a.id === b.id && a.name === b.name && a.plays === b.plays,
};

/** Rows ordered by an order key the answer carries, as a playlist's entries. */
const BY_POSITION: KeyedListRules<Row> = {
  keyOf: (row) => row.id,
  compare: (a, b, x, y) => compareOrderKeys(x, y) || compareCodePoints(a.id, b.id),
  same: BY_NAME.same,
};

/**
 * Every call makes a new object, so `toBe` tells a held row from an equal one sent again. Frozen,
 * because a fold that wrote into a row would then throw.
 */
const row = (id: string, name = id, plays?: number): Row =>
  Object.freeze(plays === undefined ? { id, name } : { id, name, plays });
const names = (rows: readonly Row[]) => rows.map((r) => r.name).join(' ');

describe('folding answers into a list', () => {
  const start = applyKeyedAnswer(
    undefined,
    { version: 1, whole: true, rows: ['b', 'd', 'f'].map((n) => row(n)) },
    BY_NAME,
  );

  it.each([
    { case: 'a new row at the start', changed: [row('a')], removed: [], expected: 'a b d f' },
    {
      case: 'new rows between and after',
      changed: [row('g'), row('c'), row('e')],
      removed: [],
      expected: 'b c d e f g',
    },
    { case: 'a row that moves', changed: [row('b', 'z')], removed: [], expected: 'd f z' },
    { case: 'a row removed, one unknown ignored', changed: [], removed: ['d', 'nope'], expected: 'b f' },
    { case: 'a tie broken by the key', changed: [row('c', 'd')], removed: [], expected: 'b d d f' },
  ])('places $case by the order rule', ({ changed, removed, expected }) => {
    // None of these changes keeps every row in its place, so the in-place path gives up and the
    // merge does the work. For b renamed z, the search ends past the last row, b is taken out, and
    // it goes in again after f.
    const next = applyKeyedAnswer(start, { version: 2, whole: false, changed, removed }, BY_NAME);
    expect(names(next.rows)).toBe(expected);
    expect(next.version).toBe(2);
  });

  it('keeps the objects of rows that did not change, also when re-sent with their values', () => {
    const next = applyKeyedAnswer(
      start,
      { version: 2, whole: false, changed: [row('d'), row('f', 'e')], removed: [] },
      BY_NAME,
    );
    // d arrives with equal values, so the held object stays; f, now named e, is taken out and
    // merged back as the new object.
    expect(next.rows[0]).toBe(start.rows[0]);
    expect(next.rows[1]).toBe(start.rows[1]);
    expect(next.rows[2]).not.toBe(start.rows[2]);
    // Nothing to change: the same list object, only the version moves on.
    const same = applyKeyedAnswer(
      start,
      { version: 3, whole: false, changed: [row('d')], removed: [] },
      BY_NAME,
    );
    expect(same.rows).toBe(start.rows);
    expect(same.version).toBe(3);
    // A whole answer (a resync) keeps them too.
    const whole = applyKeyedAnswer(
      start,
      { version: 4, whole: true, rows: [row('b'), row('d', 'x')] },
      BY_NAME,
    );
    expect(whole.rows[0]).toBe(start.rows[0]);
    expect(names(whole.rows)).toBe('b x');
  });

  it('swaps a row that keeps its place for its new version, the others left as they are', () => {
    // `plays` takes no part in the order: the search finds d at index 1 with a comparison of 0,
    // and only that slot of a copied array is replaced.
    const next = applyKeyedAnswer(
      start,
      { version: 2, whole: false, changed: [row('d', 'd', 5)], removed: [] },
      BY_NAME,
    );
    expect(next.rows).toEqual([start.rows[0], row('d', 'd', 5), start.rows[2]]);
    expect(next.rows[0]).toBe(start.rows[0]);
    expect(next.rows[2]).toBe(start.rows[2]);
    expect(start.rows[1]).toEqual(row('d')); // the held list is not changed
  });

  it('places rows by the order keys an entry list carries, moving a re-added entry to its new place', () => {
    const list = applyKeyedAnswer(
      undefined,
      { version: 1, whole: true, rows: [row('x'), row('y'), row('z')], order: [[0], [1], [2]] },
      BY_POSITION,
    );
    // `order` runs parallel to `changed`, which may come unsorted. x has its old values but key
    // [4] instead of [0], so it cannot stay; z [2] is kept, then w [3] and x [4] follow.
    const next = applyKeyedAnswer(
      list,
      { version: 2, whole: false, changed: [row('x'), row('w')], order: [[4], [3]], removed: ['y'] },
      BY_POSITION,
    );
    expect(names(next.rows)).toBe('z w x');
    expect(next.order).toEqual([[2], [3], [4]]);
  });

  it('refuses a changes answer with no list to change', () => {
    // Even an empty changes answer throws, as the missing list is checked before the shortcut for
    // nothing to do.
    expect(() =>
      applyKeyedAnswer(undefined, { version: 1, whole: false, changed: [], removed: [] }, BY_NAME),
    ).toThrow();
  });
});

describe('comparing texts as SQLite does', () => {
  it.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['B', 'a', -1],
    ['same', 'same', 0],
    // JavaScript's own comparison puts U+FFFD after a character beyond U+FFFF; code points do not.
    ['\uFFFD', '\u{1F3B5}', -1],
    ['\uE000', '\u{10000}', -1],
    ['\u{1F3B5}', '\u{1F3B6}', -1],
  ])('%j against %j', (a, b, sign) => {
    // The comparison returns a difference, not -1 or 1: 'B' against 'a' gives 0x42 - 0x61 = -31,
    // so only the sign is compared.
    expect(Math.sign(compareCodePoints(a, b))).toBe(sign);
  });
});
