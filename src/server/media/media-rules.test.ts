/*
 * Checks the rules behind streaming: which requests get the original file and which a transcode,
 * the ffmpeg argument list, the queue for transcode slots, the cache folder, and the list of songs
 * now playing. Stream planning is a table of cases, and ffmpeg's arguments are only inspected as a
 * list. The cache works on real files in a temporary folder, while it and the now-playing list
 * take their time from a clock the test moves by hand, so nothing has to wait.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileCache } from './file-cache.ts';
import { NowPlaying } from './now-playing.ts';
import { ffmpegArguments, planStream, type StreamRequest } from './transcode/transcode-plan.ts';
import { TranscodeSlots } from './transcode/transcode-slots.ts';

const ALL = ['mp3', 'opus', 'aac'] as const;
/**
 * At 900 this is above every limit the table pairs it with, so a limit alone always forces a
 * transcode.
 */
const flac = { suffix: 'flac', bitRate: 900 };
const mp3at128 = { suffix: 'mp3', bitRate: 128 };

describe('what a stream request gets', () => {
  // Each row gives the request, the source file, the formats that can be made, and the expected
  // plan. With no limit the rate follows the format finally chosen: opus gets 128, but falling
  // back to mp3 gets 192. A limit of 8 still yields 32, so the lowest rate may exceed what was
  // asked.
  it.each<[string, StreamRequest, { suffix?: string; bitRate?: number }, readonly string[], unknown]>([
    ['nothing asked', {}, flac, ALL, { kind: 'original' }],
    ['raw, whatever the limit', { format: 'raw', maxBitRate: 64 }, flac, ALL, { kind: 'original' }],
    ['no ffmpeg', { format: 'opus', maxBitRate: 64 }, flac, [], { kind: 'original' }],
    [
      'a format alone, at its usual rate',
      { format: 'opus' },
      flac,
      ALL,
      { kind: 'transcode', format: 'opus', bitRate: 128 },
    ],
    [
      'a limit alone, as MP3',
      { maxBitRate: 128 },
      flac,
      ALL,
      { kind: 'transcode', format: 'mp3', bitRate: 128 },
    ],
    [
      'a limit between offered rates, taken down',
      { maxBitRate: 150 },
      flac,
      ALL,
      { kind: 'transcode', format: 'mp3', bitRate: 128 },
    ],
    [
      'a limit below every rate, the least',
      { maxBitRate: 8 },
      flac,
      ALL,
      { kind: 'transcode', format: 'mp3', bitRate: 32 },
    ],
    ['a limit the file is within', { maxBitRate: 192 }, mp3at128, ALL, { kind: 'original' }],
    [
      'its own format at no lower rate',
      { format: 'mp3', maxBitRate: 320 },
      mp3at128,
      ALL,
      { kind: 'original' },
    ],
    [
      'its own format at a lower rate',
      { format: 'mp3', maxBitRate: 96 },
      mp3at128,
      ALL,
      { kind: 'transcode', format: 'mp3', bitRate: 96 },
    ],
    [
      'another format even within the limit',
      { format: 'opus', maxBitRate: 320 },
      mp3at128,
      ALL,
      { kind: 'transcode', format: 'opus', bitRate: 320 },
    ],
    [
      'an unknown rate of the file',
      { maxBitRate: 320 },
      { suffix: 'wav' },
      ALL,
      { kind: 'transcode', format: 'mp3', bitRate: 320 },
    ],
    [
      'a format ffmpeg cannot make, another one',
      { format: 'opus' },
      flac,
      ['mp3'],
      { kind: 'transcode', format: 'mp3', bitRate: 192 },
    ],
    ['an unknown format alone', { format: 'flac' }, flac, ALL, { kind: 'original' }],
  ])('%s', (caseName, request, source, available, expected) => {
    expect(
      planStream(request, { suffix: source.suffix, bitRate: source.bitRate }, available as never),
    ).toEqual(expected);
  });

  it('runs ffmpeg on the file by the file protocol, from the offset, to standard output', () => {
    const args = ffmpegArguments('-i evil.flac', { format: 'opus', bitRate: 96 }, 12.5);
    // Four neighbouring arguments are compared because order matters: before `-i`, `-ss` seeks in
    // the input. The `file:` prefix keeps a name that looks like an option a plain path.
    expect(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 4)).toEqual([
      '-ss',
      '12.5',
      '-i',
      'file:-i evil.flac',
    ]);
    expect(args.at(-1)).toBe('pipe:1');
    expect(args).toEqual(expect.arrayContaining(['libopus', '96k']));
    expect(ffmpegArguments('/a.flac', { format: 'mp3', bitRate: 128 })).not.toContain('-ss');
  });
});

describe('transcode slots', () => {
  it('lets so many run, starts the waiting in order, and drops one whose client left', async () => {
    const slots = new TranscodeSlots(1);
    const first = await slots.acquire();
    const gone = new AbortController();
    const order: string[] = [];
    // Both outcomes are recorded, so the rejection after the abort becomes an entry in `order`
    // instead of failing the test.
    const second = slots.acquire(gone.signal).then(
      () => order.push('second'),
      () => order.push('second left'),
    );
    const third = slots.acquire().then((release) => {
      order.push('third');
      return release;
    });
    expect(slots.waiting).toBe(2);
    // The abort comes while `first` still holds the only slot; released earlier, the slot would go
    // to `second`.
    gone.abort();
    await second;
    first();
    // The third caller's release is called at once, or `running` would end at 1.
    (await third)();
    expect(order).toEqual(['second left', 'third']);
    expect([slots.running, slots.waiting]).toEqual([0, 0]);
  });
});

describe('the file cache', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const put = async (cache: FileCache, name: string, bytes: number) => {
    const writer = cache.writer({ parts: [name], suffix: 'bin' });
    writer.write(Buffer.alloc(bytes, 1));
    return writer.commit();
  };

  it('stays within its cap, the least recently used going first, across a restart', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tapeloft-cache-'));
    // Ahead of the files' own times, as each use is.
    let now = Date.now() + 60_000;
    // Each reading is a second later, so no two uses tie when the reopened cache sorts by time.
    const clock = () => (now += 1000);
    const cache = await FileCache.open(dir, 300, clock);
    await put(cache, 'a', 100);
    await put(cache, 'b', 100);
    await put(cache, 'c', 100);
    // Using "a" makes "b" the oldest.
    expect(await cache.lookup({ parts: ['a'], suffix: 'bin' })).toBeDefined();
    // Makes 400 bytes against a cap of 300, so one entry of 100 must go.
    await put(cache, 'd', 100);
    // Looking is itself a use: the checks below leave the order a, c, d, which the reopened cache
    // reads back from the access times.
    const has = async (target: FileCache, name: string) =>
      (await target.lookup({ parts: [name], suffix: 'bin' })) !== undefined;
    expect([
      await has(cache, 'a'),
      await has(cache, 'b'),
      await has(cache, 'c'),
      await has(cache, 'd'),
    ]).toEqual([true, false, true, true]);
    // One larger than the whole cap is never kept.
    expect(await put(cache, 'huge', 301)).toBeUndefined();
    writeFileSync(path.join(dir, `${'0'.repeat(40)}.bin.123456.part`), 'half');
    // 300 bytes remain on disk and the cap is now 200, so opening removes the oldest entry.
    const reopened = await FileCache.open(dir, 200, clock);
    expect(readdirSync(dir).some((name) => name.endsWith('.part'))).toBe(false);
    expect(reopened.bytes).toBe(200);
    // "a" was looked at first of the three left.
    expect([await has(reopened, 'a'), await has(reopened, 'c'), await has(reopened, 'd')]).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe('now playing', () => {
  it('keeps one song per player, the latest first, until it must have ended', () => {
    let now = 0;
    const playing = new NowPlaying(() => now);
    playing.report({ trackId: 'a', player: 'p1', playerName: 'One', durationMs: 60_000 });
    now += 1000;
    // With a duration of 0 there is no end to work out, yet the entry must still expire
    // eventually.
    playing.report({ trackId: 'b', player: 'p2', playerName: 'Two', durationMs: 0 });
    // The same player again: this replaces "a" and moves ahead of "b", though both are reported at
    // the same instant.
    playing.report({ trackId: 'c', player: 'p1', playerName: 'One', durationMs: 60_000 });
    expect(playing.entries().map((entry) => entry.trackId)).toEqual(['c', 'b']);
    // "c" ended after one minute; "b" is ten minutes old and stays, but is gone at forty.
    now += 10 * 60_000;
    expect(playing.entries().map((entry) => entry.trackId)).toEqual(['b']);
    now += 30 * 60_000;
    expect(playing.entries()).toEqual([]);
  });
});
