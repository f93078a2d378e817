/*
 * Checks the numbers behind levelling and the choice of transition between two tracks, by calling
 * the functions directly with no player or audio involved. The loudness cases start from the
 * default settings and change only what they are about, then compare the gain in dB, its linear
 * factor and the tag it came from. The transition cases describe tracks by album, disc and track
 * number, first asking whether one follows the other, then which transition results.
 */
import { describe, expect, it } from 'vitest';
import { loudnessGain, type ReplayGainTags } from './loudness.ts';
import { DEFAULT_SOUND_SETTINGS, type SoundSettings } from './sound-settings.ts';
import { followsOnAlbum, manualFadeMs, naturalTransition, type AlbumPlace } from './transitions.ts';

/**
 * The defaults have levelling off, clipping prevention on and untagged tracks at -6 dB, so a case
 * about levelling must name its mode.
 */
const settings = (changes: Partial<SoundSettings>): SoundSettings => ({
  ...DEFAULT_SOUND_SETTINGS,
  ...changes,
});

describe('loudness gain', () => {
  // Both gains are cuts, so the peaks never limit them: even at -7 + 3 = -4 dB the factor 0.63
  // times 0.9 stays below 1.
  const tags: ReplayGainTags = { trackGain: -7, trackPeak: 0.9, albumGain: -9, albumPeak: 0.98 };
  it.each([
    ['off leaves every track as it is', tags, settings({ normalization: 'off', preampDb: 6 }), 0, 'off'],
    ['track mode takes the track gain', tags, settings({ normalization: 'track' }), -7, 'track'],
    ['album mode takes the album gain', tags, settings({ normalization: 'album' }), -9, 'album'],
    [
      'album mode falls back to the track gain',
      { trackGain: -4 },
      settings({ normalization: 'album' }),
      -4,
      'track',
    ],
    [
      'track mode falls back to the album gain',
      { albumGain: -5 },
      settings({ normalization: 'track' }),
      -5,
      'album',
    ],
    ['the pre-amp is added', tags, settings({ normalization: 'track', preampDb: 3 }), -4, 'track'],
    [
      'an untagged track takes the default gain',
      {},
      settings({ normalization: 'track', untaggedGainDb: -8 }),
      -8,
      'untagged',
    ],
    ['no tags at all likewise', undefined, settings({ normalization: 'album' }), -6, 'untagged'],
  ])('%s', (name, given, chosen, db, basis) => {
    const gain = loudnessGain(given, chosen);
    // Compared loosely because the dB value is worked back from the linear factor through a
    // logarithm, which can round.
    expect(gain.db).toBeCloseTo(db, 6);
    expect(gain.linear).toBeCloseTo(10 ** (db / 20), 9);
    expect(gain.basis).toBe(basis);
  });

  it('holds a boost down so the tagged peak reaches full scale and no further, unless told not to', () => {
    // 7 dB is a factor of about 2.24, and 2.24 × 0.5 = 1.12 passes full scale, so the gain becomes
    // 1 / 0.5 = 2, about 6 dB. The cut further down gives 0.71 × 1.2 = 0.85 and needs no limit,
    // although its peak is above 1.
    const loud = { trackGain: 7, trackPeak: 0.5 };
    const held = loudnessGain(loud, settings({ normalization: 'track' }));
    expect([held.linear, held.peakLimited]).toEqual([2, true]);
    const free = loudnessGain(loud, settings({ normalization: 'track', preventClipping: false }));
    expect(free.db).toBeCloseTo(7, 6);
    // A cut is never held.
    expect(
      loudnessGain({ trackGain: -3, trackPeak: 1.2 }, settings({ normalization: 'track' })).db,
    ).toBeCloseTo(-3, 6);
  });
});

describe('transitions', () => {
  const on = (albumKey: string, trackNumber?: number, discNumber?: number): AlbumPlace => ({
    albumKey,
    ...(trackNumber === undefined ? {} : { trackNumber }),
    ...(discNumber === undefined ? {} : { discNumber }),
  });
  // Each row gives the previous track, the next one, whether they are neighbours in the queue, and
  // the answer. Where track numbers exist they decide, so 3 to 4 follows even when not neighbours;
  // without numbers the queue decides.
  it.each([
    ['the next track of the album', on('a', 3), on('a', 4), false, true],
    ['a track further on', on('a', 3), on('a', 5), false, false],
    ['the first track of the next disc', on('a', 12, 1), on('a', 1, 2), false, true],
    ['another album', on('a', 3), on('b', 4), true, false],
    ['no track numbers, next in the queue', on('a'), on('a'), true, true],
    ['no track numbers, shuffled', on('a'), on('a'), false, false],
    ['no album', {}, {}, true, false],
  ])('%s follows on its album: %s', (name, previous, next, neighbour, follows) => {
    expect(followsOnAlbum(previous, next, neighbour)).toBe(follows);
  });

  it('keeps runs of an album and repeats gapless, crossfades the rest, and skips quickly', () => {
    const context = { crossfadeMs: 8000, sameItem: false, queueNeighbour: true };
    expect(naturalTransition(on('a', 1), on('a', 2), context)).toEqual({ kind: 'gapless' });
    expect(naturalTransition(on('a', 1), on('b', 2), context)).toEqual({ kind: 'crossfade', ms: 8000 });
    expect(naturalTransition(on('a', 1), on('a', 1), { ...context, sameItem: true })).toEqual({
      kind: 'gapless',
    });
    // A crossfade set to 0 must come out as gapless, not as a crossfade of 0 ms.
    expect(naturalTransition(on('a', 1), on('b', 2), { ...context, crossfadeMs: 0 })).toEqual({
      kind: 'gapless',
    });
    // A skip by hand fades for the set time up to 600 ms: 8 000 is cut to 600, while 300 and 0
    // stay as they are.
    expect([manualFadeMs(8000), manualFadeMs(300), manualFadeMs(0)]).toEqual([600, 300, 0]);
  });
});
