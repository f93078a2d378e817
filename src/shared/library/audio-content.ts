// Whether a file's first bytes are those of an audio format the library plays: told from the content,
// never from the name, so a renamed text file is not taken for a song.

export type AudioSignature = 'mpeg' | 'aac' | 'flac' | 'ogg' | 'wav' | 'mp4' | 'aiff' | 'asf';

/** Bytes to look at; an ID3 tag in front is skipped first (see `id3TagLength`). */
export const SIGNATURE_BYTES = 12;

const ASF_GUID = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11];

/** The format the bytes start with, or undefined. An ID3v2 tag is not audio by itself. */
export function audioSignature(head: Uint8Array): AudioSignature | undefined {
  const at = (i: number) => head[i] ?? -1;
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (text(0, 4) === 'fLaC') return 'flac';
  if (text(0, 4) === 'OggS') return 'ogg';
  if ((text(0, 4) === 'RIFF' || text(0, 4) === 'RF64') && text(8, 12) === 'WAVE') return 'wav';
  if (text(4, 8) === 'ftyp') return 'mp4';
  if (text(0, 4) === 'FORM' && (text(8, 12) === 'AIFF' || text(8, 12) === 'AIFC')) return 'aiff';
  if (ASF_GUID.every((byte, i) => at(i) === byte)) return 'asf';
  if (at(0) === 0xff && (at(1) & 0xf6) === 0xf0) return 'aac';
  if (at(0) === 0xff && (at(1) & 0xe0) === 0xe0) {
    // An MPEG audio frame header: no reserved version or layer, a usable bit rate and sample rate.
    const version = (at(1) >> 3) & 0x03;
    const layer = (at(1) >> 1) & 0x03;
    const bitrate = at(2) >> 4;
    const sampleRate = (at(2) >> 2) & 0x03;
    if (version !== 1 && layer !== 0 && bitrate !== 0x0f && sampleRate !== 0x03) return 'mpeg';
  }
  return undefined;
}

/** The length of the ID3v2 tag the bytes start with (header, body and footer), or 0 without one. */
export function id3TagLength(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = head.subarray(6, 10);
  if (size.some((byte) => byte > 0x7f)) return 0;
  const body = ((size[0] ?? 0) << 21) | ((size[1] ?? 0) << 14) | ((size[2] ?? 0) << 7) | (size[3] ?? 0);
  const footer = ((head[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + body + footer;
}

/** Whether the bytes could start an audio file: a known signature, or an ID3 tag to look behind. */
export function mayBeAudio(head: Uint8Array): boolean {
  return id3TagLength(head) > 0 || audioSignature(head) !== undefined;
}
