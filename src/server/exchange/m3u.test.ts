/*
 * Pins down how playlists are exchanged as text: the file names given to exports, the M3U8 that is
 * written, and how entries read back find library tracks. Most cases are tables of input and
 * expected output. The writing and reading halves meet in the line break case, where the output of
 * buildM3u8 is fed to m3uEntries. Matching runs against a small library whose tracks deliberately
 * collide.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../test/support/tracks.ts';
import type { Track } from '../../shared/domain/track.ts';
import { backupFileName, sanitizeFileName, withExtension } from './file-names.ts';
import {
  normalizeLocation,
  buildM3u8,
  DEFAULT_PLAYLIST_NAME,
  m3uEntries,
  matchPlaylistEntries,
  playlistNameFromFileName,
} from './m3u.ts';

/**
 * The extra fields are spread last, so a case can override any default, such as the zero duration.
 */
const track = (id: string, uri: string, extra: Partial<Track> = {}): Track =>
  sampleTrack(id, {
    uri,
    title: `title ${id}`,
    artist: `artist ${id}`,
    album: 'album',
    duration: 0,
    ...extra,
  });

describe('file names', () => {
  // Replacement is one for one: the eight reserved characters in the second row become eight
  // underscores. Outer spaces and a final dot are left alone.
  it.each([
    ['a/b?c', 'a_b_c'],
    ['\\:*?"<>|', '________'],
    ['  保持 原样 . ', '  保持 原样 . '],
  ])('sanitizeFileName(%j) is %j', (name, safe) => {
    expect(sanitizeFileName(name)).toBe(safe);
  });

  // An extension already present is recognised in any case and kept as typed. A different one is
  // added to, not replaced, so list.m3u becomes list.m3u.m3u8.
  it.each([
    ['backup', 'json', 'backup.json'],
    ['backup.JSON', 'json', 'backup.JSON'],
    ['list.m3u', 'm3u8', 'list.m3u.m3u8'],
    ['song.FLAC', 'flac', 'song.FLAC'],
  ])('withExtension(%s, %s) is %s', (name, extension, result) => {
    expect(withExtension(name, extension)).toBe(result);
  });

  it('names a backup after the local date and minute', () => {
    // Months count from 0 in the Date constructor, so 0 is January. The 59 seconds are dropped,
    // not rounded up to 0908.
    expect(backupFileName(new Date(2026, 0, 5, 9, 7, 59))).toBe('tapeloft-backup-20260105-0907.json');
  });
});

describe('writing M3U8', () => {
  it('writes a header and two lines per track, seconds rounded down, file URIs as paths', () => {
    // 59,900 ms is 59.9 seconds and is written as 59.
    const text = buildM3u8([
      track('a', 'file:///music/My%20Song.mp3', { duration: 59_900, artist: '歌手', title: '歌' }),
      track('b', 'content://media/external/audio/media/7', { duration: 0, artist: 'X', title: 'Y' }),
    ]);
    expect(text).toBe(
      '#EXTM3U\n#EXTINF:59,歌手 - 歌\n/music/My Song.mp3\n#EXTINF:0,X - Y\ncontent://media/external/audio/media/7\n',
    );
  });

  it('keeps a line break inside a tag from splitting the entry', () => {
    // Left in place, the break would put "two" on a line of its own, which m3uEntries would return
    // as a second entry.
    const text = buildM3u8([track('a', '/m/a.mp3', { title: 'one\r\ntwo' })]);
    expect(m3uEntries(text)).toEqual(['/m/a.mp3']);
  });

  it('writes just the header for an empty playlist', () => {
    expect(buildM3u8([])).toBe('#EXTM3U\n');
  });
});

describe('reading M3U', () => {
  it('counts trimmed entry lines across every kind of line end, skipping blanks and comments', () => {
    // The leading byte order mark goes with trim(), which lets the header be seen as a "#" line.
    // "\r\r\n" splits into a lone CR and a CRLF, leaving a blank line to skip.
    const text = '\uFEFF#EXTM3U\r\n  /a.mp3  \r\r\n#EXTINF:1,x\n\t\nb.mp3\rC:\\m\\c.mp3';
    expect(m3uEntries(text)).toEqual(['/a.mp3', 'b.mp3', 'C:\\m\\c.mp3']);
    expect(m3uEntries('#EXTM3U\n# only comments\n')).toEqual([]);
  });

  it.each([
    ['file:///Music/A%20B.MP3', '/music/a b.mp3'],
    ['C:\\Music\\Song.mp3', 'c:/music/song.mp3'],
    ['content://Media/1', 'content://media/1'],
  ])('normalizeLocation(%s) is %s', (text, normalized) => {
    expect(normalizeLocation(text)).toBe(normalized);
  });

  // Tracks b and b2 differ in folder but share the file name key "song b.flac", which sets up the
  // first-track-wins case.
  const library = [
    track('a', 'file:///music/Song%20A.mp3'),
    track('b', 'file:///music/other/song b.flac'),
    track('b2', 'file:///elsewhere/SONG B.flac'),
    track('c', 'content://media/external/audio/media/12'),
  ];

  it.each<[string, string[], string[]]>([
    ['an exact path, in any case', ['/MUSIC/song a.mp3'], ['a']],
    ['a file URI', ['file:///music/other/song%20b.flac'], ['b']],
    ['a path from another device by file name, first track wins', ['D:\\Phone\\Song B.FLAC'], ['b']],
    ['the same song twice, added once', ['/music/Song A.mp3', 'file:///music/Song%20A.mp3'], ['a']],
    ['a content URI', ['content://media/external/audio/media/12'], ['c']],
    ['nothing known', ['/nowhere/unknown.mp3', 'garbage \u0001 line'], []],
  ])('matches %s', (caseName, entries, ids) => {
    expect(matchPlaylistEntries(library, entries)).toEqual(ids);
  });

  it('prefers the later track in store order when two share a location', () => {
    // Both URIs normalize to /m/a.mp3, and the later one overwrites the earlier in the location
    // map. The file name map would give x, so y also shows that location is tried first.
    const twins = [track('x', '/m/a.mp3'), track('y', 'file:///m/A.mp3')];
    expect(matchPlaylistEntries(twins, ['/m/a.mp3'])).toEqual(['y']);
  });

  // A dot in first position is not an extension, so ".m3u8" stays whole. In "  .m3u" the dot is at
  // index 2, and the two spaces before it trim to nothing, which gives the default name.
  it.each([
    ['My List.m3u8', 'My List'],
    ['archive.tar.m3u', 'archive.tar'],
    ['.m3u8', '.m3u8'],
    ['  .m3u', DEFAULT_PLAYLIST_NAME],
    ['', DEFAULT_PLAYLIST_NAME],
    ['noextension', 'noextension'],
    ['C:\\lists\\晚安.m3u', '晚安'],
    ['  spaced  .m3u8', 'spaced'],
  ])('names a playlist from %j as %j', (fileName, name) => {
    expect(playlistNameFromFileName(fileName)).toBe(name);
  });
});
