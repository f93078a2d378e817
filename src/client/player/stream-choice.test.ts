/*
 * Checks the choice between original, transcode and unplayable by running `chooseStream` over a
 * table of cases. Two stub browsers stand in for `canPlayType`, and one assertion compares the
 * complete result, format and bit rate included.
 */
import { describe, expect, it } from 'vitest';
import { chooseStream, type CanPlay } from './stream-choice.ts';

// Chromium's answers: no WMA, no AIFF; Opus, MP3 and AAC.
const chromium: CanPlay = (type) => !['audio/x-ms-wma', 'audio/aiff'].includes(type);
// A browser without Opus.
const noOpus: CanPlay = (type) => !type.includes('opus') && type !== 'audio/x-ms-wma';

// The WMA at quality 0 is refused by the `chromium` stub, so 0 turns into 320 kbps; without ffmpeg
// the same refusal ends as unplayable. The MP3 row is transcoded although the browser plays MP3,
// because 192 asks for a lower rate.
describe('the stream a track is played from', () => {
  it.each([
    ['a FLAC at 原始', 'file:///m/a.flac', 0, true, chromium, { kind: 'original' }],
    [
      'a FLAC at 128',
      'file:///m/a.flac',
      128,
      true,
      chromium,
      { kind: 'transcode', choice: { format: 'opus', bitRate: 128 } },
    ],
    ['a FLAC at 128 without ffmpeg', 'file:///m/a.flac', 128, false, chromium, { kind: 'original' }],
    [
      'a WMA at 原始',
      'file:///m/a.wma',
      0,
      true,
      chromium,
      { kind: 'transcode', choice: { format: 'opus', bitRate: 320 } },
    ],
    [
      'an AIFF at 96',
      'file:///m/a.AIFF',
      96,
      true,
      chromium,
      { kind: 'transcode', choice: { format: 'opus', bitRate: 96 } },
    ],
    ['a WMA without ffmpeg', 'file:///m/a.wma', 0, false, chromium, { kind: 'unplayable' }],
    [
      'an MP3 at 192 without Opus',
      'file:///m/a.mp3',
      192,
      true,
      noOpus,
      { kind: 'transcode', choice: { format: 'mp3', bitRate: 192 } },
    ],
    ['a file of no known type', 'file:///m/a.xyz', 0, false, chromium, { kind: 'original' }],
  ] as const)('%s', (caseName, location, quality, transcoding, canPlay, expected) => {
    expect(chooseStream(location, quality, transcoding, canPlay)).toEqual(expected);
  });
});
