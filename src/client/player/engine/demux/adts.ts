// Raw AAC in ADTS frames (.aac files). Each frame's header says its length and the stream's layout; the
// decoder gets the frames without their headers and the configuration built from the first one. ADTS
// carries no priming or padding, so nothing is trimmed, and seeks are placed by the mean frame length.

import { type ByteReader } from '../byte-source.ts';
import { UnsupportedFormatError, type Demuxer, type Packet, type StreamInfo } from './demuxer.ts';
import { audioEnd, skipId3v2 } from './id3.ts';

/**
 * Indexed by the header's four-bit rate field, so the order matters: index 4 is 44100. Indexes
 * past the end are rejected while parsing.
 */
const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
const FRAME_SAMPLES = 1024;

interface AdtsHeader {
  readonly profile: number;
  readonly rateIndex: number;
  readonly channels: number;
  readonly headerBytes: number;
  readonly frameBytes: number;
}

/**
 * Reads the header at i, or gives null when fewer than 7 bytes remain or the fields are invalid.
 * The mask 0xf6 checks the sync bits and the zero layer bits, and ignores the MPEG version and
 * checksum flags.
 */
export function parseAdtsHeader(b: Uint8Array, i: number): AdtsHeader | null {
  if (i + 7 > b.length || b[i] !== 0xff || (b[i + 1]! & 0xf6) !== 0xf0) return null;
  const rateIndex = (b[i + 2]! >> 2) & 0x0f;
  if (rateIndex >= RATES.length) return null;
  // A 13-bit length spread over three bytes; it counts the header as well as the audio.
  const frameBytes = ((b[i + 3]! & 0x03) << 11) | (b[i + 4]! << 3) | (b[i + 5]! >> 5);
  // A cleared flag bit means a two-byte checksum follows the 7-byte header.
  const headerBytes = (b[i + 1]! & 1) === 1 ? 7 : 9;
  if (frameBytes <= headerBytes) return null;
  return {
    profile: b[i + 2]! >> 6,
    rateIndex,
    channels: ((b[i + 2]! & 1) << 2) | (b[i + 3]! >> 6),
    headerBytes,
    frameBytes,
  };
}

/**
 * Finds the first frame at or after from, or -1. Audio bytes can look like a header by chance, so
 * a match counts only when another header follows at its frame length, or when the window ends
 * before that can be checked.
 */
function sync(b: Uint8Array, from: number): number {
  for (let i = from; i + 7 <= b.length; i++) {
    const header = parseAdtsHeader(b, i);
    if (header === null) continue;
    const following = parseAdtsHeader(b, i + header.frameBytes);
    if (following !== null || i + header.frameBytes + 7 > b.length) return i;
  }
  return -1;
}

export async function openAdts(reader: ByteReader): Promise<Demuxer> {
  const start = await skipId3v2(reader);
  const end = await audioEnd(reader);
  const window = await reader.bytes(start, 64 * 1024);
  const at = sync(window, 0);
  if (at < 0) throw new UnsupportedFormatError('no ADTS frames');
  const header = parseAdtsHeader(window, at)!;
  return new AdtsDemuxer(reader, header, start + at, end);
}

class AdtsDemuxer implements Demuxer {
  readonly info: StreamInfo;
  private readonly meanFrameBytes: number;
  private offset: number;
  private index = 0;

  constructor(
    private readonly reader: ByteReader,
    header: AdtsHeader,
    private readonly start: number,
    private readonly end: number,
  ) {
    const objectType = header.profile + 1;
    this.meanFrameBytes = header.frameBytes;
    this.offset = start;
    const frames = Math.max(Math.round((end - start) / header.frameBytes), 1);
    // The length is estimated from the first frame's size, hence exact is false. The description
    // packs object type (5 bits), rate index (4) and channels (4): type 2, index 4 and 2 channels
    // give 0x12 0x10.
    this.info = {
      codec: `mp4a.40.${objectType}`,
      sampleRate: RATES[header.rateIndex]!,
      channels: header.channels,
      description: Uint8Array.of(
        (objectType << 3) | (header.rateIndex >> 1),
        ((header.rateIndex & 1) << 7) | (header.channels << 3),
      ),
      leadingFrames: 0,
      totalFrames: frames * FRAME_SAMPLES,
      exact: false,
      trailingFrames: 0,
    };
  }

  /**
   * Aims two frames before the target and returns the song frame the next packet will carry. For
   * 48000, 48000 / 1024 rounds down to 46, so it aims at frame 44.
   */
  async seek(songFrame: number): Promise<number> {
    const index = Math.max(Math.floor(songFrame / FRAME_SAMPLES) - 2, 0);
    if (index === 0) {
      this.offset = this.start;
      this.index = 0;
      return 0;
    }
    // The guess usually lands inside a frame, so the next header is searched for from there. With
    // none found, the offset goes to the end and next() returns null.
    const guess = this.start + index * this.meanFrameBytes;
    const window = await this.reader.bytes(guess, 16 * 1024);
    const found = sync(window, 0);
    this.offset = found < 0 ? this.end : guess + found;
    this.index = Math.round((this.offset - this.start) / this.meanFrameBytes);
    return this.index * FRAME_SAMPLES;
  }

  async next(): Promise<Packet | null> {
    if (this.offset + 7 > this.end) return null;
    const head = await this.reader.bytes(this.offset, 9);
    const header = parseAdtsHeader(head, 0);
    if (header === null) return null;
    const frame = await this.reader.bytes(this.offset, header.frameBytes);
    // A last frame cut short by the end of the file is dropped.
    if (frame.length < header.frameBytes) return null;
    this.offset += header.frameBytes;
    // slice copies the audio, because the reader may return a view into a chunk it keeps.
    const packet = {
      data: frame.slice(header.headerBytes),
      frame: this.index * FRAME_SAMPLES,
      frames: FRAME_SAMPLES,
    };
    this.index++;
    return packet;
  }
}
