// Where the audio of a file with ID3 or APE tags begins and ends: tags before the first frame
// (ID3v2) and after the last one (APEv2, ID3v1) are not audio and must not be taken for frames.

import { ascii, le32, type ByteReader } from '../byte-source.ts';

/** The offset after any ID3v2 tags at `offset` (several may follow each other). */
export async function skipId3v2(reader: ByteReader, offset = 0): Promise<number> {
  let at = offset;
  for (;;) {
    const head = await reader.bytes(at, 10);
    if (head.length < 10 || ascii(head, 0, 3) !== 'ID3') return at;
    const size =
      ((head[6]! & 0x7f) << 21) | ((head[7]! & 0x7f) << 14) | ((head[8]! & 0x7f) << 7) | (head[9]! & 0x7f);
    const footer = (head[5]! & 0x10) !== 0 ? 10 : 0;
    at += 10 + size + footer;
  }
}

/** The offset where trailing tags (APEv2, ID3v1) begin, or the file's size when there are none. */
export async function audioEnd(reader: ByteReader): Promise<number> {
  let end = reader.size;
  if (end >= 128) {
    const v1 = await reader.bytes(end - 128, 3);
    if (ascii(v1, 0, 3) === 'TAG') end -= 128;
  }
  if (end >= 32) {
    const footer = await reader.bytes(end - 32, 32);
    if (ascii(footer, 0, 8) === 'APETAGEX') {
      const size = le32(footer, 12);
      const hasHeader = (le32(footer, 20) & 0x80000000) !== 0;
      end = Math.max(end - size - (hasHeader ? 32 : 0), 0);
    }
  }
  return end;
}
