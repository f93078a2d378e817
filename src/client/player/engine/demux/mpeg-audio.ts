// MP3 (MPEG-1/2/2.5 Layer III). The first frame of a LAME-made file is an Info/Xing frame that holds no
// sound but the frame count, a seek table and the encoder's delay and padding: with them the song is cut
// to its exact samples. The decoder adds 529 frames of its own delay before the first sample.

import { ascii, be32, type ByteReader } from '../byte-source.ts';
import {
  CorruptFileError,
  UnsupportedFormatError,
  type Demuxer,
  type Packet,
  type StreamInfo,
} from './demuxer.ts';
import { audioEnd, skipId3v2 } from './id3.ts';

/** The MP3 decoder's own delay (the polyphase filter bank's), in frames. */
export const MP3_DECODER_DELAY = 529;

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
/** How far ahead of the tags the first frame is looked for. */
const SYNC_SEARCH_BYTES = 64 * 1024;

export interface FrameHeader {
  readonly mpeg1: boolean;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bytes: number;
  readonly frames: number;
  readonly bitrate: number;
}

/** The Layer III frame header at `i`, or null where the bytes are not one. */
export function parseFrameHeader(b: Uint8Array, i: number): FrameHeader | null {
  if (i + 4 > b.length) return null;
  const b1 = b[i + 1]!;
  const b2 = b[i + 2]!;
  if (b[i] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]! * 1000;
  const sampleRate = RATES[version]![rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const bytes = Math.floor(((mpeg1 ? 144 : 72) * bitrate) / sampleRate) + padding;
  return {
    mpeg1,
    sampleRate,
    channels: b[i + 3]! >> 6 === 3 ? 1 : 2,
    bytes,
    frames: mpeg1 ? 1152 : 576,
    bitrate,
  };
}

interface InfoFrame {
  readonly frameCount?: number;
  readonly byteCount?: number;
  readonly toc?: Uint8Array;
  /** From the LAME extension. */
  readonly delay?: number;
  readonly padding?: number;
  /** An "Info" frame marks a constant bit rate, "Xing" a variable one. */
  readonly constant: boolean;
}

/** The Xing/Info (with its LAME extension) or VBRI header in the frame at `i`, if it is one. */
export function parseInfoFrame(frame: Uint8Array, header: FrameHeader): InfoFrame | null {
  const sideInfo = header.mpeg1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const at = 4 + sideInfo;
  const tag = ascii(frame, at, 4);
  if (tag === 'Xing' || tag === 'Info') {
    const flags = be32(frame, at + 4);
    let p = at + 8;
    const info: { -readonly [K in keyof InfoFrame]: InfoFrame[K] } = { constant: tag === 'Info' };
    if (flags & 1) {
      info.frameCount = be32(frame, p);
      p += 4;
    }
    if (flags & 2) {
      info.byteCount = be32(frame, p);
      p += 4;
    }
    if (flags & 4) {
      info.toc = frame.slice(p, p + 100);
      p += 100;
    }
    if (flags & 8) p += 4;
    // The LAME extension; ffmpeg's encoder library writes the same block under its own name.
    const encoder = ascii(frame, p, 4);
    if (
      (encoder === 'LAME' || encoder === 'Lavf' || encoder === 'Lavc' || encoder === 'L3.9') &&
      p + 24 <= frame.length
    ) {
      info.delay = (frame[p + 21]! << 4) | (frame[p + 22]! >> 4);
      info.padding = ((frame[p + 22]! & 0x0f) << 8) | frame[p + 23]!;
    }
    return info;
  }
  const vbri = 4 + 32;
  if (ascii(frame, vbri, 4) === 'VBRI') {
    return { byteCount: be32(frame, vbri + 10), frameCount: be32(frame, vbri + 14), constant: false };
  }
  return null;
}

export async function openMpegAudio(reader: ByteReader): Promise<Demuxer> {
  const tagsEnd = await skipId3v2(reader);
  const end = await audioEnd(reader);
  const window = await reader.bytes(tagsEnd, SYNC_SEARCH_BYTES);
  const first = findSync(window, 0, 2);
  if (first < 0) throw new UnsupportedFormatError('no MPEG Layer III frames');
  const header = parseFrameHeader(window, first)!;
  const firstOffset = tagsEnd + first;
  const info = parseInfoFrame(window.subarray(first, first + header.bytes), header);
  const audioStart = info === null ? firstOffset : firstOffset + header.bytes;
  return new MpegAudioDemuxer(reader, header, info, audioStart, Math.max(end, audioStart));
}

/** The first offset from `from` where `confirm` frames in a row parse, or -1. */
function findSync(b: Uint8Array, from: number, confirm: number): number {
  for (let i = from; i + 4 <= b.length; i++) {
    const header = parseFrameHeader(b, i);
    if (header === null) continue;
    let at = i + header.bytes;
    let ok = true;
    for (let n = 1; n < confirm && ok; n++) {
      // A frame at the very end of what was read counts: nothing follows to contradict it.
      if (at + 4 > b.length) break;
      const following = parseFrameHeader(b, at);
      ok = following !== null && following.sampleRate === header.sampleRate;
      if (following !== null) at += following.bytes;
    }
    if (ok) return i;
  }
  return -1;
}

class MpegAudioDemuxer implements Demuxer {
  readonly info: StreamInfo;
  private readonly packetFrames: number;
  private readonly packets: number;
  private offset: number;
  private index = 0;

  constructor(
    private readonly reader: ByteReader,
    header: FrameHeader,
    private readonly xing: InfoFrame | null,
    private readonly start: number,
    private readonly end: number,
  ) {
    this.packetFrames = header.frames;
    this.offset = start;
    const bytes = xing?.byteCount !== undefined ? Math.min(xing.byteCount, end - start) : end - start;
    this.packets = xing?.frameCount ?? Math.max(Math.round(bytes / header.bytes), 1);
    const delay = xing?.delay;
    const padding = xing?.padding;
    const decoded = this.packets * header.frames;
    const leading = (delay ?? 0) + MP3_DECODER_DELAY;
    const trailing = padding === undefined ? 0 : Math.max(padding - MP3_DECODER_DELAY, 0);
    this.info = {
      codec: 'mp3',
      sampleRate: header.sampleRate,
      channels: header.channels,
      leadingFrames: leading,
      totalFrames: Math.max(decoded - leading - trailing, 0),
      // Seeking is by the seek table or the bit rate: exact only at a constant bit rate.
      exact: xing === null || xing.constant,
      trailingFrames: trailing,
    };
  }

  async seek(songFrame: number): Promise<number> {
    const decoderFrame = Math.max(songFrame, 0) + this.info.leadingFrames;
    const target = Math.floor(decoderFrame / this.packetFrames);
    // The bit reservoir reaches back up to 511 bytes and the filter bank overlaps one frame: decoding
    // starts a few frames early so the target frame comes out whole.
    const index = Math.max(target - 4, 0);
    if (index === 0) {
      this.offset = this.start;
      this.index = 0;
      return 0;
    }
    const guess = this.offsetOf(index);
    const window = await this.reader.bytes(guess, 16 * 1024);
    const found = findSync(window, 0, 3);
    if (found < 0) throw new CorruptFileError('no MP3 frame near the seek point');
    this.offset = guess + found;
    this.index = Math.min(this.indexOf(this.offset), this.packets);
    return this.index * this.packetFrames;
  }

  async next(): Promise<Packet | null> {
    for (;;) {
      if (this.offset + 4 > this.end) return null;
      const head = await this.reader.bytes(this.offset, 4);
      const header = parseFrameHeader(head, 0);
      if (header === null) {
        // A damaged stretch: skip to the next frames that hold together.
        const window = await this.reader.bytes(this.offset + 1, 16 * 1024);
        const found = findSync(window, 0, 3);
        if (found < 0) return null;
        this.offset += 1 + found;
        continue;
      }
      const data = await this.reader.bytes(this.offset, header.bytes);
      if (data.length < header.bytes) return null;
      const packet: Packet = {
        data: data.slice(),
        frame: this.index * this.packetFrames,
        frames: header.frames,
      };
      this.offset += header.bytes;
      this.index++;
      return packet;
    }
  }

  /** The byte offset where packet `index` is expected: by the seek table, else proportionally. */
  private offsetOf(index: number): number {
    const span = this.end - this.start;
    const toc = this.xing?.toc;
    const fraction = Math.min(index / this.packets, 1);
    if (toc === undefined || toc.length < 100) return this.start + Math.floor(fraction * span);
    const percent = fraction * 100;
    const i = Math.min(Math.floor(percent), 99);
    const a = toc[i]!;
    const b = i < 99 ? toc[i + 1]! : 256;
    const bytes = this.xing?.byteCount ?? span;
    return this.start + Math.floor(((a + (b - a) * (percent - i)) / 256) * bytes);
  }

  /** The packet index an offset stands for, inverting `offsetOf`. */
  private indexOf(offset: number): number {
    const span = this.end - this.start;
    const toc = this.xing?.toc;
    if (toc === undefined || toc.length < 100)
      return Math.round(((offset - this.start) / span) * this.packets);
    const bytes = this.xing?.byteCount ?? span;
    const position = ((offset - this.start) / bytes) * 256;
    for (let i = 0; i < 100; i++) {
      const a = toc[i]!;
      const b = i < 99 ? toc[i + 1]! : 256;
      if (position < b || i === 99) {
        const within = b > a ? Math.min(Math.max((position - a) / (b - a), 0), 1) : 0;
        return Math.round(((i + within) / 100) * this.packets);
      }
    }
    return this.packets;
  }
}
