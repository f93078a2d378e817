// Ogg pages (RFC 3533): the capture pattern, the header with its granule position, the lacing table
// and the CRC that tells a real page from the same four letters inside coded audio.

import { ascii, le32, le64s, type ByteReader } from '../byte-source.ts';

export interface OggPage {
  readonly offset: number;
  /** Header plus body. */
  readonly bytes: number;
  readonly continued: boolean;
  readonly first: boolean;
  readonly last: boolean;
  /** -1 when no packet ends on this page. */
  readonly granule: number;
  readonly serial: number;
  /** The body split at the lacing table: each piece is a whole packet or part of one. */
  readonly pieces: readonly Uint8Array[];
  /** Whether the last piece goes on on the next page. */
  readonly open: boolean;
}

const CRC32 = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let bit = 0; bit < 8; bit++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

function pageCrc(page: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    // The checksum field itself counts as zeros.
    const byte = i >= 22 && i < 26 ? 0 : page[i]!;
    crc = ((crc << 8) ^ CRC32[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  }
  return crc;
}

/** The page at `offset`, or null where there is none whole with a matching checksum. */
export async function readPage(reader: ByteReader, offset: number): Promise<OggPage | null> {
  const head = await reader.bytes(offset, 27);
  if (head.length < 27 || ascii(head, 0, 4) !== 'OggS' || head[4] !== 0) return null;
  const segments = head[26]!;
  const lacing = await reader.bytes(offset + 27, segments);
  if (lacing.length < segments) return null;
  let bodyBytes = 0;
  for (const value of lacing) bodyBytes += value;
  const total = 27 + segments + bodyBytes;
  const page = await reader.bytes(offset, total);
  if (page.length < total || pageCrc(page) !== le32(page, 22)) return null;
  const pieces: Uint8Array[] = [];
  let at = 27 + segments;
  let size = 0;
  for (const value of page.subarray(27, 27 + segments)) {
    size += value;
    if (value < 255) {
      pieces.push(page.slice(at, at + size));
      at += size;
      size = 0;
    }
  }
  const open = segments > 0 && page[27 + segments - 1] === 255;
  if (open) pieces.push(page.slice(at, at + size));
  const flags = head[5]!;
  return {
    offset,
    bytes: total,
    continued: (flags & 1) !== 0,
    first: (flags & 2) !== 0,
    last: (flags & 4) !== 0,
    granule: le64s(head, 6),
    serial: le32(head, 14),
    pieces,
    open,
  };
}

/** The first whole page of `serial` at or after `offset`, looking at most `limit` bytes ahead. */
export async function findPage(
  reader: ByteReader,
  offset: number,
  serial: number,
  limit = 256 * 1024,
): Promise<OggPage | null> {
  const end = Math.min(reader.size, offset + limit);
  let from = offset;
  while (from < end) {
    const window = await reader.bytes(from, Math.min(64 * 1024, end - from) + 3);
    for (let i = 0; i + 4 <= window.length; i++) {
      if (window[i] !== 0x4f || window[i + 1] !== 0x67 || window[i + 2] !== 0x67 || window[i + 3] !== 0x53)
        continue;
      const page = await readPage(reader, from + i);
      if (page !== null && page.serial === serial) return page;
    }
    from += Math.max(window.length - 3, 1);
  }
  return null;
}

/** The granule position of the last page of `serial` that has one (the end of the stream). */
export async function lastGranule(reader: ByteReader, serial: number): Promise<number | null> {
  for (let back = 64 * 1024; ; back *= 4) {
    const from = Math.max(reader.size - back, 0);
    let offset = from;
    let granule: number | null = null;
    for (;;) {
      const page = await findPage(reader, offset, serial, reader.size - offset);
      if (page === null) break;
      if (page.granule >= 0) granule = page.granule;
      offset = page.offset + page.bytes;
    }
    if (granule !== null || from === 0) return granule;
  }
}
