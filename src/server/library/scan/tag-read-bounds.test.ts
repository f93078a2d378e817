/*
 * Checks that tag reading stays within its memory bounds whatever sizes a file declares, at three
 * levels: the bounded tokenizer on its own, the worker pool, and a whole library scan that ends in
 * a track list and cached covers. Most tests write files with large declared sizes into a folder
 * of their own under one shared temporary root, read them, then look at both the answers and the
 * pool's byte counters. The counters matter as much as the answers, since a read can return the
 * right tags and still hold far too much. Pools are closed in a finally block, so a failed
 * expectation leaves no worker threads running.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_FIXTURES, audioFixturePath } from '../../../../test/fixtures/audio/index.ts';
import {
  writeFlacDeclaringPicture,
  writeHostileAudio,
  writeMp3DeclaringPicture,
} from '../../../../test/fixtures/audio/hostile-files.ts';
import { openBoundedFile, TagReadRefused, type BoundedTokenizer } from './bounded-tokenizer.ts';
import { PlatformMediaLibrary } from '../platform-media-library.ts';
import { TagReaderPool } from './tag-reader-pool.ts';
import type { EmbeddedPicture, PictureInFile } from './tag-messages.ts';

/**
 * Shared by every test here, so each must use file, folder and cache names of its own: a scan
 * lists whatever lies in its music folder.
 */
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
  // The file has 64 bytes and the limit is 16, so a refusal at 17 can come only from the limit and
  // not from the end of the file.
  it.each<[string, (tokenizer: BoundedTokenizer, n: number) => Promise<unknown>]>([
    ['a token', (tokenizer, n) => tokenizer.readToken(bytes(n))],
    ['a peeked token', (tokenizer, n) => tokenizer.peekToken(bytes(n))],
    ['a buffer', (tokenizer, n) => tokenizer.readBuffer(new Uint8Array(n))],
    ['a peeked buffer', (tokenizer, n) => tokenizer.peekBuffer(new Uint8Array(n))],
  ])('reads %s up to the limit and refuses one byte more, before reading', async (caseName, read) => {
    const file = join(root, 'bytes.bin');
    await writeFile(file, Buffer.alloc(64, 7));
    const tokenizer = await openBoundedFile(file, { limit: 16 });
    try {
      await expect(read(tokenizer, 17)).rejects.toBeInstanceOf(TagReadRefused);
      // A refused read must not move the position, or the 16-byte read after it would start in the
      // wrong place.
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
    // The name starts with z so that it sorts after the hostile files; the expected list below has
    // its track last.
    await copyFile(audioFixturePath('id3v23Mp3'), join(music, 'z-ordinary.mp3'));

    const pool = new TagReaderPool({ concurrency: 3 });
    try {
      // All reads start together on three workers, so a hostile file is also read while others are
      // in progress.
      const results = await Promise.all(hostile.map((file) => pool.read(file, { wantPicture: true })));
      for (const result of results) {
        // The pool gives the reason unreadable only when a worker replies; a hang would give
        // timeout and a dead worker crashed. Matching it together with the message shows that the
        // worker survived and turned the file down itself.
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
    // An unreadable file still becomes a track, with a duration of 0, rather than vanishing from
    // the library or ending the scan.
    expect(tracks.map((track) => [track.title, track.duration])).toEqual([
      ['huge-id3-chunk', 0],
      ['huge-list', 0],
      ['huge-tag', 0],
      [AUDIO_FIXTURES.id3v23Mp3.title, expect.any(Number)],
    ]);
    // The whole test process, workers included: before the bound, one of these files alone cost 1.5 GB.
    const peakMb = process.resourceUsage().maxRSS / 1024;
    // Node reports maxRSS in kilobytes, so one division gives MB. It is a high-water mark for the
    // life of the process, so whatever ran earlier in the same process counts towards it too.
    console.log(`peak resident memory scanning the hostile set: ${peakMb.toFixed(0)} MB`);
    expect(peakMb).toBeLessThan(1024);
  });
});

/** The audio frames of the fixture MP3, without its tag. */
async function mp3Frames(): Promise<Buffer> {
  const bytes = await readFile(audioFixturePath('id3v23Mp3'));
  // An ID3v2 tag stores its size in four bytes of seven bits each, and leaves its own 10-byte
  // header out of that size. Bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257, so the audio would start at
  // 267.
  const size =
    ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  return bytes.subarray(10 + size);
}

const MIB = 1024 * 1024;

describe('pictures a tag declares', () => {
  it('passes over one too large for a cover unread, with a line in the log; the file keeps its other tags', async () => {
    const music = join(root, 'declared-picture');
    await mkdir(join(music, 'Album'), { recursive: true });
    const song = join(music, 'Album', '01.mp3');
    const tags = { title: 'Huge Cover', artist: 'After The Picture', audio: await mp3Frames() };
    // 63 MB is above both the 20 MB cover limit and the 32 MB limit on a single read, so reading
    // the picture could not succeed: the other tags can only come from passing over it.
    await writeMp3DeclaringPicture(song, 63 * MIB, tags);

    const pool = new TagReaderPool({ concurrency: 1 });
    try {
      const result = await pool.read(song, { wantPicture: true });
      expect(result).toMatchObject({
        ok: true,
        facts: { title: tags.title, artist: tags.artist, hasPicture: true, hasAudio: true },
        tooLargePicture: 63 * MIB + 14,
      });
      expect(result).not.toHaveProperty('picture');
      // Unwanted, it is not even too large: the file just has one.
      const unwanted = await pool.read(song);
      expect(unwanted).toMatchObject({ ok: true, facts: { title: tags.title, hasPicture: true } });
      expect(unwanted).not.toHaveProperty('tooLargePicture');
      // Not a byte of the picture was read: nothing large enough to count was ever in flight.
      expect(pool.peakBytesInFlight).toBe(0);
    } finally {
      await pool.close();
    }

    const logged: string[] = [];
    const [track] = await new PlatformMediaLibrary({
      musicFolders: async () => [music],
      cacheDir: join(root, 'declared-cache'),
      concurrency: 1,
      log: (line) => logged.push(line),
    }).discover();
    expect(track).toMatchObject({ title: tags.title, artist: tags.artist, available: true });
    expect(track?.duration).toBeGreaterThan(0);
    expect(track).not.toHaveProperty('coverPath');
    // Exactly one line is expected, naming the size, the limit and the album's folder. The 14
    // bytes on top of 63 MB vanish in rounding to one decimal.
    expect(logged).toEqual([expect.stringMatching(/^封面图片过大，已跳过（63\.0 MB，上限 20 MB）：.*Album/)]);
  });

  it('copies a large cover into the cache from its place in the file, for ID3 and FLAC alike', async () => {
    const music = join(root, 'large-covers');
    await mkdir(join(music, 'Mp3'), { recursive: true });
    await mkdir(join(music, 'Flac'), { recursive: true });
    const audio = await mp3Frames();
    await writeMp3DeclaringPicture(join(music, 'Mp3', '01.mp3'), 3 * MIB, { title: 'A', artist: 'B', audio });
    // For FLAC the size given is that of the whole picture block. Its fixed fields take 32 bytes
    // and the type image/jpeg 10, so the cover is 42 bytes shorter than the 2 MB block.
    await writeFlacDeclaringPicture(join(music, 'Flac', '01.flac'), 2 * MIB, 'C');
    const tracks = await new PlatformMediaLibrary({
      musicFolders: async () => [music],
      cacheDir: join(root, 'large-covers-cache'),
      concurrency: 1,
    }).discover();
    const covers = await Promise.all(tracks.map((track) => readFile(track.coverPath ?? '')));
    // The JPEG's start and the hole after it, byte for byte.
    expect(
      covers.map((cover) => [
        cover.length,
        [...cover.subarray(0, 3)],
        cover.subarray(11).every((b) => b === 0),
      ]),
    ).toEqual([
      [2 * MIB - 42, [0xff, 0xd8, 0xff], true],
      [3 * MIB, [0xff, 0xd8, 0xff], true],
    ]);
  });

  it('reads a FLAC picture only when wanted, and then finds it in the file rather than reading it', async () => {
    const flac = join(root, 'picture.flac');
    // A FLAC block length has 24 bits, so 16 MB less one byte is the largest block there can be.
    // Less the 42 bytes of fields, the picture is 16 MB - 43.
    await writeFlacDeclaringPicture(flac, 16 * MIB - 1, 'Lossless Cover');
    const pool = new TagReaderPool({ concurrency: 1 });
    try {
      const unwanted = await pool.read(flac);
      expect(unwanted).toMatchObject({
        ok: true,
        facts: { title: 'Lossless Cover', hasPicture: true, hasAudio: true },
      });

      let found: EmbeddedPicture | PictureInFile | undefined;
      const wanted = await pool.read(flac, {
        wantPicture: true,
        // Passing onPicture is what makes the pool ask for the picture's place instead of its
        // bytes. The read resolves only after this callback settles, so the variable is set by the
        // time it is checked.
        onPicture: async (picture) => {
          found = picture;
        },
      });
      expect(wanted.ok).toBe(true);
      expect(found).toEqual({
        file: flac,
        format: 'image/jpeg',
        offset: expect.any(Number),
        length: 16 * MIB - 43,
      });
      const { offset } = found as PictureInFile;
      // The offset counts from the start of the file, so the JPEG's first bytes must lie exactly
      // there; a wrong offset would copy a broken cover.
      expect([...(await readFile(flac)).subarray(offset, offset + 3)]).toEqual([0xff, 0xd8, 0xff]);
      // Neither read held anything large.
      expect(pool.peakBytesInFlight).toBe(0);

      // Taken with the result, the picture's bytes are read, counted while in flight.
      const withBytes = await pool.read(flac, { wantPicture: true });
      // A failed read or a missing picture counts as 0 here, so the next expectation catches it.
      const bytes = withBytes.ok ? (withBytes.picture?.data.length ?? 0) : 0;
      expect(bytes).toBe(16 * MIB - 43);
      // The block as read and the parser's copy of the picture in it.
      expect(pool.peakBytesInFlight).toBeGreaterThanOrEqual(2 * bytes);
    } finally {
      await pool.close();
    }
    // What the read left in its worker came back with the worker.
    expect(pool.bytesInFlight).toBe(0);
  });

  it('keeps the bytes in flight of all workers within the budget', async () => {
    const folder = join(root, 'many-pictures');
    await mkdir(folder);
    const files = Array.from({ length: 12 }, (_, i) => join(folder, `${i}.flac`));
    for (const file of files) await writeFlacDeclaringPicture(file, 16 * MIB - 1, 'Cover');
    // Room for one whole read of 32 MB but not two. What a finished read leaves in its worker, 16
    // MB, plus the next 32 MB makes 48 MB, so all twelve can finish only if the pool replaces
    // workers that hold bytes.
    const budget = 40 * MIB;
    // The default pool memory fits (256 - 40) / 14, so 15 workers, and all four asked for run.
    // With four reads each there is room for 16 files, so the twelve are handed out at once and
    // compete for the budget.
    const pool = new TagReaderPool({ concurrency: 4, readsPerWorker: 4, bytesInFlight: budget });
    try {
      const results = await Promise.all(files.map((file) => pool.read(file, { wantPicture: true })));
      // A failed read puts its message in the list, so a mismatch shows why it failed.
      expect(results.map((result) => (result.ok ? result.picture?.data.length : result.message))).toEqual(
        files.map(() => 16 * MIB - 43),
      );
    } finally {
      await pool.close();
    }
    // Each read holds 32 MB (the block and the parser's copy of the picture), and leaves 16 MB in its
    // worker: twelve at once would hold 384 MB.
    expect(pool.peakBytesInFlight).toBeLessThanOrEqual(budget);
    // Without a lower bound the test would also pass if nothing were counted. The block and the
    // copy come to 32 MB - 44 bytes, just above this.
    expect(pool.peakBytesInFlight).toBeGreaterThanOrEqual(32 * MIB - 100);
  });
});
