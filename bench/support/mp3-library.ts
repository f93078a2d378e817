// Builds a music folder of small tagged MP3 files for the scan benchmarks: an ID3v2.3 tag with title,
// artist, album, track number and a front cover, then a fraction of a second of silent frames.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

function id3Frame(id: string, body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(10 + body.length);
  frame.set(Buffer.from(id, 'latin1'), 0);
  new DataView(frame.buffer).setUint32(4, body.length); // v2.3 frame sizes are plain big-endian
  frame.set(body, 10);
  return frame;
}

/** A text frame in UTF-16 with a byte-order mark, so any title (Chinese included) fits. */
function textFrame(id: string, text: string): Uint8Array {
  const utf16 = Buffer.from(`\ufeff${text}\0`, 'utf16le');
  return id3Frame(id, Buffer.concat([Buffer.from([1]), utf16]));
}

function pictureFrame(jpeg: Uint8Array): Uint8Array {
  // encoding 0, MIME type, picture type 3 (front cover), empty description, the bytes
  return id3Frame(
    'APIC',
    Buffer.concat([Buffer.from([0]), Buffer.from('image/jpeg\0', 'latin1'), Buffer.from([3, 0]), jpeg]),
  );
}

function id3v23Tag(frames: readonly Uint8Array[]): Uint8Array {
  const body = Buffer.concat(frames);
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
  const size = body.length; // syncsafe: 7 bits per byte
  header[6] = (size >> 21) & 0x7f;
  header[7] = (size >> 14) & 0x7f;
  header[8] = (size >> 7) & 0x7f;
  header[9] = size & 0x7f;
  return Buffer.concat([header, body]);
}

const FRAME_BYTES = 417; // 144 * 128000 / 44100, no padding
function silentFrames(count: number): Uint8Array {
  const frames = new Uint8Array(FRAME_BYTES * count);
  for (let i = 0; i < count; i++) frames.set([0xff, 0xfb, 0x90, 0x64], i * FRAME_BYTES);
  return frames;
}

/**
 * `fileCount` small tagged MP3 files with a cover, `perAlbum` to a folder, under `dir`; numbered from
 * `from`, so a second call adds files beside those of the first.
 */
export async function buildMp3Library(
  dir: string,
  fileCount: number,
  perAlbum: number,
  from = 0,
): Promise<void> {
  const jpeg = await readFile(new URL('../../test/fixtures/audio/cover.jpg', import.meta.url));
  const audio = silentFrames(12); // about 0.3 s
  for (let i = from; i < from + fileCount; i++) {
    const album = Math.floor(i / perAlbum);
    const folder = join(dir, `Artist ${album % 50}`, `Album ${album}`);
    if (i % perAlbum === 0 || i === from) await mkdir(folder, { recursive: true });
    const tag = id3v23Tag([
      textFrame('TIT2', `Song ${i} 第${i}首`),
      textFrame('TPE1', `Artist ${album % 50}`),
      textFrame('TALB', `Album ${album}`),
      textFrame('TRCK', String((i % perAlbum) + 1)),
      pictureFrame(jpeg),
    ]);
    await writeFile(join(folder, `${String(i).padStart(5, '0')}.mp3`), Buffer.concat([tag, audio]));
  }
}
