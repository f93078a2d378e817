import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_FIXTURES, audioFixturePath } from '../../../../test/fixtures/audio/index.ts';
import { writeHostileAudio } from '../../../../test/fixtures/audio/hostile-files.ts';
import { openBoundedFile, TagReadRefused, type BoundedTokenizer } from './bounded-tokenizer.ts';
import { PlatformMediaLibrary } from '../platform-media-library.ts';
import { TagReaderPool } from './tag-reader-pool.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tapeloft-bounds-'));
});

// The hostile files are sparse: removing them frees nothing on disk, but leaves no 2.8 GB of holes behind.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A token of `len` raw bytes, as the parser reads a chunk whose size its header declares. */
const bytes = (len: number) => ({ len, get: (buffer: Uint8Array) => buffer.slice(0, len) });

describe('the bounded tokenizer', () => {
  it.each<[string, (tokenizer: BoundedTokenizer, n: number) => Promise<unknown>]>([
    ['a token', (tokenizer, n) => tokenizer.readToken(bytes(n))],
    ['a peeked token', (tokenizer, n) => tokenizer.peekToken(bytes(n))],
    ['a buffer', (tokenizer, n) => tokenizer.readBuffer(new Uint8Array(n))],
    ['a peeked buffer', (tokenizer, n) => tokenizer.peekBuffer(new Uint8Array(n))],
  ])('reads %s up to the limit and refuses one byte more, before reading', async (_case, read) => {
    const file = join(root, 'bytes.bin');
    await writeFile(file, Buffer.alloc(64, 7));
    const tokenizer = await openBoundedFile(file, 16);
    try {
      await expect(read(tokenizer, 17)).rejects.toBeInstanceOf(TagReadRefused);
      expect(tokenizer.position).toBe(0);
      await expect(read(tokenizer, 16)).resolves.toBeDefined();
    } finally {
      await tokenizer.close();
    }
  });
});

describe('scanning files that declare huge chunks', () => {
  it('lists them as unreadable without reading what they declare, and reads the files after them', async () => {
    const music = join(root, 'music');
    await mkdir(music);
    const hostile = await writeHostileAudio(music);
    await copyFile(audioFixturePath('id3v23Mp3'), join(music, 'z-ordinary.mp3'));

    const pool = new TagReaderPool({ concurrency: 3 });
    try {
      const results = await Promise.all(hostile.map((file) => pool.read(file, { wantPicture: true })));
      for (const result of results) {
        expect(result).toMatchObject({
          ok: false,
          reason: 'unreadable',
          message: expect.stringMatching(/refused/),
        });
      }
    } finally {
      await pool.close();
    }

    const tracks = await new PlatformMediaLibrary({
      musicFolders: async () => [music],
      cacheDir: join(root, 'cache'),
      concurrency: 4,
    }).discover();
    expect(tracks.map((track) => [track.title, track.duration])).toEqual([
      ['huge-id3-chunk', 0],
      ['huge-list', 0],
      ['huge-tag', 0],
      [AUDIO_FIXTURES.id3v23Mp3.title, expect.any(Number)],
    ]);
    // The whole test process, workers included: before the bound, one of these files alone cost 1.5 GB.
    const peakMb = process.resourceUsage().maxRSS / 1024;
    console.log(`peak resident memory scanning the hostile set: ${peakMb.toFixed(0)} MB`);
    expect(peakMb).toBeLessThan(1024);
  });
});
