/*
 * Checks the two pure parts of the spectrum service: turning a track uri into a file path, and
 * turning frequency bins into band levels. The existence check and the bin data are passed in, so
 * neither disk nor audio is needed.
 */
import { describe, expect, it } from 'vitest';
import { bandEdges, bandLevels, filePathFromUri, SPECTRUM_BAND_COUNT } from './audio-spectrum-service.ts';

describe('file path of a track uri', () => {
  const existing = new Set(['song.mp3']);
  const exists = (path: string) => existing.has(path);

  // Only a bare name depends on the existence check: 'missing.mp3' gives null, while the absolute
  // paths come back although the set lacks them. Percent escapes are decoded in file uris,
  // whatever the case of the scheme.
  it.each([
    ['file:///music/My%20Song.mp3', '/music/My Song.mp3'],
    ['FILE:///music/%E6%AD%8C.flac', '/music/歌.flac'],
    ['file:///music/100%25.mp3', '/music/100%.mp3'],
    ['content://media/external/audio/media/42', null],
    ['https://example.com/a.mp3', null],
    ['/music/a b.mp3', '/music/a b.mp3'],
    ['C:\\Music\\a.mp3', 'C:\\Music\\a.mp3'],
    ['d:/Music/a.mp3', 'd:/Music/a.mp3'],
    ['\\\\nas\\share\\a.mp3', '\\\\nas\\share\\a.mp3'],
    ['song.mp3', 'song.mp3'],
    ['missing.mp3', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (uri, path) => {
    expect(filePathFromUri(uri, exists)).toBe(path);
  });

  it('counts a failing existence check as missing', () => {
    const failing = () => {
      throw new Error('denied');
    };
    expect(filePathFromUri('song.mp3', failing)).toBeNull();
  });
});

describe('band levels', () => {
  it('spaces 22 bands logarithmically from 40 Hz to 16 kHz', () => {
    const edges = bandEdges();
    expect(edges).toHaveLength(SPECTRUM_BAND_COUNT + 1);
    expect(edges[0]).toBeCloseTo(40);
    expect(edges.at(-1)).toBeCloseTo(16_000);
    // Logarithmic spacing means a constant ratio between neighbouring edges, here 400 to the power
    // 1/22, about 1.313.
    const ratios = edges.slice(1).map((edge, i) => edge / edges[i]!);
    for (const ratio of ratios) expect(ratio).toBeCloseTo(ratios[0]!, 9);
  });

  it('puts a tone into its band and scales magnitudes to 0…1', () => {
    const sampleRate = 48_000;
    const fftSize = 2048;
    const data = new Uint8Array(fftSize / 2);
    // A 1 kHz tone lands in bin 1000 / (48000 / 2048) ≈ 42.7.
    data[42] = 255;
    data[43] = 255;
    const levels = bandLevels(data, sampleRate, fftSize);
    expect(levels).toHaveLength(SPECTRUM_BAND_COUNT);
    const loudest = levels.indexOf(Math.max(...levels));
    const edges = bandEdges();
    // Edge 11 is 40 × √400 = 800 Hz and edge 12 about 1050 Hz, so the loudest band should be 11.
    // Bins 42 and 43, at about 984 and 1008 Hz, both fall inside it.
    expect(edges[loudest]! <= 1000 && 1000 < edges[loudest + 1]!).toBe(true);
    expect(levels.every((level) => level >= 0 && level <= 1)).toBe(true);
    // The lowest bands are narrower than one bin of about 23.4 Hz, and they too must read 1 at
    // full magnitude.
    expect(bandLevels(new Uint8Array(1024).fill(255), sampleRate, fftSize)).toEqual(
      Array(SPECTRUM_BAND_COUNT).fill(1),
    );
  });
});
