// ID3v2.3 tags written by hand, for audio files whose album tags a test decides: an MP3 made from a
// committed fixture with its own tag swapped for this one, or a WAV with the tag in an "id3 " chunk.
import { readFileSync } from 'node:fs';
import { audioFixturePath } from '../fixtures/audio/index.ts';

export interface Id3Tags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  readonly albumArtist?: string;
  /** "3" or "3/12". */
  readonly track?: string;
  /** "1" or "1/2". */
  readonly disc?: string;
  readonly year?: string;
  /** Several genres joined by "\u0000", as ID3v2.4 separates values; "(17)" for a genre by number. */
  readonly genre?: string;
}

const FRAME_IDS: Readonly<Record<keyof Id3Tags, string>> = {
  title: 'TIT2',
  artist: 'TPE1',
  album: 'TALB',
  albumArtist: 'TPE2',
  track: 'TRCK',
  disc: 'TPOS',
  year: 'TYER',
  genre: 'TCON',
};

/** An ID3v2.3 tag whose text frames are UTF-16 with a byte-order mark, so any script fits. */
export function id3v23Tag(tags: Id3Tags): Buffer {
  const frames: Buffer[] = [];
  for (const [field, id] of Object.entries(FRAME_IDS) as [keyof Id3Tags, string][]) {
    const value = tags[field];
    if (value === undefined) continue;
    const body = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(value, 'utf16le')]);
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    frames.push(head, body);
  }
  const content = Buffer.concat(frames);
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  // The tag size is "synchsafe": seven bits per byte.
  for (let i = 0; i < 4; i++) header[9 - i] = (content.length >> (7 * i)) & 0x7f;
  return Buffer.concat([header, content]);
}

/** The untagged-picture Chinese MP3 fixture's audio under a tag of `tags` alone. */
export function mp3WithTags(tags: Id3Tags): Buffer {
  const source = readFileSync(audioFixturePath('chineseMp3'));
  let start = 0;
  if (source.toString('latin1', 0, 3) === 'ID3') {
    const size = (source[6]! << 21) | (source[7]! << 14) | (source[8]! << 7) | source[9]!;
    start = 10 + size + ((source[5]! & 0x10) !== 0 ? 10 : 0);
  }
  return Buffer.concat([id3v23Tag(tags), source.subarray(start)]);
}

/** A RIFF WAV file with an "id3 " chunk holding `tags` added at its end. */
export function wavWithId3(wav: Buffer, tags: Id3Tags): Buffer {
  const tag = id3v23Tag(tags);
  const head = Buffer.alloc(8);
  head.write('id3 ', 0, 'latin1');
  head.writeUInt32LE(tag.length, 4);
  const out = Buffer.concat([wav, head, tag, Buffer.alloc(tag.length % 2)]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}
