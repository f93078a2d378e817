/*
 * Checks how a lyrics file is matched to an audio file, how its bytes become text, and how timed
 * syllables are joined into LRC lines. All of it runs on values in memory, with no file read.
 */
import { describe, expect, it } from 'vitest';
import { syncedToLrc } from './embedded-lyrics.ts';
import { decodeTextFile, sidecarFor } from './lyrics-sidecar.ts';

describe('files beside the music', () => {
  it.each([
    ['Song.mp3', ['song.txt', 'Song.txt', 'song.lrc'], 'Song.txt'],
    ['Song.mp3', ['song.txt', 'SONG.lrc'], 'SONG.lrc'],
    ['a.b.flac', ['a.lrc', 'a.b.lrc'], 'a.b.lrc'],
    ['Song.mp3', ['Song 2.lrc', 'other.txt'], undefined],
  ])('%s takes %j → %s', (audio, names, expected) => {
    // The lowest rank wins: Song.txt gets 0*2+1 = 1, song.lrc 1*2+0 = 2 and song.txt 1*2+1 = 3, so
    // exact letter case outweighs the extension.
    expect(sidecarFor(audio, names)).toBe(expected);
  });

  it.each([
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, 0xe4, 0xbd, 0xa0], '你'],
    ['GB18030', [0xc4, 0xe3, 0xba, 0xc3], '你好'],
    ['UTF-16 LE', [0xff, 0xfe, 0x60, 0x4f], '你'],
    ['UTF-16 BE', [0xfe, 0xff, 0x4f, 0x60], '你'],
  ])('decodes %s', (_, bytes, text) => {
    // The GB18030 bytes are not valid UTF-8, so the strict decoder throws and the fallback reads
    // them.
    expect(decodeTextFile(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('synchronised lyrics as LRC', () => {
  it('joins syllables into the lines that start with a line break', () => {
    const lrc = syncedToLrc([
      { text: '\nTwin', timestamp: 1_000 },
      { text: 'kle ', timestamp: 1_400 },
      { text: 'star', timestamp: 1_800 },
      { text: '\nHow I', timestamp: 125_005 },
    ]);
    // Only a line's first timestamp is written: 1400 and 1800 vanish, and 125005 ms becomes 2 min
    // 5.00 s, its last 5 ms dropped.
    expect(lrc).toBe('[00:01.00]Twinkle star\n[02:05.00]How I');
  });
});
