/*
 * Checks that the album count in an artist's text agrees with the albums that hold their songs.
 * Both tests share one small grouped library: the first compares fixed texts, the second works the
 * expected number out from the groups.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../../test/support/tracks.ts';
import { libraryGroups } from '../../../../shared/library/groups/group-records.ts';
import { artistCounts } from './library-artists-view.tsx';

describe("an artist row's counts", () => {
  // An empty album name and "未知专辑" land in the same group, so Uploader's two songs count as one
  // album.
  const groups = libraryGroups([
    sampleTrack('u1', { artist: 'Uploader', album: '' }),
    sampleTrack('u2', { artist: 'Uploader', album: '未知专辑' }),
    sampleTrack('b1', { artist: 'Band', album: 'First' }),
    sampleTrack('b2', { artist: 'Band', album: 'Second' }),
    sampleTrack('b3', { artist: 'Band', album: '' }),
  ]);
  const countsOf = (name: string) => artistCounts(groups.artists.find((artist) => artist.name === name)!);

  it.each([
    ['only songs on no album', 'Uploader', '1 张专辑 · 2 首歌曲'],
    ['albums and songs on no album', 'Band', '3 张专辑 · 3 首歌曲'],
  ])('counts the albums the album grid shows for them: %s', (caseName, name, counts) => {
    expect(countsOf(name)).toBe(counts);
  });

  it('counts as many albums as the grid has cards with their songs', () => {
    for (const artist of groups.artists) {
      // `some` counts an album once, however many of the artist's songs it holds.
      const cards = groups.albums.filter((album) =>
        album.tracks.some((track) => track.artist === artist.name),
      );
      // The `^` keeps an expected 1 from matching inside "11 张专辑".
      expect(artistCounts(artist)).toMatch(new RegExp(`^${cards.length} 张专辑`));
    }
  });
});
