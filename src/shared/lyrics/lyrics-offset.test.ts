/*
 * Rewrites the offset line of literal lyrics and compares whole texts, so line breaks and spacing
 * count too. Each result is also read back with the parser, which keeps writer and reader agreed
 * on sign and value.
 */
import { describe, expect, it } from 'vitest';
import { lyricsOffset, parseLyrics } from './lyrics.ts';
import { canShiftLyrics, shiftLyrics, withLyricsOffset } from './lyrics-offset.ts';

const LRC = '[ti:Song]\n[00:01.00]one\n[00:03.00]two';

describe('shifting lyrics by their offset line', () => {
  it.each([
    ['puts a new line first', LRC, -500, `[offset:-500]\n${LRC}`],
    [
      'keeps Windows line breaks',
      '[00:01.00]a\r\n[00:02.00]b',
      500,
      '[offset:+500]\r\n[00:01.00]a\r\n[00:02.00]b',
    ],
    [
      'rewrites the first offset line in place',
      '[00:01.00]a\n[offset:+200]  \n\n[00:02.00]b',
      -300,
      '[00:01.00]a\n[offset:-300]  \n\n[00:02.00]b',
    ],
    ['removes the line when back at 0', '[offset:-500]\n[00:01.00]a', 0, '[00:01.00]a'],
    ['removes a last line with the break before it', '[00:01.00]a\r\n[offset:+500]', 0, '[00:01.00]a'],
    ['leaves a text without offset alone at 0', LRC, 0, LRC],
    [
      'ignores an offset that does not parse',
      '[offset:abc]\n[00:01.00]a',
      500,
      '[offset:+500]\n[offset:abc]\n[00:01.00]a',
    ],
  ])('%s', (_, text, offset, expected) => {
    expect(withLyricsOffset(text, offset)).toBe(expected);
    // Rows at 0 end without an offset line, which must read as 0; the unparsable `[offset:abc]`
    // must not hide the new line above it.
    expect(lyricsOffset(expected)).toBe(offset);
  });

  it('moves every line by each step and comes back to the text it started as', () => {
    // The second step adds to the -500 it reads from the text, giving -1000: 1000 ms becomes 0 and
    // 3000 ms becomes 2000.
    const earlier = shiftLyrics(shiftLyrics(LRC, -500), -500);
    expect(parseLyrics(earlier).lines.map((line) => line.time)).toEqual([0, 2_000]);
    expect(shiftLyrics(shiftLyrics(earlier, 500), 500)).toBe(LRC);
  });

  // A bracketed heading such as `[Verse]` is no time tag, so it does not make lyrics shiftable.
  it.each([
    [LRC, true],
    ['plain words\nmore words', false],
    ['[Verse]\nwords', false],
    [undefined, false],
  ])('can shift %j: %s', (text, expected) => {
    expect(canShiftLyrics(text)).toBe(expected);
  });
});
