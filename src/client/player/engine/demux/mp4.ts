// AAC in MP4/M4A. The sample tables give every packet's place and length, so the timeline and seeks are
// exact. The encoder's priming and padding come from the edit list (ISO 14496-12 §8.6.6) or from
// iTunes' `iTunSMPB` comment, whichever the file has; without either the song is taken as it decodes.

import { ascii, be16, be32, be64, type ByteReader } from '../byte-source.ts';
import {
  CorruptFileError,
  UnsupportedFormatError,
  type Demuxer,
  type Packet,
  type StreamInfo,
} from './demuxer.ts';

/** AAC needs the packet before for its overlap; two give the filter bank margin. */
const AAC_PREROLL_PACKETS = 2;
/**
 * The movie box is held in memory whole, so its claimed size is checked before the read.
 */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

interface Box {
  readonly type: string;
  /** Offset of the payload within the array it was found in. */
  readonly start: number;
  /**
   * Exclusive: the next box starts here.
   */
  readonly end: number;
}

/** The boxes in `b` between `from` and `to`. */
export function boxes(b: Uint8Array, from = 0, to = b.length): Box[] {
  const found: Box[] = [];
  let at = from;
  // The stored size includes the header. Size 1 means a 64-bit size follows the type, and size 0
  // means the box reaches to `to`. A 24-byte box at 0 has its payload at 8 to 24, and the next
  // begins at 24.
  while (at + 8 <= to) {
    let size = be32(b, at);
    const type = ascii(b, at + 4, 4);
    let header = 8;
    if (size === 1) {
      size = be64(b, at + 8);
      header = 16;
    } else if (size === 0) size = to - at;
    // A size below the header's would keep `at` from moving properly, and one past `to` would read
    // a neighbour's bytes. The walk stops there and keeps the boxes already found.
    if (size < header || at + size > to) break;
    found.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return found;
}

/**
 * `skip` steps over bytes that stand between a box's header and its children. A missing parent
 * gives undefined, so `path` can run through a broken chain without checks of its own.
 */
function child(b: Uint8Array, parent: Box | undefined, type: string, skip = 0): Box | undefined {
  if (parent === undefined) return undefined;
  return boxes(b, parent.start + skip, parent.end).find((box) => box.type === type);
}

function path(b: Uint8Array, root: Box | undefined, types: readonly string[]): Box | undefined {
  let box = root;
  for (const type of types) box = child(b, box, type);
  return box;
}

/** iTunes' gapless comment: priming, padding and the song's length, in hex (" 00000000 00000840 …"). */
export function parseItunSmpb(text: string): { priming: number; padding: number; total: number } | null {
  // The first field is not used. In the second, 00000840 is hexadecimal for 2112 frames of
  // priming.
  const fields = text.trim().split(/\s+/);
  if (fields.length < 4) return null;
  const [priming, padding, total] = [fields[1]!, fields[2]!, fields[3]!].map((field) => parseInt(field, 16));
  if (![priming, padding, total].every((value) => Number.isFinite(value) && value! >= 0)) return null;
  return { priming: priming!, padding: padding!, total: total! };
}

export async function openMp4(reader: ByteReader): Promise<Demuxer> {
  // Top-level boxes are stepped through by their sizes: the movie box may follow gigabytes of media.
  let at = 0;
  let moov: Uint8Array | undefined;
  while (at + 8 <= reader.size) {
    const head = await reader.bytes(at, 16);
    let size = be32(head, 0);
    const type = ascii(head, 4, 4);
    if (size === 1) size = be64(head, 8);
    else if (size === 0) size = reader.size - at;
    // A size under 8 could not even cover the header and might leave the loop in place. Stopping
    // leaves `moov` undefined, which ends in the unsupported error below.
    if (size < 8) break;
    if (type === 'moov') {
      if (size > MAX_MOOV_BYTES) throw new UnsupportedFormatError('MP4 movie header too large');
      // Starts at the box's own header, not its payload: `parseMovie` expects the movie box as the
      // first box of the array.
      moov = (await reader.bytes(at, size)).slice();
      break;
    }
    at += size;
  }
  if (moov === undefined) throw new UnsupportedFormatError('MP4 without a movie header');
  return parseMovie(reader, moov);
}

function parseMovie(reader: ByteReader, b: Uint8Array): Demuxer {
  const moov = boxes(b)[0]!;
  const mvhd = child(b, moov, 'mvhd');
  // Version 1 stores two 64-bit times before the time scale, version 0 two 32-bit ones, which puts
  // the scale at 4 + 8 + 8 = 20 or 4 + 4 + 4 = 12.
  const movieScale = mvhd === undefined ? 1000 : be32(b, mvhd.start + (b[mvhd.start] === 1 ? 20 : 12));
  const track = boxes(b, moov.start, moov.end)
    .filter((box) => box.type === 'trak')
    .find((trak) => {
      const hdlr = path(b, trak, ['mdia', 'hdlr']);
      return hdlr !== undefined && ascii(b, hdlr.start + 8, 4) === 'soun';
    });
  if (track === undefined) throw new UnsupportedFormatError('MP4 without a sound track');
  const mdhd = path(b, track, ['mdia', 'mdhd'])!;
  // Ticks per second of this track's sample times. It is separate from the movie's scale, in which
  // edit durations are counted, and the two must not be mixed.
  const scale = be32(b, mdhd.start + (b[mdhd.start] === 1 ? 20 : 12));
  const stbl = path(b, track, ['mdia', 'minf', 'stbl']);
  const stsd = child(b, stbl, 'stsd');
  if (stbl === undefined || stsd === undefined)
    throw new CorruptFileError('MP4 sound track without sample tables');
  // Eight bytes, the version word and the entry count, come before the entries. Only the first
  // entry is used to configure the decoder.
  const entry = boxes(b, stsd.start + 8, stsd.end)[0];
  if (entry === undefined || entry.type !== 'mp4a')
    throw new UnsupportedFormatError(`MP4 audio of kind ${entry?.type ?? '?'}`);
  const version = be16(b, entry.start + 8);
  const channels = be16(b, entry.start + 16);
  // The rate is 16.16 fixed point, so the upper half holds whole hertz.
  const sampleRate = be32(b, entry.start + 24) >>> 16;
  // QuickTime's sound entries of versions 1 and 2 carry 16 or 36 more bytes before their child
  // boxes; without this step `esds` would be searched for in the wrong place.
  const extra = version === 1 ? 16 : version === 2 ? 36 : 0;
  const esds = boxes(b, entry.start + 28 + extra, entry.end).find((box) => box.type === 'esds');
  const config = esds === undefined ? null : audioSpecificConfig(b.subarray(esds.start + 4, esds.end));
  if (config === null) throw new UnsupportedFormatError('MP4 audio that is not AAC');

  const table = sampleTable(b, stbl);
  const elst = path(b, track, ['edts', 'elst']);
  const edit = elst === undefined ? null : firstEdit(b, elst);
  const smpbText = itunesComment(b, moov, 'iTunSMPB');
  const smpb = smpbText === null ? null : parseItunSmpb(smpbText);
  // The decoder configuration comes first, then the sample entry, then the media time scale; a
  // zero falls through to the next.
  const rate = config.sampleRate || sampleRate || scale;
  // Media ticks to frames: with a scale of 1000 and a rate of 44100, 500 ticks become 22050
  // frames.
  const toFrames = (mediaUnits: number) => Math.round((mediaUnits * rate) / scale);
  // An edit that plays media sets the start even when the comment exists; the comment's priming is
  // the fallback.
  const leading = edit !== null ? toFrames(edit.mediaTime) : (smpb?.priming ?? 0);
  const decoded = toFrames(table.totalUnits);
  // For the length the order is the reverse: the comment counts in frames, while an edit's
  // duration is in movie ticks and has to be converted. A duration of 10000 at scale 1000 is
  // 441000 frames at 44100 Hz. The cap keeps the song from outlasting what the packets decode to.
  const total =
    smpb !== null && smpb.total > 0
      ? smpb.total
      : edit !== null && edit.duration > 0
        ? Math.min(Math.round((edit.duration * rate) / movieScale), decoded - leading)
        : decoded - leading;
  const info: StreamInfo = {
    codec: `mp4a.40.${config.objectType}`,
    sampleRate: rate,
    channels: config.channels || channels,
    description: config.bytes,
    leadingFrames: leading,
    totalFrames: Math.max(total, 0),
    exact: true,
    trailingFrames: 0,
  };
  return new Mp4Demuxer(reader, info, table, rate / scale);
}

interface SampleTable {
  /**
   * Indexed by sample like `sizes`. Doubles, because 64-bit chunk offsets do not fit in 32-bit
   * elements.
   */
  readonly offsets: Float64Array;
  readonly sizes: Uint32Array;
  /** Start of each sample in media units, and one past the last. */
  readonly starts: Float64Array;
  readonly totalUnits: number;
}

function sampleTable(b: Uint8Array, stbl: Box): SampleTable {
  const stsz = child(b, stbl, 'stsz');
  const stts = child(b, stbl, 'stts');
  const stsc = child(b, stbl, 'stsc');
  const stco = child(b, stbl, 'stco') ?? child(b, stbl, 'co64');
  if (stsz === undefined || stts === undefined || stsc === undefined || stco === undefined)
    throw new UnsupportedFormatError('MP4 without a complete sample table (fragmented?)');
  const fixed = be32(b, stsz.start + 4);
  const count = be32(b, stsz.start + 8);
  if (count === 0) throw new UnsupportedFormatError('MP4 without samples in its movie header (fragmented?)');
  const sizes = new Uint32Array(count);
  // A nonzero common size means that every sample has it and no list of sizes follows.
  for (let i = 0; i < count; i++) sizes[i] = fixed !== 0 ? fixed : be32(b, stsz.start + 12 + i * 4);

  const starts = new Float64Array(count + 1);
  let sample = 0;
  let time = 0;
  const timeEntries = be32(b, stts.start + 4);
  // Times are run-length coded as pairs of count and duration. The pairs (3, 1024) and (1, 512)
  // give starts 0, 1024, 2048, 3072 and an end of 3584. Both loops also stop at `count`, so a
  // longer table cannot write past the samples.
  for (let e = 0; e < timeEntries && sample < count; e++) {
    const n = be32(b, stts.start + 8 + e * 8);
    const delta = be32(b, stts.start + 12 + e * 8);
    for (let k = 0; k < n && sample < count; k++, sample++) {
      starts[sample] = time;
      time += delta;
    }
  }
  // Writes the end time one past the last sample, which `next` needs for the last packet's length.
  // Samples the table left out get the same time and so a duration of zero.
  for (; sample <= count; sample++) starts[sample] = time;

  const wide = stco.type === 'co64';
  const chunkCount = be32(b, stco.start + 4);
  const chunkOffset = (c: number) =>
    wide ? be64(b, stco.start + 8 + c * 8) : be32(b, stco.start + 8 + c * 4);
  const runs = be32(b, stsc.start + 4);
  const offsets = new Float64Array(count);
  let index = 0;
  // A run names its first chunk, counted from 1, and holds until the next run's first chunk or the
  // last chunk. With four chunks, runs (1, 3 samples) and (3, 2 samples) mean 3, 3, 2 and 2
  // samples.
  for (let r = 0; r < runs; r++) {
    const firstChunk = be32(b, stsc.start + 8 + r * 12) - 1;
    const perChunk = be32(b, stsc.start + 12 + r * 12);
    const lastChunk = r + 1 < runs ? be32(b, stsc.start + 8 + (r + 1) * 12) - 1 : chunkCount;
    for (let c = firstChunk; c < lastChunk && index < count; c++) {
      let offset = chunkOffset(c);
      for (let k = 0; k < perChunk && index < count; k++) {
        offsets[index] = offset;
        // Samples lie back to back within a chunk, so each offset is the one before plus that
        // sample's size.
        offset += sizes[index]!;
        index++;
      }
    }
  }
  return { offsets, sizes, starts, totalUnits: time };
}

/** The first edit that plays media (an empty edit, media time −1, only delays the track). */
function firstEdit(b: Uint8Array, elst: Box): { mediaTime: number; duration: number } | null {
  const version = b[elst.start]!;
  const entries = be32(b, elst.start + 4);
  // An entry is a duration, a media time and a four-byte rate: 8 + 8 + 4 bytes in version 1, 4 + 4
  // + 4 in version 0.
  const size = version === 1 ? 20 : 12;
  for (let e = 0; e < entries; e++) {
    const at = elst.start + 8 + e * size;
    const duration = version === 1 ? be64(b, at) : be32(b, at);
    // `| 0` turns the unsigned word into a signed one, so 0xffffffff becomes −1. In version 1 the
    // high word is tested instead.
    const mediaTime = version === 1 ? be32(b, at + 8) * 2 ** 32 + be32(b, at + 12) : be32(b, at + 4) | 0;
    const negative = version === 1 ? be32(b, at + 8) === 0xffffffff : mediaTime < 0;
    if (!negative) return { mediaTime, duration };
  }
  return null;
}

function itunesComment(b: Uint8Array, moov: Box, name: string): string | null {
  const meta = path(b, moov, ['udta', 'meta']);
  if (meta === undefined) return null;
  // ISO's meta box carries a version word before its children; QuickTime's does not.
  const skip = ascii(b, meta.start + 4, 4) === 'hdlr' ? 0 : 4;
  const ilst = child(b, meta, 'ilst', skip);
  if (ilst === undefined) return null;
  // Free-form items are of type `----` and carry their key in a `name` child. Its text follows a
  // 4-byte version word; the value follows 8 bytes of type and locale.
  for (const item of boxes(b, ilst.start, ilst.end)) {
    if (item.type !== '----') continue;
    const parts = boxes(b, item.start, item.end);
    const nameBox = parts.find((part) => part.type === 'name');
    const data = parts.find((part) => part.type === 'data');
    if (nameBox === undefined || data === undefined) continue;
    const text = new TextDecoder().decode(b.subarray(nameBox.start + 4, nameBox.end));
    if (text === name) return new TextDecoder().decode(b.subarray(data.start + 8, data.end));
  }
  return null;
}

interface AudioConfig {
  readonly objectType: number;
  readonly sampleRate: number;
  /**
   * When this is 0, `parseMovie` takes the count from the sample entry.
   */
  readonly channels: number;
  readonly bytes: Uint8Array;
}

/**
 * Indexed by the configuration's 4-bit rate code. Codes 13 and 14 have no entry and yield 0; code
 * 15 means the rate is written out in 24 bits.
 */
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The AudioSpecificConfig inside an ES descriptor (ISO 14496-1 §7.2.6), for AAC only. */
function audioSpecificConfig(es: Uint8Array): AudioConfig | null {
  let at = 0;
  // Reads a tag and a length of up to four bytes, seven bits each: 80 80 80 22 is 34. It leaves
  // `at` at the payload's start, so a nested descriptor can be read next; the calls depend on this
  // order.
  const descriptor = (): { tag: number; start: number; end: number } | null => {
    if (at >= es.length) return null;
    const tag = es[at++]!;
    let length = 0;
    for (let k = 0; k < 4; k++) {
      const byte = es[at++]!;
      length = (length << 7) | (byte & 0x7f);
      if ((byte & 0x80) === 0) break;
    }
    return { tag, start: at, end: at + length };
  };
  const esd = descriptor();
  if (esd === null || esd.tag !== 3) return null;
  const flags = es[at + 2]!;
  at += 3 + (flags & 0x80 ? 2 : 0) + (flags & 0x20 ? 2 : 0);
  if (flags & 0x40) at += 1 + es[at]!;
  const dcd = descriptor();
  // 0x40 marks MPEG-4 audio. Any other codec returns null, which the caller reports as
  // unsupported.
  if (dcd === null || dcd.tag !== 4 || es[at] !== 0x40) return null;
  // The decoder descriptor's fixed fields take 13 bytes: codec, stream type, a 3-byte buffer size
  // and two 4-byte bit rates.
  at += 13;
  const dsi = descriptor();
  if (dsi === null || dsi.tag !== 5 || dsi.end > es.length || dsi.end - dsi.start < 2) return null;
  const bytes = es.slice(dsi.start, dsi.end);
  // The first five bits are the object type; 31 is an escape to six more bits, added to 32. For
  // bytes 12 10 the type is 2, the next four bits 0100 pick 44100 Hz, and 0010 gives two channels.
  let objectType = bytes[0]! >> 3;
  let bit = 5;
  if (objectType === 31) {
    objectType = 32 + (((bytes[0]! & 7) << 3) | (bytes[1]! >> 5));
    bit = 11;
  }
  const read = (count: number) => {
    let value = 0;
    for (let k = 0; k < count; k++, bit++) value = (value << 1) | ((bytes[bit >> 3]! >> (7 - (bit & 7))) & 1);
    return value;
  };
  const rateIndex = read(4);
  const sampleRate = rateIndex === 15 ? read(24) : (AAC_RATES[rateIndex] ?? 0);
  const channels = read(4);
  return { objectType, sampleRate, channels, bytes };
}

class Mp4Demuxer implements Demuxer {
  /**
   * The packet `next` will read. It moves only after a complete read, so a failed one can be
   * repeated; overlapping calls would return the same packet.
   */
  private index = 0;

  constructor(
    private readonly reader: ByteReader,
    readonly info: StreamInfo,
    private readonly table: SampleTable,
    private readonly framesPerUnit: number,
  ) {}

  async seek(songFrame: number): Promise<number> {
    // The song position is moved onto the decoder's timeline, then into media ticks to match
    // `starts`.
    const target = (Math.max(songFrame, 0) + this.info.leadingFrames) / this.framesPerUnit;
    const starts = this.table.starts;
    let low = 0;
    let high = this.table.sizes.length - 1;
    while (low < high) {
      // Rounds up so that `low = middle` makes progress; with low 3 and high 4, rounding down
      // would pick 3 forever.
      const middle = (low + high + 1) >> 1;
      if (starts[middle]! <= target) low = middle;
      else high = middle - 1;
    }
    // With 1024-frame packets, 2112 leading frames and equal rate and scale, song frame 10000 is
    // tick 12112, in packet 11. Reading resumes at packet 9 and 9216 is returned; the caller drops
    // what lies before its target.
    this.index = Math.max(low - AAC_PREROLL_PACKETS, 0);
    return Math.round(starts[this.index]! * this.framesPerUnit);
  }

  async next(): Promise<Packet | null> {
    const i = this.index;
    if (i >= this.table.sizes.length) return null;
    const size = this.table.sizes[i]!;
    const data = await this.reader.bytes(this.table.offsets[i]!, size);
    if (data.length < size) return null;
    this.index++;
    const starts = this.table.starts;
    // Positions are rounded from the table's own starts, not summed from packet lengths, so
    // rounding errors do not build up.
    return {
      data: data.slice(),
      frame: Math.round(starts[i]! * this.framesPerUnit),
      frames: Math.round((starts[i + 1]! - starts[i]!) * this.framesPerUnit),
    };
  }
}
