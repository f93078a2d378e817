/*
 * Runs the helpers for track locations and lyrics on fixed inputs and compares the results. Tables
 * of locations go first, then the decoding of bytes, reading from disk, and the map built from
 * picked files. The expected file paths are POSIX ones, so those rows hold where "/" is the root.
 * Only the disk tests share state: one temporary folder, made before them and removed after.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLyrics } from './lyrics/lyrics-files.ts';
import {
  localFileForTrackUri,
  _readLyrics,
  _trackLocationName,
  _withoutExtension,
  decodeLyricsBytes,
  lastPathSegment,
} from './track-files.ts';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('track locations', () => {
  // Backslashes count as separators on every platform, so the Windows row ends in "track.flac" on
  // Linux too.
  it.each([
    ['file:///music/My%20Song.MP3', 'my song.mp3'],
    ['C:\\Music\\Album\\Track.FLAC', 'track.flac'],
    ['/music/a/b.ogg', 'b.ogg'],
    ['content://media/external/audio/media/12', '12'],
    ['plain.mp3', 'plain.mp3'],
  ])('_trackLocationName(%s) is %s', (uri, name) => {
    expect(_trackLocationName(uri)).toBe(name);
  });

  // A plain path is never decoded, so "100%.mp3" stays as it is. In a file URI a broken escape
  // makes the conversion throw, and so does "%2F", which would put a separator inside a name.
  it.each([
    ['file:///music/My%20Song.mp3', '/music/My Song.mp3'],
    ['/music/x.mp3', '/music/x.mp3'],
    ['/music/100%.mp3', '/music/100%.mp3'],
    ['content://media/external/audio/media/12', undefined],
    ['https://example.com/a.mp3', undefined],
    ['file:///music/broken%zz.mp3', undefined],
    ['file:///music/a%2Fb.mp3', undefined],
    ['', undefined],
  ])('localFileForTrackUri(%s) is %s', (uri, file) => {
    expect(localFileForTrackUri(uri)).toBe(file);
  });

  it('resolves a relative path against the working directory', () => {
    expect(localFileForTrackUri('songs/a.mp3')).toBe(path.resolve('songs/a.mp3'));
  });

  // In "/music/folder.v2/song" the last dot is at index 13 and the last slash at 16, so nothing is
  // cut.
  it.each([
    ['/music/folder.v2/song', '/music/folder.v2/song'],
    ['/lyrics/Song.lrc', '/lyrics/Song'],
    ['/lyrics/.lrc', '/lyrics/'],
    ['a.b.c', 'a.b'],
    ['noext', 'noext'],
  ])('_withoutExtension(%s) is %s', (input, output) => {
    expect(_withoutExtension(input)).toBe(output);
  });

  it.each([
    ['file:///music/a%20b.mp3', 'a b.mp3'],
    ['/music/x%20y.mp3', 'x y.mp3'],
    ['content://media/external/audio/media/12', '12'],
    ['file:///', ''],
    ['file:///bad%zz', undefined],
  ])('lastPathSegment(%s) is %s', (uri, name) => {
    expect(lastPathSegment(uri)).toBe(name);
  });
});

describe('lyrics text', () => {
  it('drops the first byte-order mark wherever it stands and keeps any later one', () => {
    expect(decodeLyricsBytes(utf8('\uFEFF[00:01.00]你好'))).toBe('[00:01.00]你好');
    expect(decodeLyricsBytes(utf8('\n\uFEFFa\uFEFF'))).toBe('\na\uFEFF');
  });

  it('replaces bytes that are not UTF-8 instead of failing', () => {
    // C4 lacks its continuation byte, E3 BA lacks its third and C3 is followed by "]", so four
    // bytes make three replacement characters.
    const gbk = new Uint8Array([0x5b, 0xc4, 0xe3, 0xba, 0xc3, 0x5d]); // "[你好]" in GBK
    expect(decodeLyricsBytes(gbk)).toBe('[\uFFFD\uFFFD\uFFFD]');
  });

  describe('files on disk', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-lyrics-'));
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it('reads a file and gives nothing for a missing one', async () => {
      await writeFile(path.join(dir, 'a.lrc'), '\uFEFF歌词');
      expect(await _readLyrics(path.join(dir, 'a.lrc'))).toBe('歌词');
      expect(await _readLyrics(path.join(dir, 'missing.lrc'))).toBeUndefined();
      expect(await _readLyrics(dir)).toBeUndefined();
    });
  });

  it('keys picked files by lower-cased name without extension; a later same key replaces the text in place', async () => {
    const lyrics = await chooseLyrics([
      { name: 'Song.LRC', bytes: utf8('first') },
      { name: 'other.lrc', bytes: utf8('other') },
      { name: 'song.lrc', bytes: utf8('second') },
      { name: 'notes.txt', bytes: utf8('txt') },
    ]);
    // Comparing arrays checks the order too: a Map key set again keeps its first place.
    expect([...lyrics]).toEqual([
      ['song', 'second'],
      ['other', 'other'],
      ['notes', 'txt'],
    ]);
    expect((await chooseLyrics([])).size).toBe(0);
  });
});
