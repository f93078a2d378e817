// Plain samples: WAV (RIFF, and RF64 for files past 4 GB) and AIFF/AIFF-C. Every frame is where the
// arithmetic says, so the song's length and every seek are exact.

import { ascii, be16, be32, le16, le32, type ByteReader } from '../byte-source.ts';
import {
  CorruptFileError,
  UnsupportedFormatError,
  type Demuxer,
  type Packet,
  type PcmFormat,
  type StreamInfo,
} from './demuxer.ts';

/** Frames per packet: about a tenth of a second. */
const PACKET_FRAMES = 4096;
const HEADER_BYTES = 64 * 1024;

/**
 * Both header parsers reduce their file to this. `dataBytes` may end partway through a frame;
 * PcmDemuxer rounds it down.
 */
interface PcmLayout {
  readonly format: PcmFormat;
  readonly sampleRate: number;
  readonly channels: number;
  readonly dataOffset: number;
  readonly dataBytes: number;
}

/**
 * Bytes for one sample of one channel; times the channel count gives a frame. The Record type
 * makes a new PcmFormat fail to compile until it has a size here.
 */
const BYTES: Record<PcmFormat, number> = {
  s8: 1,
  u8: 1,
  s16le: 2,
  s16be: 2,
  s24le: 3,
  s24be: 3,
  s32le: 4,
  s32be: 4,
  f32le: 4,
  f32be: 4,
  f64le: 8,
  f64be: 8,
};

export function bytesPerSample(format: PcmFormat): number {
  return BYTES[format];
}

export async function openPcm(reader: ByteReader): Promise<Demuxer> {
  const head = await reader.bytes(0, HEADER_BYTES);
  const magic = ascii(head, 0, 4);
  // Whatever does not begin with FORM goes to wavLayout, which does its own RIFF and WAVE checks
  // and throws on a mismatch.
  const layout = magic === 'FORM' ? await aiffLayout(reader) : await wavLayout(reader, magic === 'RF64');
  return new PcmDemuxer(reader, layout);
}

/**
 * The only moving state is `frame`, the index of the next frame to hand out: seek sets it, next
 * advances it, and byte positions are worked out from it afresh on each read.
 */
class PcmDemuxer implements Demuxer {
  readonly info: StreamInfo;
  private readonly frameBytes: number;
  private frame = 0;

  constructor(
    private readonly reader: ByteReader,
    private readonly layout: PcmLayout,
  ) {
    // For 16-bit stereo this is 2 * 2 = 4 bytes, so 1002 data bytes make 250 frames and the odd 2
    // bytes at the end are never played.
    this.frameBytes = BYTES[layout.format] * layout.channels;
    this.info = {
      codec: 'pcm',
      pcmFormat: layout.format,
      sampleRate: layout.sampleRate,
      channels: layout.channels,
      leadingFrames: 0,
      totalFrames: Math.floor(layout.dataBytes / this.frameBytes),
      exact: true,
      trailingFrames: 0,
    };
  }

  async seek(songFrame: number): Promise<number> {
    // Clamping lets a seek past the end land on the total, where next returns null at once.
    this.frame = Math.min(Math.max(Math.floor(songFrame), 0), this.info.totalFrames ?? 0);
    return this.frame;
  }

  async next(): Promise<Packet | null> {
    const total = this.info.totalFrames ?? 0;
    if (this.frame >= total) return null;
    const frames = Math.min(PACKET_FRAMES, total - this.frame);
    const data = await this.reader.bytes(
      this.layout.dataOffset + this.frame * this.frameBytes,
      frames * this.frameBytes,
    );
    // A read can come back short. Only whole frames go out and `frame` advances by that many, so
    // the next read starts on a frame boundary: 10 bytes of 4-byte frames give 2 frames. Less than
    // one frame ends the stream.
    const whole = Math.floor(data.length / this.frameBytes);
    if (whole === 0) return null;
    const packet: Packet = {
      data: data.slice(0, whole * this.frameBytes),
      frame: this.frame,
      frames: whole,
    };
    this.frame += whole;
    return packet;
  }
}

/**
 * Walks the chunks until `data`, which is where it returns, so the format chunk, and `ds64` in an
 * RF64 file, must come earlier to count.
 */
async function wavLayout(reader: ByteReader, rf64: boolean): Promise<PcmLayout> {
  const head = await reader.bytes(0, 12);
  if (head.length < 12 || (ascii(head, 0, 4) !== 'RIFF' && !rf64) || ascii(head, 8, 4) !== 'WAVE')
    throw new UnsupportedFormatError('not a WAV file');
  let offset = 12;
  let format: PcmFormat | undefined;
  let sampleRate = 0;
  let channels = 0;
  let bigDataSize: number | undefined;
  while (offset + 8 <= reader.size) {
    const chunk = await reader.bytes(offset, 8);
    const id = ascii(chunk, 0, 4);
    const size = le32(chunk, 4);
    if (id === 'ds64') {
      const ds = await reader.bytes(offset + 8, 28);
      // The 64-bit size is joined from two halves by multiplication, since JavaScript's shifts
      // work on 32 bits: low 0 and high 1 give 4294967296.
      bigDataSize = le32(ds, 8) + le32(ds, 12) * 2 ** 32;
    } else if (id === 'fmt ') {
      const fmt = await reader.bytes(offset + 8, Math.min(size, 40));
      if (fmt.length < 16) throw new CorruptFileError('WAV format chunk is cut short');
      let tag = le16(fmt, 0);
      channels = le16(fmt, 2);
      sampleRate = le32(fmt, 4);
      const bits = le16(fmt, 14);
      // The extensible form keeps the real encoding in the first two bytes of its sub-format
      // field, at 24; wavFormat needs that one, not the wrapper's tag.
      if (tag === 0xfffe && fmt.length >= 26) tag = le16(fmt, 24);
      format = wavFormat(tag, bits);
    } else if (id === 'data') {
      if (format === undefined || channels === 0 || sampleRate === 0)
        throw new CorruptFileError('WAV data comes before its format');
      // The 32-bit field is only a placeholder here. Without a `ds64` chunk the size becomes 0,
      // which the check below turns into the rest of the file.
      const declared = rf64 && size === 0xffffffff ? (bigDataSize ?? 0) : size;
      const dataOffset = offset + 8;
      // Recorders that were stopped hard leave a size of 0 or one past the end.
      const available = reader.size - dataOffset;
      const dataBytes = declared === 0 || declared > available ? available : declared;
      return { format, sampleRate, channels, dataOffset, dataBytes };
    }
    // Chunks are padded to an even length that the size leaves out: a size of 5 moves on 8 + 5 + 1
    // = 14 bytes.
    offset += 8 + size + (size % 2);
  }
  throw new CorruptFileError('WAV file without data');
}

/**
 * 8-bit WAV samples are unsigned, while wider integers are signed; AIFF's 8-bit samples are
 * signed, hence the separate mapping in aiffFormat.
 */
function wavFormat(tag: number, bits: number): PcmFormat {
  if (tag === 1) {
    if (bits === 8) return 'u8';
    if (bits === 16) return 's16le';
    if (bits === 24) return 's24le';
    if (bits === 32) return 's32le';
  }
  if (tag === 3) {
    if (bits === 32) return 'f32le';
    if (bits === 64) return 'f64le';
  }
  throw new UnsupportedFormatError(`WAV encoding ${tag}/${bits} bits is not plain samples`);
}

/**
 * The same walk as wavLayout, but with big-endian sizes; COMM has to precede SSND because the
 * sample format decides the frame size.
 */
async function aiffLayout(reader: ByteReader): Promise<PcmLayout> {
  const head = await reader.bytes(0, 12);
  const kind = ascii(head, 8, 4);
  if (kind !== 'AIFF' && kind !== 'AIFC') throw new UnsupportedFormatError('not an AIFF file');
  let offset = 12;
  let common:
    { channels: number; frames: number; bits: number; sampleRate: number; compression: string } | undefined;
  while (offset + 8 <= reader.size) {
    const chunk = await reader.bytes(offset, 8);
    const id = ascii(chunk, 0, 4);
    const size = be32(chunk, 4);
    if (id === 'COMM') {
      const comm = await reader.bytes(offset + 8, Math.min(size, 64));
      common = {
        channels: be16(comm, 0),
        frames: be32(comm, 2),
        bits: be16(comm, 6),
        sampleRate: extended80(comm, 8),
        compression: kind === 'AIFC' && comm.length >= 22 ? ascii(comm, 18, 4) : 'NONE',
      };
    } else if (id === 'SSND') {
      if (common === undefined) throw new CorruptFileError('AIFF sound data comes before its format');
      const ssnd = await reader.bytes(offset + 8, 8);
      // The samples follow the 8-byte chunk header, two 4-byte fields and the offset that the
      // first of those fields gives.
      const dataOffset = offset + 16 + be32(ssnd, 0);
      const format = aiffFormat(common.compression, common.bits);
      const frameBytes = BYTES[format] * common.channels;
      // The smallest of three limits wins: the frames COMM declares, what the file still holds,
      // and the chunk's size less its two fields.
      const dataBytes = Math.min(common.frames * frameBytes, reader.size - dataOffset, size - 8);
      return { format, sampleRate: common.sampleRate, channels: common.channels, dataOffset, dataBytes };
    }
    offset += 8 + size + (size % 2);
  }
  throw new CorruptFileError('AIFF file without sound data');
}

function aiffFormat(compression: string, bits: number): PcmFormat {
  // Lower-casing lets `NONE` and either spelling of the float codes match. `sowt` marks
  // little-endian samples; the others here are big-endian.
  const kind = compression.toLowerCase();
  if (kind === 'none' || kind === 'twos') {
    if (bits === 8) return 's8';
    if (bits === 16) return 's16be';
    if (bits === 24) return 's24be';
    if (bits === 32) return 's32be';
  }
  if (kind === 'sowt') {
    if (bits === 16) return 's16le';
    if (bits === 24) return 's24le';
    if (bits === 32) return 's32le';
  }
  if (kind === 'fl32') return 'f32be';
  if (kind === 'fl64') return 'f64be';
  throw new UnsupportedFormatError(`AIFF-C compression ${compression} is not plain samples`);
}

/** The 80-bit IEEE extended number AIFF stores its sample rate in. */
function extended80(b: Uint8Array, i: number): number {
  const exponent = be16(b, i) & 0x7fff;
  const sign = b[i]! & 0x80 ? -1 : 1;
  // The mantissa carries its leading 1 explicitly, so it is scaled as a 64-bit integer, hence the
  // extra 63 below. For 44100 the exponent is 16398 and the mantissa 44100 * 2 ** 48; 16398 -
  // 16383 - 63 = -48 brings back 44100.
  const mantissa = be32(b, i + 2) * 2 ** 32 + be32(b, i + 6);
  if (exponent === 0 && mantissa === 0) return 0;
  return sign * mantissa * 2 ** (exponent - 16383 - 63);
}
