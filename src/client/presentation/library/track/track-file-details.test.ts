/*
 * Checks how a track's location becomes the text that tells two copies of a song apart. The tables
 * pin down each part by itself, first the path and folder, then the format, bit rate and size; the
 * last case joins them from whole tracks.
 */
import { describe, expect, it } from 'vitest';
import { sampleTrack } from '../../../../../test/support/tracks.ts';
import {
  fileDetails,
  fileDetailsText,
  fileFacts,
  relativeFolder,
  trackFilePath,
} from './track-file-details.ts';

describe('where a track file lives', () => {
  it.each([
    ['file:///home/me/Music/%E6%99%B4%E5%A4%A9%20live.mp3', '/home/me/Music/晴天 live.mp3'],
    ['file:///C:/Users/me/Music/a.flac', 'C:\\Users\\me\\Music\\a.flac'],
    ['/data/tapeloft/generated/x.mp3', '/data/tapeloft/generated/x.mp3'],
    ['content://media/external/audio/7', 'content://media/external/audio/7'],
  ])('%s is the file %s', (uri, path) => {
    expect(trackFilePath(uri)).toBe(path);
  });

  // '/music2' is not inside '/music', because a folder matches only when equal or followed by a
  // slash. Windows folders match without letter case, yet 'Pop' keeps its own.
  it.each([
    ['/m/Albums/Live/a.mp3', ['/m'], 'Albums/Live'],
    // Nested music folders: the innermost one that holds the file.
    ['/m/Albums/Live/a.mp3', ['/m', '/m/Albums/'], 'Live'],
    ['/m/a.mp3', ['/m'], 'm'],
    ['/elsewhere/x/a.mp3', ['/m'], '/elsewhere/x'],
    ['/music2/a.mp3', ['/music'], '/music2'],
    ['C:\\Users\\Me\\Music\\Pop\\a.mp3', ['c:\\users\\me\\music'], 'Pop'],
  ])('%s in %o shows the folder %s', (path, folders, shown) => {
    expect(relativeFolder(path, folders)).toBe(shown);
  });
});

describe('what kind of file a track is', () => {
  // 127,600 rounds to 128 kbps, and 524,288 bytes is under 1 MB, so it reads as 512 KB. A last
  // segment without a dot, such as '7', gives no format.
  it.each([
    [{ uri: 'file:///m/a.mp3', bitrate: 320_000, sizeBytes: 10_276_045 }, 'MP3 · 320 kbps · 9.8 MB'],
    [{ uri: 'file:///m/b.Flac', sizeBytes: 524_288 }, 'FLAC · 512 KB'],
    [{ uri: 'content://media/7', bitrate: 127_600, sizeBytes: 0 }, '128 kbps · 0 KB'],
  ])('%o reads "%s"', (track, text) => {
    expect(fileFacts(track)).toBe(text);
  });

  it('puts the folder first, so two copies of a song read differently', () => {
    const folders = ['/m'];
    const a = sampleTrack('a', { uri: 'file:///m/CD/a.mp3', bitrate: 128_000, sizeBytes: 4_194_304 });
    const b = sampleTrack('b', { uri: 'file:///m/Downloads/a.m4a', sizeBytes: 3_145_728 });
    expect([fileDetailsText(fileDetails(a, folders)), fileDetailsText(fileDetails(b, folders))]).toEqual([
      'CD · MP3 · 128 kbps · 4.0 MB',
      'Downloads · M4A · 3.0 MB',
    ]);
  });
});
