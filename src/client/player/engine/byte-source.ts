// Random access to an audio file's bytes, read in large chunks so the parsers can ask for small pieces.
// Only a few chunks are kept, so a two-hour file costs the same memory as a three-minute one.

export interface ByteSource {
  /** Length of the file in bytes. */
  readonly size: number;
  /** Up to `length` bytes at `offset`; fewer only where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A file held in memory (tests, and small files fetched whole). */
export class MemoryByteSource implements ByteSource {
  constructor(private readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.bytes.subarray(offset, Math.min(offset + length, this.bytes.length));
  }
}

export interface ByteReaderOptions {
  /** Bytes fetched at a time. */
  readonly chunkSize?: number;
  /** Chunks kept in memory, the most recently used. */
  readonly keep?: number;
}

const DEFAULT_CHUNK = 256 * 1024;
const DEFAULT_KEEP = 4;

export class ByteReader {
  private readonly source: ByteSource;
  private readonly chunkSize: number;
  private readonly keep: number;
  /** Chunk index → its bytes (or the read under way), in order of last use. */
  private readonly chunks = new Map<number, Promise<Uint8Array>>();

  constructor(source: ByteSource, options: ByteReaderOptions = {}) {
    this.source = source;
    this.chunkSize = options.chunkSize ?? DEFAULT_CHUNK;
    this.keep = Math.max(options.keep ?? DEFAULT_KEEP, 2);
  }

  get size(): number {
    return this.source.size;
  }

  /**
   * `length` bytes at `offset` (fewer past the end of the file). A view into a kept chunk when the
   * range lies in one, else a copy; either way the caller must not keep it beyond its own use.
   */
  async bytes(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(offset + Math.max(length, 0), this.size);
    if (offset >= end) return new Uint8Array(0);
    const first = Math.floor(offset / this.chunkSize);
    const last = Math.floor((end - 1) / this.chunkSize);
    // Reading near the end of a chunk: the next one is fetched meanwhile, as playback reads forward.
    if ((last + 1) * this.chunkSize < this.size) void this.chunk(last + 1).catch(() => {});
    if (first === last) {
      const chunk = await this.chunk(first);
      const start = offset - first * this.chunkSize;
      return chunk.subarray(start, start + (end - offset));
    }
    const out = new Uint8Array(end - offset);
    for (let index = first; index <= last; index++) {
      const chunk = await this.chunk(index);
      const chunkStart = index * this.chunkSize;
      const from = Math.max(offset, chunkStart) - chunkStart;
      const to = Math.min(end, chunkStart + chunk.length) - chunkStart;
      out.set(chunk.subarray(from, to), chunkStart + from - offset);
    }
    return out;
  }

  private chunk(index: number): Promise<Uint8Array> {
    const held = this.chunks.get(index);
    if (held !== undefined) {
      this.chunks.delete(index);
      this.chunks.set(index, held);
      return held;
    }
    const reading = this.source.read(index * this.chunkSize, this.chunkSize);
    // A failed read is not kept: the next request tries again.
    reading.catch(() => this.chunks.get(index) === reading && this.chunks.delete(index));
    this.chunks.set(index, reading);
    while (this.chunks.size > this.keep) {
      const oldest = this.chunks.keys().next().value as number;
      this.chunks.delete(oldest);
    }
    return reading;
  }
}

/** Big-endian and little-endian reads from a byte array, as the container formats need them. */
export const be16 = (b: Uint8Array, i: number): number => ((b[i]! << 8) | b[i + 1]!) >>> 0;
export const be24 = (b: Uint8Array, i: number): number =>
  ((b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!) >>> 0;
export const be32 = (b: Uint8Array, i: number): number =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
export const be64 = (b: Uint8Array, i: number): number => be32(b, i) * 2 ** 32 + be32(b, i + 4);
export const le16 = (b: Uint8Array, i: number): number => (b[i]! | (b[i + 1]! << 8)) >>> 0;
export const le32 = (b: Uint8Array, i: number): number =>
  (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
/** A signed 64-bit little-endian value as a number (exact up to 2^53); -1 stays -1. */
export const le64s = (b: Uint8Array, i: number): number => {
  const low = le32(b, i);
  const high = le32(b, i + 4) | 0;
  return high * 2 ** 32 + low;
};
export const ascii = (b: Uint8Array, i: number, n: number): string =>
  String.fromCharCode(...b.subarray(i, i + n));
