// Picks the container reader by the file's first bytes (never by its name: a library's extensions lie).

import { ascii, type ByteReader } from '../byte-source.ts';
import { openAdts, parseAdtsHeader } from './adts.ts';
import { UnsupportedFormatError, type Demuxer } from './demuxer.ts';
import { openFlac } from './flac.ts';
import { skipId3v2 } from './id3.ts';
import { openMp4 } from './mp4.ts';
import { openMpegAudio, parseFrameHeader } from './mpeg-audio.ts';
import { openOgg } from './ogg.ts';
import { openPcm } from './pcm.ts';

export type ContainerKind = 'flac' | 'ogg' | 'wav' | 'aiff' | 'mp4' | 'adts' | 'mp3';

/** The kind of file `head` (its first bytes, after any ID3v2 tags) begins, or null. */
export function sniffContainer(head: Uint8Array): ContainerKind | null {
  const magic = ascii(head, 0, 4);
  if (magic === 'fLaC') return 'flac';
  if (magic === 'OggS') return 'ogg';
  if ((magic === 'RIFF' || magic === 'RF64') && ascii(head, 8, 4) === 'WAVE') return 'wav';
  if (magic === 'FORM' && ['AIFF', 'AIFC'].includes(ascii(head, 8, 4))) return 'aiff';
  if (ascii(head, 4, 4) === 'ftyp') return 'mp4';
  if (parseAdtsHeader(head, 0) !== null) return 'adts';
  if (parseFrameHeader(head, 0) !== null) return 'mp3';
  return null;
}

export async function openDemuxer(reader: ByteReader): Promise<Demuxer> {
  const start = await skipId3v2(reader);
  const head = await reader.bytes(start, 16);
  let kind = sniffContainer(head);
  // MP3 files often carry junk before the first frame; the MP3 reader looks for it.
  if (kind === null && start > 0) kind = 'mp3';
  switch (kind) {
    case 'flac':
      return openFlac(reader);
    case 'ogg':
      return openOgg(reader);
    case 'wav':
    case 'aiff':
      return openPcm(reader);
    case 'mp4':
      return openMp4(reader);
    case 'adts':
      return openAdts(reader);
    case 'mp3':
      return openMpegAudio(reader);
    default:
      throw new UnsupportedFormatError('an audio format the engine does not read');
  }
}
