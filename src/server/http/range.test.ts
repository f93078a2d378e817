/*
 * Pins how a Range header and a file size become one of three decisions: `partial` with sorted,
 * merged ranges, `unsatisfiable`, or `full` when the header is ignored.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RANGES, parseRange } from './range.ts';

describe('parseRange', () => {
  // Ends are inclusive and clamped to 99; `-10` means the last ten bytes, 90 to 99. In
  // `0-5,3-9,10-12` the first two overlap and the third adjoins them, giving 0 to 12.
  it.each([
    ['bytes=0-0', [{ start: 0, end: 0 }]],
    ['bytes=99-99', [{ start: 99, end: 99 }]],
    ['bytes=0-', [{ start: 0, end: 99 }]],
    ['bytes=90-200', [{ start: 90, end: 99 }]],
    ['bytes=-10', [{ start: 90, end: 99 }]],
    ['bytes=-500', [{ start: 0, end: 99 }]],
    ['BYTES = 5-9', [{ start: 5, end: 9 }]],
    [
      'bytes=0-1, 4-5',
      [
        { start: 0, end: 1 },
        { start: 4, end: 5 },
      ],
    ],
    [
      'bytes=4-5,0-1',
      [
        { start: 0, end: 1 },
        { start: 4, end: 5 },
      ],
    ],
    ['bytes=0-5,3-9,10-12', [{ start: 0, end: 12 }]],
    [
      'bytes=0-1,,5-6',
      [
        { start: 0, end: 1 },
        { start: 5, end: 6 },
      ],
    ],
    ['bytes=0-1,200-300', [{ start: 0, end: 1 }]],
  ])('%s of a 100-byte file', (header, ranges) => {
    expect(parseRange(header, 100)).toEqual({ kind: 'partial', ranges });
  });

  // The last byte is 99, so a start of 100 is already past the end, and `-0` asks for no bytes.
  it.each(['bytes=100-', 'bytes=100-200', 'bytes=-0', 'bytes=150-160,200-'])(
    '%s of a 100-byte file is unsatisfiable',
    (header) => {
      expect(parseRange(header, 100)).toEqual({ kind: 'unsatisfiable' });
    },
  );

  it('finds nothing satisfiable in an empty file', () => {
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=-5', 0)).toEqual({ kind: 'unsatisfiable' });
  });

  it.each([
    undefined,
    '',
    'bytes',
    'items=0-1',
    'bytes=a-b',
    'bytes=5-1',
    'bytes=-',
    'bytes=1-2-3',
    'bytes=0x1-2',
  ])('ignores %j and sends the whole file', (header) => {
    expect(parseRange(header, 100)).toEqual({ kind: 'full' });
  });

  it('ignores a request for more ranges than it serves', () => {
    // Ranges such as 0-1 and 10-11 leave gaps, so none merge and the count stays exact.
    const many = Array.from({ length: MAX_RANGES + 1 }, (_, i) => `${i * 10}-${i * 10 + 1}`).join(',');
    expect(parseRange(`bytes=${many}`, 1000)).toEqual({ kind: 'full' });
    const enough = Array.from({ length: MAX_RANGES }, (_, i) => `${i * 10}-${i * 10 + 1}`).join(',');
    expect(parseRange(`bytes=${enough}`, 1000)).toMatchObject({ kind: 'partial' });
    // These 401 copies would merge into one range, yet the header is still ignored.
    expect(parseRange(`bytes=${'0-1,'.repeat(400)}0-1`, 1000)).toEqual({ kind: 'full' });
  });
});
