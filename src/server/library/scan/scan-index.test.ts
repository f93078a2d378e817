/*
 * Checks the scan index against a real file in a temporary folder, made anew for each test and
 * removed after it. One test goes through both saving and loading. The others write the JSON by
 * hand, which lets them store tag lists and field values of their choosing and see what loading
 * keeps.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_TAG_NAMES } from '../../../shared/domain/track.ts';
import { temporaryFolder } from '../../../../test/support/test-fixtures.ts';
import {
  INDEX_VERSION,
  loadScanIndex,
  saveScanIndex,
  SCAN_INDEX_FILE,
  type IndexedFile,
} from './scan-index.ts';

const ENTRY: IndexedFile = {
  size: 10,
  mtimeMs: 5,
  durationMs: 1000,
  hasPicture: false,
  hasAudio: true,
  title: 'Song',
  year: 1999,
};

describe('the scan index', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let path: string;
  beforeEach(() => {
    folder = temporaryFolder();
    path = join(folder.path, SCAN_INDEX_FILE);
  });
  afterEach(() => folder.remove());

  it('reads back what it saved', async () => {
    await saveScanIndex(path, new Map([['/music/a.mp3', ENTRY]]));
    expect([...(await loadScanIndex(path))]).toEqual([['/music/a.mp3', ENTRY]]);
  });

  // A file tag declared since the index was written has never been read from its files.
  it.each([
    // Its first form read the disc and track numbers, album artist, year and bit rate, but no genres.
    ['of its first form, which names no tags', undefined, 0],
    ['naming the declared tags', FILE_TAG_NAMES, 1],
    ['naming a tag no longer declared', [...FILE_TAG_NAMES, 'mood'], 0],
    ['lacking a declared tag', FILE_TAG_NAMES.slice(1), 0],
  ])('keeps an index %s only while it read every declared tag', async (_, tags, entries) => {
    // JSON.stringify leaves out a key whose value is undefined, so the first row's file has no
    // `tags` at all and loading falls back to its own short list.
    await writeFile(path, JSON.stringify({ version: INDEX_VERSION, tags, files: { '/music/a.mp3': ENTRY } }));
    expect((await loadScanIndex(path)).size).toBe(entries);
  });

  it('reads each tag by its kind: a count of 0, an empty text and an empty list are none', async () => {
    const files = {
      '/music/a.mp3': {
        ...ENTRY,
        discNumber: 0,
        trackNumber: 2.5,
        albumArtist: '',
        bitrate: 'x',
        genres: [],
      },
      '/music/b.mp3': { ...ENTRY, genres: ['Rock', '', 'Pop'] },
    };
    await writeFile(path, JSON.stringify({ version: INDEX_VERSION, tags: FILE_TAG_NAMES, files }));
    const index = await loadScanIndex(path);
    // The fraction 2.5 and the text 'x' are dropped like the empty values, without losing the
    // entry. toEqual ignores undefined keys, which loading leaves for the absent artist and album.
    expect(index.get('/music/a.mp3')).toEqual(ENTRY);
    expect(index.get('/music/b.mp3')?.genres).toEqual(['Rock', 'Pop']);
  });
});
