// Native FLAC. Every frame carries its own position, so the song is sample-exact with no delay to trim,
// and a seek lands exactly wherever it finds a frame. A frame ends where the next valid header begins;
// a header is taken as valid only when its CRC-8 holds and its number is the one expected, so sync-like
// bytes inside the audio are never taken for a frame.

import { ascii, be16, be24, be32, type ByteReader } from '../byte-source.ts';
import {
  CorruptFileError,
  UnsupportedFormatError,
  type Demuxer,
  type Packet,
  type StreamInfo,
} from './demuxer.ts';
import { audioEnd, skipId3v2 } from './id3.ts';

/**
 * Each entry is what one byte leaves after eight shift steps with polynomial 0x07, so a header
 * check costs one lookup per byte. For i = 1, seven shifts reach 0x80 and the eighth drops the top
 * bit and gives 0x07.
 */
const CRC8 = (() => {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let bit = 0; bit < 8; bit++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    table[i] = c;
  }
  return table;
})();

/**
 * Same idea with polynomial 0x8005 for the checksum that closes a frame. The byte enters at the
 * top of the 16-bit register, hence the shift by 8; `crc16` indexes the table on that assumption.
 */
const CRC16 = (() => {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let bit = 0; bit < 8; bit++) c = c & 0x8000 ? ((c << 1) ^ 0x8005) & 0xffff : (c << 1) & 0xffff;
    table[i] = c;
  }
  return table;
})();

/**
 * Runs from `from` up to, not including, `to`. The mask keeps the register at 16 bits; without it
 * the next table index would leave 0–255.
 */
function crc16(b: Uint8Array, from: number, to: number): number {
  let crc = 0;
  for (let i = from; i < to; i++) crc = ((crc << 8) & 0xffff) ^ CRC16[(crc >> 8) ^ b[i]!]!;
  return crc;
}

interface StreamInfoBlock {
  readonly minBlock: number;
  readonly maxBlock: number;
  /**
   * Zero where the encoder did not record it; the search window then uses its own minimum.
   */
  readonly maxFrameBytes: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly totalSamples: number;
  /** The block itself, for the decoder's description. */
  readonly bytes: Uint8Array;
}

export interface FlacFrameHeader {
  readonly variable: boolean;
  /** The frame number (fixed block size) or the first sample's number (variable). */
  readonly number: number;
  readonly blockSize: number;
  /**
   * Counts the CRC-8 byte too, so a search for the next frame can start right behind it.
   */
  readonly headerBytes: number;
}

/** The frame header at `i` when its CRC-8 holds, else null. */
export function parseFlacFrameHeader(b: Uint8Array, i: number): FlacFrameHeader | null {
  // Six bytes make the shortest header: four fixed, one for the number, one for the CRC. The mask
  // leaves out the lowest bit, so the second byte may be 0xf8 (fixed block size) or 0xf9
  // (variable).
  if (i + 6 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xfe) !== 0xf8) return null;
  const variable = (b[i + 1]! & 1) === 1;
  const sizeCode = b[i + 2]! >> 4;
  const rateCode = b[i + 2]! & 0x0f;
  const channelCode = b[i + 3]! >> 4;
  const bitsCode = (b[i + 3]! >> 1) & 7;
  if (sizeCode === 0 || rateCode === 15 || channelCode > 10 || bitsCode === 3 || (b[i + 3]! & 1) !== 0)
    return null;
  // The coded number: UTF-8's scheme stretched to 36 bits.
  let p = i + 4;
  const lead = b[p]!;
  let extra = 0;
  let number: number;
  if (lead < 0x80) number = lead;
  else {
    // Each further 1 bit in the lead byte announces one more byte. For 0xc4 0x80, extra = 1 and
    // mask = 0x20, so the number starts as 4 and becomes 4 × 64 + 0 = 256.
    let mask = 0x40;
    while (lead & mask && extra < 6) {
      extra++;
      mask >>= 1;
    }
    if (extra === 0 || p + extra >= b.length) return null;
    number = lead & (mask - 1);
    for (let k = 1; k <= extra; k++) {
      const next = b[p + k]!;
      if ((next & 0xc0) !== 0x80) return null;
      // Multiplied rather than shifted, because JavaScript's bit operators would cut a 36-bit
      // number to 32.
      number = number * 64 + (next & 0x3f);
    }
  }
  p += 1 + extra;
  let blockSize: number;
  // Codes 2 to 5 give 576, 1152, 2304 and 4608; codes 8 to 15 double up from 256, so 12 means
  // 4096. Codes 6 and 7 keep the size less one in extra bytes behind the number.
  if (sizeCode === 1) blockSize = 192;
  else if (sizeCode <= 5) blockSize = 576 << (sizeCode - 2);
  else if (sizeCode === 6) {
    blockSize = b[p]! + 1;
    p += 1;
  } else if (sizeCode === 7) {
    blockSize = be16(b, p) + 1;
    p += 2;
  } else blockSize = 256 << (sizeCode - 8);
  // The rate is not used here, but its extra bytes must be stepped over or the CRC would be looked
  // for in the wrong place.
  if (rateCode === 12) p += 1;
  else if (rateCode === 13 || rateCode === 14) p += 2;
  if (p >= b.length) return null;
  let crc = 0;
  for (let k = i; k < p; k++) crc = CRC8[crc ^ b[k]!]!;
  if (crc !== b[p]) return null;
  return { variable, number, blockSize, headerBytes: p + 1 - i };
}

export async function openFlac(reader: ByteReader): Promise<Demuxer> {
  const start = await skipId3v2(reader);
  const magic = await reader.bytes(start, 4);
  if (ascii(magic, 0, 4) !== 'fLaC') throw new UnsupportedFormatError('not a FLAC file');
  let offset = start + 4;
  let info: StreamInfoBlock | undefined;
  let seekPoints: { sample: number; offset: number }[] = [];
  for (;;) {
    const head = await reader.bytes(offset, 4);
    if (head.length < 4) throw new CorruptFileError('FLAC metadata is cut short');
    const last = (head[0]! & 0x80) !== 0;
    const type = head[0]! & 0x7f;
    const length = be24(head, 1);
    if (type === 0) {
      // Fields cross byte borders: the rate is the top 20 bits of three bytes (0a c4 4x gives
      // 0xac44 = 44100), the channel count is stored less one, and the 36-bit total has its top
      // four bits in byte 13.
      const block = (await reader.bytes(offset + 4, 34)).slice();
      info = {
        minBlock: be16(block, 0),
        maxBlock: be16(block, 2),
        maxFrameBytes: be24(block, 7),
        sampleRate: (be24(block, 10) >> 4) & 0xfffff,
        channels: ((block[12]! >> 1) & 7) + 1,
        totalSamples: (block[13]! & 0x0f) * 2 ** 32 + be32(block, 14),
        bytes: block,
      };
    } else if (type === 3) {
      const table = await reader.bytes(offset + 4, length);
      seekPoints = [];
      // A point takes 18 bytes: eight of sample number, eight of byte offset counted from the
      // first frame, and two that are not kept.
      for (let p = 0; p + 18 <= table.length; p += 18) {
        const high = be32(table, p);
        // Placeholder points have the whole sample number set to ones; a real 36-bit number cannot
        // fill the high word.
        if (high === 0xffffffff) continue;
        seekPoints.push({
          sample: high * 2 ** 32 + be32(table, p + 4),
          offset: be32(table, p + 8) * 2 ** 32 + be32(table, p + 12),
        });
      }
    }
    // Pictures can be megabytes: they are stepped over, never read.
    offset += 4 + length;
    if (last) break;
  }
  if (info === undefined || info.sampleRate === 0)
    throw new CorruptFileError('FLAC file without stream information');
  // Laid out like the start of a file: the four signature bytes, a block header (0x80 marks the
  // last block, 34 is its length) and the 34-byte block, 42 in all.
  const description = new Uint8Array(42);
  description.set([0x66, 0x4c, 0x61, 0x43, 0x80, 0, 0, 34]);
  description.set(info.bytes, 8);
  const end = await audioEnd(reader);
  return new FlacDemuxer(reader, info, description, offset, end, seekPoints);
}

interface Position {
  readonly offset: number;
  readonly header: FlacFrameHeader;
}

class FlacDemuxer implements Demuxer {
  readonly info: StreamInfo;
  /**
   * The parsed header of the next packet, or null when `next` must look for one at `offset`. Both
   * fields change after awaits, so calls to `seek` and `next` must not overlap.
   */
  private at: Position | null = null;
  private offset: number;
  private readonly window: number;

  constructor(
    private readonly reader: ByteReader,
    private readonly stream: StreamInfoBlock,
    description: Uint8Array,
    private readonly first: number,
    private readonly end: number,
    private readonly seekPoints: readonly { sample: number; offset: number }[],
  ) {
    this.offset = first;
    this.window = Math.max(stream.maxFrameBytes, 16 * 1024) + 64;
    this.info = {
      codec: 'flac',
      sampleRate: stream.sampleRate,
      channels: stream.channels,
      description,
      leadingFrames: 0,
      totalFrames: stream.totalSamples > 0 ? stream.totalSamples : null,
      exact: true,
      trailingFrames: 0,
    };
  }

  async seek(songFrame: number): Promise<number> {
    const target = Math.max(Math.floor(songFrame), 0);
    if (target === 0) {
      this.at = null;
      this.offset = this.first;
      return 0;
    }
    let low = this.first;
    let high = this.end;
    // Takes the last point not past the target, which relies on an ascending table. Without one
    // the guess is proportional; with an unknown total the divisor is 1, the guess is clamped to
    // the end, and the loop proceeds by halving.
    const point = [...this.seekPoints].reverse().find((p) => p.sample <= target);
    let guess =
      point !== undefined
        ? this.first + point.offset
        : this.first + Math.floor((target / (this.stream.totalSamples || 1)) * (this.end - this.first));
    let best: Position | null = null;
    // Narrow down until a frame at most a couple of seconds before the target is found.
    for (let round = 0; round < 32; round++) {
      const found = await this.frameAtOrAfter(Math.min(Math.max(guess, low), high));
      // No frame, or one that starts too late: the wanted frame lies earlier, so the upper bound
      // drops and the range is halved.
      if (found === null || this.sampleOf(found.header) > target) {
        if (found !== null) high = Math.min(high, found.offset);
        else high = Math.min(high, guess);
        if (high - low < 64) break;
        guess = low + Math.floor((high - low) / 2);
        continue;
      }
      // Later finds start beyond `low`, so every new `best` is closer to the target. At 44100 Hz a
      // frame less than 88200 samples early is near enough.
      best = found;
      const sample = this.sampleOf(found.header);
      if (target - sample < this.stream.sampleRate * 2 || found.offset <= low) break;
      low = found.offset + 1;
      const remaining = this.stream.totalSamples > sample ? this.stream.totalSamples - sample : 1;
      guess = low + Math.floor(((target - sample) / remaining) * (high - low));
      if (high - low < 64) break;
    }
    if (best === null) {
      this.at = null;
      this.offset = this.first;
      return 0;
    }
    this.at = best;
    this.offset = best.offset;
    return this.sampleOf(best.header);
  }

  async next(): Promise<Packet | null> {
    const at = this.at ?? (await this.headerAt(this.offset));
    if (at === null) return null;
    const following = await this.nextAfter(at);
    // The last frame has no follower and runs to `end`. `offset` then equals `end`, which makes
    // the following call return null.
    const end = following?.offset ?? this.end;
    const data = (await this.reader.bytes(at.offset, end - at.offset)).slice();
    this.at = following;
    this.offset = end;
    return { data, frame: this.sampleOf(at.header), frames: at.header.blockSize };
  }

  private sampleOf(header: FlacFrameHeader): number {
    // Fixed-size streams count frames, so frame 10 with blocks of 4096 starts at sample 40960. The
    // stream's block size is used because the last frame's own may be shorter.
    return header.variable ? header.number : header.number * this.stream.maxBlock;
  }

  private async headerAt(offset: number): Promise<Position | null> {
    if (offset >= this.end) return null;
    const bytes = await this.reader.bytes(offset, 32);
    const header = parseFlacFrameHeader(bytes, 0);
    if (header !== null) return { offset, header };
    // The first frame need not follow the metadata at once (padding written by some taggers).
    return this.frameAtOrAfter(offset);
  }

  /** The frame that follows `at`: the first valid header after it whose number comes next. */
  private async nextAfter(at: Position): Promise<Position | null> {
    // Variable streams number by sample: a frame at 8192 holding 4096 samples must be followed by
    // number 12288.
    const expected = at.header.variable ? at.header.number + at.header.blockSize : at.header.number + 1;
    let from = at.offset + at.header.headerBytes;
    while (from < this.end) {
      const span = Math.min(this.window, this.end - from);
      // The 32 bytes past the span let a header that begins on its last byte be parsed whole.
      const bytes = await this.reader.bytes(from, span + 32);
      for (let i = 0; i < span; i++) {
        if (bytes[i] !== 0xff) continue;
        const header = parseFlacFrameHeader(bytes, i);
        if (header !== null && header.variable === at.header.variable && header.number === expected)
          return { offset: from + i, header };
      }
      from += span;
    }
    return null;
  }

  /** The first frame at or after `offset` whose whole frame checks out (its CRC-16 ends it). */
  private async frameAtOrAfter(offset: number): Promise<Position | null> {
    let from = offset;
    // Bounds the scan for a starting header, so one probe of `seek` reports null instead of
    // walking the rest of the file.
    const limit = Math.min(this.end, offset + this.window * 4);
    while (from < limit) {
      const span = Math.min(this.window, limit - from);
      const bytes = await this.reader.bytes(from, span + 32);
      for (let i = 0; i < span; i++) {
        if (bytes[i] !== 0xff) continue;
        const header = parseFlacFrameHeader(bytes, i);
        if (header === null) continue;
        const position = { offset: from + i, header };
        if (await this.wholeFrame(position)) return position;
      }
      from += span;
    }
    return null;
  }

  /**
   * Checks a candidate by finding its follower and running the CRC-16 over everything but the last
   * two bytes, which hold the expected value. A stretch longer than two windows is refused before
   * its body is read.
   */
  private async wholeFrame(at: Position): Promise<boolean> {
    const following = await this.nextAfter(at);
    const end = following?.offset ?? this.end;
    if (end - at.offset > this.window * 2) return false;
    const frame = await this.reader.bytes(at.offset, end - at.offset);
    return frame.length >= 2 && crc16(frame, 0, frame.length - 2) === be16(frame, frame.length - 2);
  }
}
