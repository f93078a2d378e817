/*
 * Checks the CSS padding built from no insets, a single number, and single sides mixed with
 * `horizontal` and `vertical`.
 */
import { describe, expect, it } from 'vitest';
import { insetsToPadding } from './insets.ts';

describe('insets', () => {
  // In the last row left 2 beats horizontal 10, while right still falls back to 10.
  it.each([
    [undefined, undefined],
    [0, '0px'],
    [16, '16px'],
    [{ horizontal: 18, vertical: 14 }, '14px 18px 14px 18px'],
    [{ top: 4, horizontal: 10 }, '4px 10px 0px 10px'],
    [{ left: 2, horizontal: 10, vertical: 6, bottom: 1 }, '6px 10px 1px 2px'],
  ])('%j → %s', (insets, padding) => {
    expect(insetsToPadding(insets)).toBe(padding);
  });
});
