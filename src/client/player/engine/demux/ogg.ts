// Ogg Opus (RFC 7845) and Ogg Vorbis. Granule positions say where each page ends, and each packet's
// length follows from its own first bytes, so every packet's place is exact. Opus trims its pre-skip;
// both trim what the first and last pages' granules say lies outside the song.

import { ascii, le16, le32, type ByteReader } from '../byte-source.ts';
import {
  CorruptFileError,
  UnsupportedFormatError,
  type Demuxer,
  type Packet,
  type StreamInfo,
} from './demuxer.ts';
import { findPage, lastGranule, readPage, type OggPage } from './ogg-pages.ts';
import { parseVorbisModes, vorbisPacketBlock, type VorbisModes } from './vorbis-modes.ts';

/** Opus decoding after a seek converges within 80 ms (RFC 7845 §4.6). */
const OPUS_PREROLL = 3840;

/** Frames (at 48 kHz) an Opus packet decodes to, from its table-of-contents byte (RFC 6716 §3.1). */
export function opusPacketFrames(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0]!;
  const config = toc >> 3;
  let frame: number;
  if (config < 12) frame = [480, 960, 1920, 2880][config & 3]!;
  else if (config < 16) frame = (config & 1) === 0 ? 480 : 960;
  else frame = [120, 240, 480, 960][config & 3]!;
  const code = toc & 3;
  const count = code === 0 ? 1 : code < 3 ? 2 : packet.length > 1 ? packet[1]! & 0x3f : 0;
  return frame * count;
}

interface Codec {
  readonly info: Omit<StreamInfo, 'leadingFrames' | 'totalFrames' | 'exact' | 'trailingFrames'>;
  readonly preSkip: number;
  readonly preroll: number;
  /** Frames the packet decodes to; `previous` is the state of the packet before (Vorbis blocks). */
  frames(packet: Uint8Array): number;
  reset(): void;
  /** Whether the first packet a fresh decoder gets puts out nothing (Vorbis' overlap). */
  readonly firstPacketSilent: boolean;
}

export async function openOgg(reader: ByteReader): Promise<Demuxer> {
  const first = await readPage(reader, 0);
  if (first === null || !first.first) throw new UnsupportedFormatError('not an Ogg file');
  const serial = first.serial;
  const headers: Uint8Array[] = [];
  let partial: Uint8Array[] = [];
  let offset = 0;
  let page: OggPage | null = first;
  const needed = headerCount(first.pieces[0]);
  // Header packets, then the first audio page (its granule fixes where the stream starts).
  while (page !== null && headers.length < needed) {
    const pieces = page.pieces;
    for (let i = 0; i < pieces.length; i++) {
      partial.push(pieces[i]!);
      const whole = i < pieces.length - 1 || !page.open;
      if (whole) {
        headers.push(join(partial));
        partial = [];
      }
    }
    offset = page.offset + page.bytes;
    page = headers.length < needed ? await findPage(reader, offset, serial) : null;
  }
  if (headers.length < needed) throw new CorruptFileError('Ogg headers are cut short');
  const codec = codecOf(headers);
  const end = await lastGranule(reader, serial);
  const demuxer = new OggDemuxer(reader, serial, codec, offset);
  await demuxer.init(end);
  return demuxer;
}

function headerCount(first: Uint8Array | undefined): number {
  if (first === undefined) return 1;
  if (ascii(first, 0, 8) === 'OpusHead') return 2;
  if (first[0] === 1 && ascii(first, 1, 6) === 'vorbis') return 3;
  throw new UnsupportedFormatError('an Ogg stream that is neither Opus nor Vorbis');
}

function codecOf(headers: readonly Uint8Array[]): Codec {
  const head = headers[0]!;
  if (ascii(head, 0, 8) === 'OpusHead') {
    const channels = head[9]!;
    // The decoder is told of no pre-skip: some drop it themselves (Chromium does), some do not, so the
    // trimming is done here, the same everywhere.
    const description = head.slice();
    description[10] = 0;
    description[11] = 0;
    return {
      info: { codec: 'opus', sampleRate: 48000, channels, description },
      preSkip: le16(head, 10),
      preroll: OPUS_PREROLL,
      frames: opusPacketFrames,
      reset: () => {},
      firstPacketSilent: false,
    };
  }
  const setup = headers[2]!;
  const modes: VorbisModes | null = parseVorbisModes(head, setup);
  if (modes === null) throw new CorruptFileError('Vorbis setup header unreadable');
  let previous = 0;
  return {
    info: {
      codec: 'vorbis',
      sampleRate: le32(head, 12),
      channels: head[11]!,
      description: xiphLacing(headers),
    },
    preSkip: 0,
    // One packet of overlap is all a fresh Vorbis decoder needs.
    preroll: 0,
    frames(packet) {
      const block = vorbisPacketBlock(packet, modes);
      if (block === 0) return 0;
      const frames = previous === 0 ? 0 : previous / 4 + block / 4;
      previous = block;
      return frames;
    },
    reset() {
      previous = 0;
    },
    firstPacketSilent: true,
  };
}

/** The three Vorbis headers in Xiph lacing, the form a decoder's description takes. */
function xiphLacing(headers: readonly Uint8Array[]): Uint8Array {
  const sizes: number[] = [];
  for (const header of headers.slice(0, 2)) {
    for (let n = header.length; ; n -= 255) {
      sizes.push(Math.min(n, 255));
      if (n < 255) break;
    }
  }
  return join([Uint8Array.of(2, ...sizes), ...headers.slice(0, 3)]);
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

class OggDemuxer implements Demuxer {
  info!: StreamInfo;
  /** Granule of the decoder's frame 0: granule = frame + base. */
  private base = 0;
  private nextPage: number;
  private queue: Packet[] = [];
  private partial: Uint8Array[] = [];
  private frame = 0;
  private done = false;

  constructor(
    private readonly reader: ByteReader,
    private readonly serial: number,
    private readonly codec: Codec,
    private readonly audioStart: number,
  ) {
    this.nextPage = audioStart;
  }

  async init(endGranule: number | null): Promise<void> {
    // The first page that ends a packet tells where the decoder's output stands against the granules.
    let offset = this.audioStart;
    let sum = 0;
    let granule = -1;
    let last = false;
    this.codec.reset();
    for (let pages = 0; pages < 64 && granule < 0; pages++) {
      const page = await findPage(this.reader, offset, this.serial);
      if (page === null) break;
      const whole = page.open ? page.pieces.slice(0, -1) : page.pieces;
      // A first page that carries on a packet begun in the headers' pages has nothing to count.
      for (const piece of page.continued && pages === 0 ? whole.slice(1) : whole)
        sum += this.codec.frames(piece);
      granule = page.granule;
      last = page.last;
      offset = page.offset + page.bytes;
    }
    this.codec.reset();
    // On the stream's last page a granule short of the packets trims the end, not the start.
    this.base = granule >= 0 && !last ? granule - sum : 0;
    const start = Math.max(-this.base, 0);
    const leading = this.codec.preSkip + start;
    const endFrame = endGranule === null ? null : endGranule - this.base;
    this.info = {
      ...this.codec.info,
      leadingFrames: leading,
      totalFrames: endFrame === null ? null : Math.max(endFrame - leading, 0),
      exact: true,
      trailingFrames: 0,
    };
  }

  async seek(songFrame: number): Promise<number> {
    this.queue = [];
    this.partial = [];
    this.done = false;
    this.codec.reset();
    const target = Math.max(songFrame, 0) + this.info.leadingFrames - this.codec.preroll;
    if (target <= this.info.leadingFrames + 4096) {
      this.nextPage = this.audioStart;
      this.frame = 0;
      return 0;
    }
    // Bisection over byte offsets for the last page that ends before the target.
    let low = this.audioStart;
    let high = this.reader.size;
    let best: OggPage | null = null;
    for (let round = 0; round < 40 && high - low > 4096; round++) {
      const middle = low + Math.floor((high - low) / 2);
      const page = await findPage(this.reader, middle, this.serial, high - middle);
      if (page === null || page.granule < 0) {
        high = middle;
        continue;
      }
      if (page.granule - this.base <= target) {
        best = page;
        low = page.offset + page.bytes;
      } else {
        high = middle;
      }
    }
    if (best === null) {
      this.nextPage = this.audioStart;
      this.frame = 0;
      return 0;
    }
    // The packet still open at the end of that page starts right at its granule.
    this.frame = best.granule - this.base;
    this.partial = best.open ? [best.pieces[best.pieces.length - 1]!] : [];
    this.nextPage = best.offset + best.bytes;
    // Vorbis needs one packet through a fresh decoder before output flows: the last whole packet of that
    // page, whose own output is nothing, so the next one's begins at the granule.
    if (this.codec.firstPacketSilent) {
      const whole = best.open ? best.pieces.slice(0, -1) : best.pieces;
      const primer = whole[whole.length - 1];
      if (primer !== undefined && !(best.continued && whole.length === 1)) {
        this.codec.frames(primer);
        this.queue.push({ data: primer, frame: this.frame, frames: 0 });
      }
    }
    return this.frame;
  }

  async next(): Promise<Packet | null> {
    while (this.queue.length === 0 && !this.done) await this.readPage();
    return this.queue.shift() ?? null;
  }

  private async readPage(): Promise<void> {
    const page = await findPage(this.reader, this.nextPage, this.serial);
    if (page === null) {
      this.done = true;
      return;
    }
    this.nextPage = page.offset + page.bytes;
    const pieces = page.pieces;
    // A page that continues a packet the reader never saw the start of (right after a seek) drops it.
    let from = 0;
    if (page.continued && this.partial.length === 0) from = 1;
    if (!page.continued) this.partial = [];
    for (let i = from; i < pieces.length; i++) {
      this.partial.push(pieces[i]!);
      if (i === pieces.length - 1 && page.open) break;
      const data = join(this.partial);
      this.partial = [];
      const frames = this.codec.frames(data);
      this.queue.push({ data, frame: this.frame, frames });
      this.frame += frames;
    }
    if (page.last) this.done = true;
  }
}
