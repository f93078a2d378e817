/*
 * Runs each string through `displayText` and compares the exact result: some inputs must lose
 * their controls, the others must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { displayText } from './display-text.ts';

describe('text for display', () => {
  it.each([
    ['a right-to-left override', '\u202Eevil', 'evil'],
    [
      'every embedding, override and isolate control',
      'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef\u2066g\u2067h\u2068i\u2069',
      'abcdefghi',
    ],
    ['right-to-left text itself', 'שלום עולם', 'שלום עולם'],
    ['the direction marks, which reorder nothing', 'a\u200Eb\u200Fc', 'a\u200Eb\u200Fc'],
    ['Chinese with no controls', '夜空中最亮的星', '夜空中最亮的星'],
  ])('keeps what is visible of %s', (caseName, text, shown) => {
    // `caseName` is not checked; it only fills the `%s` in the test's title.
    expect(displayText(text)).toBe(shown);
  });
});
