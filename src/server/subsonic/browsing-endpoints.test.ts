/*
 * Pins down two pure text helpers: how a search text is reduced to what is looked for, where an
 * empty result asks for everything, and which index letter an artist's name falls under.
 */
import { describe, expect, it } from 'vitest';
import { indexLetter, searchQuery } from './browsing-endpoints.ts';

describe('search3 queries', () => {
  it.each([
    ['', ''],
    ['""', ''],
    ['  "" ', ''],
    ['*', ''],
    ['"Pink Floyd"', 'pink floyd'],
    ['  Wall ', 'wall'],
    ['"', '"'],
  ])('reads %j as %j', (text, query) => {
    expect(searchQuery(text)).toBe(query);
  });
});

describe('artist index letters', () => {
  it.each([
    ['Abba', 'A'],
    ['zz top', 'Z'],
    ['Ｂｅａｔｌｅｓ', 'B'],
    ['  queen', 'Q'],
    ['周杰伦', '#'],
    ['2Pac', '#'],
    ['', '#'],
  ])('files %j under %s', (name, letter) => {
    expect(indexLetter(name)).toBe(letter);
  });
});
