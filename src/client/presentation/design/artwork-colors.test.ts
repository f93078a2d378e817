/*
 * Pins down how a seed text becomes fallback colours: the hash against reference values, then the
 * hue and both colour strings computed from it. The last suite ties track seeds to the library's
 * grouping, so a track and its album card cannot drift apart in colour.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../test/support/tracks.ts';
import { libraryGroups } from '../../../shared/library/groups/group-records.ts';
import { artworkFallbackColors, stableHash, trackArtworkSeed } from './artwork-colors.ts';

describe('artwork fallback colours', () => {
  it.each([
    // FNV-1a 32-bit reference values
    ['', 0x811c9dc5 | 0],
    ['a', 0xe40c292c | 0],
    ['foobar', 0xbf9cf968 | 0],
  ])('hashes %j to the FNV-1a value', (text, hash) => {
    expect(stableHash(text)).toBe(hash);
  });

  it.each(['夜航星', 'Blue in Green', '', '   ', '🎵 emoji'])(
    'derives both colours from the hue of %j',
    (title) => {
      const { hue, from, to } = artworkFallbackColors(title);
      // The hash is signed and `%` keeps the sign in JavaScript, hence the `Math.abs`. For 'a' the
      // hash is -468965076, which gives hue 276 and a second hue of 334.
      expect(hue).toBe(Math.abs(stableHash(title)) % 300);
      expect(hue).toBeGreaterThanOrEqual(0);
      expect(hue).toBeLessThan(300);
      expect(from).toBe(`hsl(${hue} 42% 46%)`);
      expect(to).toBe(`hsl(${(hue + 58) % 360} 42% 22%)`);
    },
  );

  it('is the same for the same title and differs between titles', () => {
    expect(artworkFallbackColors('晴天')).toEqual(artworkFallbackColors('晴天'));
    const hues = new Set(
      ['晴天', '七里香', '稻香', 'Yesterday', 'Imagine'].map((t) => artworkFallbackColors(t).hue),
    );
    // Only two distinct hues are demanded, since different titles may share one of the 300.
    expect(hues.size).toBeGreaterThan(1);
  });
});

describe("a track's fallback art", () => {
  it("is its album card's wherever the track is shown, whatever its title", () => {
    const tracks = [
      sampleTrack('a', { title: 'One', album: 'Side A', artist: 'Band' }),
      sampleTrack('b', { title: 'Two', album: 'side a', artist: 'BAND' }),
      sampleTrack('c', { title: 'Three', album: 'Now 10', artist: 'Singer', albumArtist: 'Various' }),
      sampleTrack('d', { title: 'Four', album: '', artist: 'Uploader' }),
    ];
    const groups = libraryGroups(tracks);
    for (const track of tracks) {
      const album = groups.albums.find((group) => group.tracks.some((member) => member.id === track.id));
      // A track found in no album group would give undefined here and fail, as the seed is a
      // string.
      expect(trackArtworkSeed(track)).toBe(album?.key);
    }
    expect(trackArtworkSeed(tracks[0]!)).toBe(trackArtworkSeed(tracks[1]!));
    // Rules out a key that is the same for every track, which the checks above would let through.
    expect(trackArtworkSeed(tracks[0]!)).not.toBe(trackArtworkSeed(tracks[2]!));
  });
});
