/*
 * Pins the window-width breakpoints from both sides, and the arithmetic that places page content
 * beside the sidebar.
 */
import { describe, expect, it } from 'vitest';
import { PageLayout, appLayoutSizeFor } from './app-layout-size.ts';

describe('layout size', () => {
  it.each([
    [0, 'compact'],
    [390, 'compact'],
    [649.9, 'compact'],
    [650, 'medium'],
    [1023, 'medium'],
    [1024, 'expanded'],
    [1920, 'expanded'],
  ])('a window %d wide is %s', (width, size) => {
    expect(appLayoutSizeFor(width)).toBe(size);
  });
});

describe('PageLayout.contentBounds', () => {
  // At 1920, 1706 remain beside the sidebar and content stops at 1320, so half the spare 386 goes
  // left: 193 + 214 + 32 = 439.
  it.each([
    // window width → left, width
    [1920, 439, 1256],
    [1440, 214 + 32, 1440 - 214 - 64],
    [1534, 214 + 32, 1256],
    [800, 246, 522],
    // below 650 the pad is 18
    [600, 214 + 18, 600 - 214 - 36],
    // nothing left beside the sidebar
    [214, 214 + 18, 0],
    [100, 214 + 18, 0],
  ])('a window %d wide puts the content at %d, %d wide', (windowWidth, left, width) => {
    expect(PageLayout.contentBounds(windowWidth)).toEqual({ left, width });
  });
});
