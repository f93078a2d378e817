/*
 * Checks the layout chosen for pairs of header width and action count, with rows on both sides of
 * the 320 and 620 limits.
 */
import { describe, expect, it } from 'vitest';
import { pageHeaderLayout } from './page-header-layout.ts';

describe('page header action placement', () => {
  // A lone action is stacked at 300, inline at 320 and single at 620.
  it.each([
    [500, 0, 'titleOnly'],
    [200, 0, 'titleOnly'],
    [500, 3, 'inline'],
    [320, 1, 'inline'],
    [619, 2, 'inline'],
    [500, 4, 'stacked'],
    [300, 1, 'stacked'],
    [300, 2, 'stacked'],
    [620, 1, 'single'],
    [1200, 1, 'single'],
    [620, 2, 'trailing'],
    [1200, 5, 'trailing'],
  ])('%d wide with %d actions: %s', (width, count, layout) => {
    expect(pageHeaderLayout(width, count)).toBe(layout);
  });
});
