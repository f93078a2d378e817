/*
 * Checks how lyrics text turns into displayed lines, and which line is active at a playback
 * position. Most cases go through `parseLyrics`, which tries time tags first and falls back to the
 * plain parser; a few call that parser or the section weight directly. Expected values are written
 * out as numbers, so a changed weight or rounding rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { _parsePlainLyrics, _sectionWeight, parseLyrics } from './lyrics.ts';

const times = (text: string) => parseLyrics(text).lines.map((line) => line.time);

describe('timed lyrics', () => {
  // The digits after the seconds are scaled by how many there are: `.5` is 5 × 100 = 500 ms, `.05`
  // is 5 × 10 = 50 ms and `.005` is 5 ms. Seconds may exceed 59, so `01:75` gives 60 000 + 75 000
  // = 135 000 ms.
  it.each([
    ['[00:12.5]Hello', 12_500],
    ['[00:12.05]Hello', 12_050],
    ['[00:12.005]Hello', 12_005],
    ['[00:12]Hello', 12_000],
    ['[00:12:30]Hello', 12_300],
    ['[01:75]Hello', 135_000],
    ['[100:00.00]Hello', 6_000_000],
  ])('%s starts at %i ms', (text, time) => {
    const lyrics = parseLyrics(text);
    expect(lyrics.isTimed).toBe(true);
    expect(lyrics.isStructured).toBe(false);
    expect(lyrics.lines).toEqual([{ time, progress: null, text: 'Hello' }]);
  });

  it('gives a line per tag and sorts every line by time', () => {
    const lyrics = parseLyrics('[00:05.00]First\r\n[01:02.00][02:30.00]Refrain\n[01:10.00]Middle');
    expect(lyrics.lines.map((line) => [line.time, line.text])).toEqual([
      [5_000, 'First'],
      [62_000, 'Refrain'],
      [70_000, 'Middle'],
      [150_000, 'Refrain'],
    ]);
  });

  // The offset applies wherever its line stands, even after the tags. A start below zero is
  // clamped: 1 000 − 2 000 gives 0, while 3 000 − 2 000 gives 1 000. `12abc` does not match the
  // offset pattern, so nothing is added.
  it.each([
    ['[ti:Song]\n[ar:Singer]\n[00:01.00]a\n[offset:+500]', [1_500]],
    ['[offset:-2000]\n[00:01.00]a\n[00:03.00]b', [0, 1_000]],
    ['[OFFSET:250]  \n[00:01.00]a', [1_250]],
    ['[offset:12abc]\n[00:01.00]a', [1_000]],
  ])('applies the offset line of %j', (text, expected) => {
    expect(times(text)).toEqual(expected);
  });

  it('drops metadata lines and bare tags that mark a silence', () => {
    const lyrics = parseLyrics('[ti:标题]\n[ar:歌手]\n[00:01.00] 你好 \n[00:30.00]\n[00:31.00]再见');
    expect(lyrics.lines.map((line) => line.text)).toEqual(['你好', '再见']);
  });

  // With no timed line left, the whole text is parsed again as plain, where a bare time tag is
  // neither metadata nor a structure tag and so stays as text.
  it('reads a text whose timed lines are all empty as plain text', () => {
    const lyrics = parseLyrics('[00:30.00]\nonly words');
    expect(lyrics.isTimed).toBe(false);
    expect(lyrics.lines.map((line) => line.text)).toEqual(['[00:30.00]', 'only words']);
  });

  it('finds the active line by time, −1 before the first and the last of equal times', () => {
    const lyrics = parseLyrics('[00:10.00]a\n[00:20.00]b\n[00:20.00]c\n[00:30.00]d');
    const active = [0, 9_999, 10_000, 19_999, 20_000, 29_999, 30_000, 999_999].map((position) =>
      lyrics.activeLineIndexForPlayback(position, 40_000),
    );
    // The search moves right on an equal time, so 20 000 ms gives index 2, not 1.
    expect(active).toEqual([-1, -1, 0, 0, 2, 2, 3, 3]);
  });
});

describe('plain lyrics', () => {
  it('spreads sections by weight: intro gap, verse and chorus lines', () => {
    const lyrics = parseLyrics('[Intro]\n[Verse]\nv1\nv2\n[Chorus]\nc1\nc2');
    expect(lyrics.isStructured).toBe(true);
    expect(lyrics.isTimed).toBe(false);
    const progress = lyrics.lines.map((line) => line.progress ?? Number.NaN);
    const expected = [3.6 / 7.76, 4.6 / 7.76, 5.6 / 7.76, 6.68 / 7.76];
    progress.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 9));
    expect(lyrics.lines.map((line) => line.text)).toEqual(['v1', 'v2', 'c1', 'c2']);
  });

  it('highlights structured lines by their fractions, nothing before the first', () => {
    const lyrics = parseLyrics('[Intro]\n[Verse]\nv1\nv2\n[Chorus]\nc1\nc2');
    // 100 s track: lines start at ≈46.4 s, 59.3 s, 72.2 s and 86.1 s.
    const active = [0, 46_000, 46_500, 60_000, 80_000, 99_000, 100_000].map((position) =>
      lyrics.activeLineIndexForPlayback(position, 100_000),
    );
    expect(active).toEqual([-1, -1, 0, 1, 2, 3, 3]);
  });

  // Dropping the blank line leaves four lines of 50 s each. At or past the end the fraction is
  // capped just below 1, so the index stays at 3.
  it.each([
    [0, 0],
    [49_999, 0],
    [50_000, 1],
    [150_000, 3],
    [200_000, 3],
    [250_000, 3],
  ])('untagged four lines of a 200 s track: at %i ms line %i', (position, index) => {
    const lyrics = parseLyrics('one\n\n two \ntitle\nfour');
    expect(lyrics.isStructured || lyrics.isTimed).toBe(false);
    expect(lyrics.activeLineIndexForPlayback(position, 200_000)).toBe(index);
  });

  it('shows line 0 of plain lyrics when the duration is unknown', () => {
    expect(parseLyrics('a\nb').activeLineIndexForPlayback(5_000, 0)).toBe(0);
    expect(parseLyrics('[Verse]\na\nb').activeLineIndexForPlayback(5_000, 0)).toBe(0);
  });

  it('gives nothing for blank text, and −1 from either question', () => {
    const lyrics = parseLyrics('  \n\r\n ');
    expect(lyrics.lines).toEqual([]);
    expect([lyrics.isTimed, lyrics.isStructured]).toEqual([false, false]);
    expect(lyrics.activeLineIndex(0)).toBe(-1);
    expect(lyrics.activeLineIndexForPlayback(0, 1000)).toBe(-1);
  });

  // A tag must fill the trimmed line and be a known name, in either case; otherwise the line is
  // kept as lyrics.
  it.each([
    ['[verse]', true],
    ['[PRE CHORUS]', true],
    ['[Pre-Chorus]', true],
    ['[Build Up]', true],
    [' [Outro] ', true],
    ['[Verse 1]', false],
    ['[Rap]', false],
    ['[Chorus] x', false],
  ])('%j is a structure tag: %s', (tagLine, isTag) => {
    const lyrics = _parsePlainLyrics(`${tagLine}\nline`);
    expect(lyrics.isStructured).toBe(isTag);
    expect(lyrics.lines.map((line) => line.text)).toEqual(isTag ? ['line'] : [tagLine.trim(), 'line']);
  });

  // The text before the tag has no section name and weighs 1 like a verse line, so the chorus
  // starts at 1 / 2.08 ≈ 0.48.
  it('skips metadata lines and keeps the text before the first tag as a verse', () => {
    const lyrics = _parsePlainLyrics('[ti:歌名]\n[by:someone]\nbefore\n[Chorus]\nafter');
    expect(lyrics.lines.map((line) => [line.text, line.progress])).toEqual([
      ['before', 0],
      ['after', 1 / (1 + 1.08)],
    ]);
  });
});

describe('section weights', () => {
  // A missing or unknown name gets 1 per line and 1.6 when empty, and a negative count is treated
  // as empty. `constructor` guards against a lookup that would find inherited object properties.
  it.each([
    ['Pre-Chorus', 2, 1.9],
    ['PRE CHORUS', 0, 1.6],
    ['Chorus', 2, 2.16],
    ['hook', 1, 1.08],
    ['Post Chorus', 3, 2.7],
    ['Outro', 2, 2.1],
    ['Outro', 0, 4.2],
    ['Intro', 0, 3.6],
    ['Intro', 3, 3],
    ['Break', 0, 2.4],
    ['Inst', 0, 2.4],
    ['Interlude', 0, 2.4],
    ['Transition', 0, 2.4],
    ['Solo', 0, 2.8],
    ['Build Up', 0, 2.8],
    ['Bridge', 0, 1.6],
    ['Drop', 4, 4],
    [null, 2, 2],
    [null, 0, 1.6],
    ['Verse', -3, 1.6],
    ['constructor', 0, 1.6],
  ])('%s with %i lines weighs %d', (tag, lines, weight) => {
    expect(_sectionWeight(tag, lines)).toBeCloseTo(weight, 9);
  });
});
