/*
 * Feeds literal Chinese, emoji and whitespace to the text helpers, checking where a cut falls and
 * when a title collapses whitespace, falls back or gains an ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { _titleFromPrompt, _truncate } from './job-text.ts';

describe('text rules of every job', () => {
  it('cuts by code points, so characters outside the basic plane count once', () => {
    expect(_truncate('中'.repeat(2100), 2000)).toBe('中'.repeat(2000));
    // Each emoji is two UTF-16 units, so this cut slices at index 4.
    expect(_truncate('😀'.repeat(3), 2)).toBe('😀😀');
    expect(_truncate('abc', 3)).toBe('abc');
  });

  it.each([
    ['   ', '智能创作'],
    ['  晚风\n\t吹过  旧街口 ', '晚风 吹过 旧街口'],
    ['一'.repeat(24), '一'.repeat(24)],
    ['一'.repeat(30), `${'一'.repeat(24)}…`],
  ])('titles %j as %j', (prompt, title) => {
    expect(_titleFromPrompt(prompt)).toBe(title);
  });
});
