import { describe, expect, it } from 'vitest';
import { NOTICE_BASE_BOTTOM, NOTICE_CLEARANCE, noticeBottom, type Box } from './notice-placement.ts';

// A 900-high window with notices 420 wide in its middle, 70 high.
const H = 900;
const column = { left: 510, right: 930, height: 70 };
const box = (top: number, bottom: number, left = 0, right = 1440): Box => ({ top, bottom, left, right });

describe('noticeBottom', () => {
  it.each<[string, Box[], number]>([
    ['nothing kept clear', [], NOTICE_BASE_BOTTOM],
    ['a button above the notices', [box(700, 748)], NOTICE_BASE_BOTTOM],
    ['a bar beside the column', [box(812, 900, 0, 214)], NOTICE_BASE_BOTTOM],
    ['a main action where the notices would be', [box(796, 844)], H - 796 + NOTICE_CLEARANCE],
    ['a bar along the bottom edge', [box(812, 900)], H - 812 + NOTICE_CLEARANCE],
    // Clear of the dock the notices would cover the transport keys just above it: they go above both.
    ['a bar and keys just above it', [box(812, 900), box(740, 796, 400, 1000)], H - 740 + NOTICE_CLEARANCE],
    ['a bar and a button well above it', [box(812, 900), box(500, 548)], H - 812 + NOTICE_CLEARANCE],
  ])('with %s', (caseName, keepClear, expected) => {
    expect(noticeBottom(H, column, keepClear)).toBe(expected);
  });
});
