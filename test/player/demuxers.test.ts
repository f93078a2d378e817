// The container readers on real files: each half of a tone cut at sample 30000 of 52038 (48 kHz Opus: 32777
// of 57600) must
// come out exactly that long once the encoder's delay and padding are cut, and packets must follow each
// other without holes from the start and from a seek.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ByteReader, MemoryByteSource } from '../../src/client/player/engine/byte-source.ts';
import {
  UnsupportedFormatError,
  type Demuxer,
  type Packet,
} from '../../src/client/player/engine/demux/demuxer.ts';
import { parseItunSmpb } from '../../src/client/player/engine/demux/mp4.ts';
import { openDemuxer } from '../../src/client/player/engine/demux/open-demuxer.ts';
import { pcmToPlanar } from '../../src/client/player/engine/pcm-samples.ts';
import { AUDIO_FIXTURE_DIR } from '../fixtures/audio/index.ts';
import { FileByteSource } from '../support/file-byte-source.ts';

const GAPLESS = join(AUDIO_FIXTURE_DIR, 'gapless');
const open: FileByteSource[] = [];

afterEach(async () => {
  // Runs after failed tests too; `splice(0)` clears the list, so no file is closed twice.
  await Promise.all(open.splice(0).map((file) => file.close()));
});

async function demux(file: string): Promise<Demuxer> {
  // A name starting with `/` is opened as it is; a bare one is looked up among the gapless
  // fixtures.
  const source = await FileByteSource.open(file.startsWith('/') ? file : join(GAPLESS, file));
  // Noted before the demuxer opens, so the file is still closed when `openDemuxer` rejects, as it
  // must for `not-audio.mp3`.
  open.push(source);
  return openDemuxer(new ByteReader(source, { chunkSize: 4096 }));
}

/**
 * Reads from wherever the demuxer stands until `next` gives null: the whole file after opening,
 * the remainder after a seek. The demuxer is left at its end.
 */
async function packets(demuxer: Demuxer): Promise<Packet[]> {
  const all: Packet[] = [];
  for (let packet = await demuxer.next(); packet !== null; packet = await demuxer.next()) all.push(packet);
  return all;
}

/** Packets follow each other: each begins where the one before ended. */
function expectContiguous(all: readonly Packet[], from: number): void {
  // The expected position is carried from packet to packet, so a hole or an overlap fails at the
  // first packet after it. An empty list passes, so a caller must check separately that packets
  // came.
  let frame = from;
  for (const packet of all) {
    expect(packet.frame).toBe(frame);
    frame += packet.frames;
  }
}

describe('container readers', () => {
  it.each([
    // file, codec, rate, leading (encoder + decoder delay), song frames
    ['tone-a.mp3', 'mp3', 44100, 576 + 529, 30000],
    ['tone-b.mp3', 'mp3', 44100, 576 + 529, 22038],
    ['tone-a.m4a', 'mp4a.40.2', 44100, 1024, 30000],
    ['tone-b.m4a', 'mp4a.40.2', 44100, 1024, 22038],
    ['tone-a.flac', 'flac', 44100, 0, 30000],
    ['tone-b.flac', 'flac', 44100, 0, 22038],
    ['tone-a.ogg', 'vorbis', 44100, 0, 30000],
    ['tone-b.ogg', 'vorbis', 44100, 0, 22038],
    ['tone-a.opus', 'opus', 48000, 312, 32777],
    ['tone-b.opus', 'opus', 48000, 312, 57600 - 32777],
  ])('%s: %s at %i Hz, %i frames of delay, %i frames of song', async (file, codec, rate, leading, total) => {
    const demuxer = await demux(file);
    expect(demuxer.info).toMatchObject({
      codec,
      sampleRate: rate,
      channels: 1,
      leadingFrames: leading,
      totalFrames: total,
    });
    const all = await packets(demuxer);
    // Packet positions count from the start of the encoder's delay, not of the song: song frame 0
    // of `tone-a.mp3` sits at packet frame 1105.
    expectContiguous(all, 0);
    // The packets decode to the whole song, delay and padding included, and not a packet more.
    const decoded = all.reduce((n, packet) => n + packet.frames, 0);
    // For `tone-a.mp3` that is 1105 + 30000 = 31105 frames. MP3 packets of 1152 frames make 31104
    // after 27, one short, so a 28th is needed.
    expect(decoded).toBeGreaterThanOrEqual(leading + total);
    // Without its last packet the file must fall short of delay, song and padding together, so a
    // spare packet at the end fails here.
    expect(decoded - all.at(-1)!.frames).toBeLessThan(leading + total + demuxer.info.trailingFrames);
  });

  it.each(['tone-a.mp3', 'tone-a.m4a', 'tone-a.flac', 'glide.flac', 'glide.ogg', 'glide.opus'])(
    '%s: a seek lands before its target with packets following on from it',
    async (file) => {
      const demuxer = await demux(file);
      // Read to the end first, so the seek has to go back from there and not merely skip forward.
      await packets(demuxer);
      const target = Math.round(demuxer.info.totalFrames! * 0.7);
      const from = await demuxer.seek(target);
      // The target is a song frame while `from` is a packet frame, so the delay is added before
      // comparing. In `tone-a.mp3` the target is 21000 and the latest landing allowed is 22105.
      expect(from).toBeLessThanOrEqual(target + demuxer.info.leadingFrames);
      // Close enough that decoding from there costs little: within a page (Ogg pages hold about a second).
      expect(target + demuxer.info.leadingFrames - from).toBeLessThan(1.5 * demuxer.info.sampleRate);
      const rest = await packets(demuxer);
      expect(rest.length).toBeGreaterThan(0);
      // The position `seek` returns must be that of the next packet, since a caller works out from
      // it how many decoded frames to drop before the target.
      expect(rest[0]!.frame).toBe(from);
      // Vorbis blocks overlap, so the first packet after a seek has no predecessor to complete its
      // output; for that codec the check starts at the second packet, which must therefore exist.
      expectContiguous(
        rest.slice(demuxer.info.codec === 'vorbis' ? 1 : 0),
        rest[demuxer.info.codec === 'vorbis' ? 1 : 0]!.frame,
      );
      // Seeking back to the start gives the first packet again.
      expect(await demuxer.seek(0)).toBe(0);
      expect((await demuxer.next())?.frame).toBe(0);
    },
  );

  it('places seeks in a variable bit rate MP3 by its seek table, as an estimate', async () => {
    const demuxer = await demux('glide-vbr.mp3');
    expect(demuxer.info.exact).toBe(false);
    // Two digits mean within 0.005 s, about 220 frames of the six seconds.
    expect(demuxer.info.totalFrames! / 44100).toBeCloseTo(6, 2);
    const from = await demuxer.seek(4 * 44100);
    // Unlike the exact formats, an estimate may land on either side of its target: 176400 give or
    // take 8820 frames.
    expect(Math.abs(from - 4 * 44100)).toBeLessThan(0.2 * 44100);
    const rest = await packets(demuxer);
    expectContiguous(rest, from);
    // Counted on from an estimate, the end lands near where it is.
    expect(Math.abs(rest.at(-1)!.frame + rest.at(-1)!.frames - 6 * 44100)).toBeLessThan(0.2 * 44100);
  });

  it('reads the existing library fixtures, tags and pictures stepped over', async () => {
    for (const file of [
      'id3v23.mp3',
      'vorbis-comments.flac',
      'tagged.m4a',
      'tagged.ogg',
      'tagged.opus',
      'untagged.wav',
    ]) {
      const demuxer = await demux(join(AUDIO_FIXTURE_DIR, file));
      // One digit allows 0.05 s either way, enough for a length that still varies a little by
      // format. The file name is passed as the message because one test loops over them all.
      expect(demuxer.info.totalFrames! / demuxer.info.sampleRate, file).toBeCloseTo(0.3, 1);
      expect((await packets(demuxer)).length, file).toBeGreaterThan(0);
    }
  });

  it('refuses bytes that are no audio format it reads', async () => {
    await expect(demux(join(AUDIO_FIXTURE_DIR, 'not-audio.mp3'))).rejects.toThrow();
    // A fixed pattern, the same on each run: 0, 138, 25 and so on. The remainder stays below 251,
    // so no byte is 0xFF, with which an MPEG audio frame would begin.
    const noise = new Uint8Array(4096).map((_, i) => (i * 7919) % 251);
    await expect(openDemuxer(new ByteReader(new MemoryByteSource(noise)))).rejects.toBeInstanceOf(
      UnsupportedFormatError,
    );
  });

  it('ends the packets of a file cut short instead of failing', async () => {
    const source = await FileByteSource.open(join(GAPLESS, 'tone-a.flac'));
    open.push(source);
    const whole = await source.read(0, source.size);
    // The cut takes the last 5000 bytes; the FLAC header at the front is whole and still announces
    // the full length, so the data runs out before the promised end.
    const demuxer = await openDemuxer(
      new ByteReader(new MemoryByteSource(whole.subarray(0, whole.length - 5000))),
    );
    const all = await packets(demuxer);
    expectContiguous(all, 0);
    // The contiguity check would accept no packets at all; this makes sure the audio before the
    // cut still comes out.
    expect(all.length).toBeGreaterThan(1);
  });
});

/** A WAV or AIFF file of `frames` stereo frames, each sample stored as `bytes` by `write`. */
function pcmFile(
  kind: 'wav' | 'aiff',
  tag: number,
  bits: number,
  frames: number,
  write: (view: DataView, at: number, value: number) => void,
  compression = 'NONE',
): Uint8Array {
  const size = bits / 8;
  const data = new Uint8Array(frames * 2 * size);
  const view = new DataView(data.buffer);
  // `i` counts samples, not frames: even ones are left at 0.5, odd ones right at -0.25. Both are
  // exact in each format used here, so they can be compared without a tolerance.
  for (let i = 0; i < frames * 2; i++) write(view, i * size, i % 2 === 0 ? 0.5 : -0.25);
  const parts: number[] = [];
  const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
  // The top byte uses `>>>` so that it stays unsigned; `n16` masks only the low byte and so needs
  // values below 65536.
  const n32 = (n: number, le: boolean) =>
    le
      ? [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24]
      : [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  const n16 = (n: number, le: boolean) => (le ? [n & 255, n >> 8] : [n >> 8, n & 255]);
  if (kind === 'wav') {
    // Sixteen bytes: format tag, channels, sample rate, bytes per second, bytes per frame, bits
    // per sample. At 16 bits a frame takes 4 bytes and a second 176400.
    const fmt = [
      ...n16(tag, true),
      ...n16(2, true),
      ...n32(44100, true),
      ...n32(44100 * 2 * size, true),
      ...n16(2 * size, true),
      ...n16(bits, true),
    ];
    // The RIFF size leaves out its own 8-byte header: 1000 frames at 16 bits give 4 + 8 + 16 + 8 +
    // 4000 = 4036 in a file of 4044 bytes.
    parts.push(
      ...text('RIFF'),
      ...n32(4 + 8 + fmt.length + 8 + data.length, true),
      ...text('WAVE'),
      ...text('fmt '),
      ...n32(fmt.length, true),
      ...fmt,
      ...text('data'),
      ...n32(data.length, true),
    );
  } else {
    // 44100 as an 80-bit extended number.
    const rate = [0x40, 0x0e, 0xac, 0x44, 0, 0, 0, 0, 0, 0];
    // AIFF stores its numbers high byte first, whatever order `compression` gives the samples. The
    // two closing zeros are an empty compression name and its padding to an even length. `tag`
    // plays no part in this branch.
    const comm = [
      ...n16(2, false),
      ...n32(frames, false),
      ...n16(bits, false),
      ...rate,
      ...text(compression),
      0,
      0,
    ];
    // Offset and block size, both zero; these 8 bytes precede the samples and count towards the
    // chunk's length.
    const ssnd = [...n32(0, false), ...n32(0, false)];
    parts.push(
      ...text('FORM'),
      ...n32(4 + 8 + comm.length + 8 + ssnd.length + data.length, false),
      ...text('AIFC'),
      ...text('COMM'),
      ...n32(comm.length, false),
      ...comm,
      ...text('SSND'),
      ...n32(ssnd.length + data.length, false),
      ...ssnd,
    );
  }
  const file = new Uint8Array(parts.length + data.length);
  file.set(parts);
  file.set(data, parts.length);
  return file;
}

describe('plain samples', () => {
  it.each([
    ['WAV 16-bit', pcmFile('wav', 1, 16, 1000, (v, at, x) => v.setInt16(at, x * 32768, true))],
    [
      'WAV 24-bit',
      pcmFile('wav', 1, 24, 1000, (v, at, x) => {
        // `DataView` has no 24-bit setter, so the bytes go in one by one, lowest first. 0.5
        // becomes 4194304, stored as 00 00 40; the top byte is written signed to carry the sign of
        // -0.25.
        const n = Math.round(x * 8388608);
        v.setUint8(at, n & 255);
        v.setUint8(at + 1, (n >> 8) & 255);
        v.setInt8(at + 2, n >> 16);
      }),
    ],
    ['WAV float', pcmFile('wav', 3, 32, 1000, (v, at, x) => v.setFloat32(at, x, true))],
    ['AIFF 16-bit', pcmFile('aiff', 0, 16, 1000, (v, at, x) => v.setInt16(at, x * 32768, false))],
    [
      'AIFF-C little-endian',
      pcmFile('aiff', 0, 16, 1000, (v, at, x) => v.setInt16(at, x * 32768, true), 'sowt'),
    ],
    ['AIFF-C float', pcmFile('aiff', 0, 32, 1000, (v, at, x) => v.setFloat32(at, x, false), 'fl32')],
  ])('%s: every frame read back as it was stored', async (name, file) => {
    const demuxer = await openDemuxer(new ByteReader(new MemoryByteSource(file)));
    expect(demuxer.info).toMatchObject({
      codec: 'pcm',
      sampleRate: 44100,
      channels: 2,
      totalFrames: 1000,
      leadingFrames: 0,
    });
    const all = await packets(demuxer);
    expectContiguous(all, 0);
    const [left, right] = pcmToPlanar(all[0]!.data, demuxer.info.pcmFormat!, 2);
    // The first left and the last right sample together show that the channels are not swapped and
    // that the first packet holds all 1000 frames.
    expect([left![0], right![999]]).toEqual([0.5, -0.25]);
    expect(await demuxer.seek(777)).toBe(777);
    // Plain samples can be entered at any frame, so the seek is exact and the packet runs from
    // there to the end: 1000 - 777 = 223.
    expect((await demuxer.next())?.frames).toBe(223);
  });
});

describe("iTunes' gapless comment", () => {
  it.each([
    [
      ' 00000000 00000840 000001CA 00000000003F31F6 00000000 00000000',
      { priming: 2112, padding: 458, total: 4141558 },
    ],
    ['00000000 00000400 00000000 0000000000007530', { priming: 1024, padding: 0, total: 30000 }],
    ['garbage', null],
    [' 00000000 zz 00 00', null],
  ])('%j', (text, expected) => {
    // The fields are hexadecimal and the first is passed over: 840 is 2112, 1CA is 458 and 3F31F6
    // is 4141558, together 4047 AAC frames of 1024. Fields after the length may be absent, but one
    // that is not hexadecimal, such as `zz`, gives null.
    expect(parseItunSmpb(text)).toEqual(expected);
  });
});
