// Lyrics files beside the music: `song.lrc` or `song.txt` next to `song.mp3`, read as UTF-8, else as
// GB18030 (which many Chinese LRC files use), or UTF-16 when they start with its byte-order mark.
import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import { clipText, TEXT_LIMITS } from '../../../shared/input-limits.ts';

const SIDECAR_EXTENSIONS = ['.lrc', '.txt'] as const;
/** As large as a picked lyrics file may be; anything bigger is not a lyrics file. */
export const MAX_SIDECAR_BYTES = 1024 * 1024;

export function isLyricsSidecarName(name: string): boolean {
  return (SIDECAR_EXTENSIONS as readonly string[]).includes(extname(name).toLowerCase());
}

/**
 * The sidecar of the audio file `audioName` among the folder's `sidecarNames`: same name without
 * extension, the same letter case first, then any case; `.lrc` before `.txt`.
 */
export function sidecarFor(audioName: string, sidecarNames: readonly string[]): string | undefined {
  const base = stem(audioName);
  const rank = (name: string): number => {
    const other = stem(name);
    const caseRank = other === base ? 0 : other.toLowerCase() === base.toLowerCase() ? 1 : -1;
    if (caseRank < 0) return -1;
    return caseRank * 2 + (SIDECAR_EXTENSIONS as readonly string[]).indexOf(extname(name).toLowerCase());
  };
  let best: string | undefined;
  let bestRank = Number.POSITIVE_INFINITY;
  for (const name of sidecarNames) {
    const value = rank(name);
    if (value >= 0 && value < bestRank) [best, bestRank] = [name, value];
  }
  return best;
}

function stem(name: string): string {
  const extension = extname(name);
  return extension === '' ? name : name.slice(0, -extension.length);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const GB18030 = new TextDecoder('gb18030', { ignoreBOM: true });

/** A text file's bytes as text; the first byte-order mark is dropped. */
export function decodeTextFile(bytes: Uint8Array): string {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = new TextDecoder('utf-16be').decode(bytes);
  else {
    try {
      text = UTF8.decode(bytes);
    } catch {
      text = GB18030.decode(bytes);
    }
  }
  return text.replace('\uFEFF', '');
}

/** Sidecars read at the same time: a scan may ask for thousands at once. */
const READ_CONCURRENCY = 16;
let reading = 0;
const waiting: (() => void)[] = [];

/** What a sidecar file gave: its lyrics, none (too large, or only white space), or a failed read. */
export interface SidecarLyrics {
  readonly lyrics?: string;
  /** It could not be opened or read; a later scan tries again. */
  readonly unreadable?: true;
}

const UNREADABLE: SidecarLyrics = { unreadable: true };
const NONE: SidecarLyrics = {};

/**
 * The lyrics in a sidecar file; none when it is larger than a lyrics file can be or holds only white
 * space, and `unreadable` when it cannot be read.
 */
export async function readSidecarLyrics(path: string): Promise<SidecarLyrics> {
  if (reading >= READ_CONCURRENCY) await new Promise<void>((resume) => waiting.push(resume));
  reading++;
  try {
    return await readSidecar(path);
  } finally {
    reading--;
    waiting.shift()?.();
  }
}

async function readSidecar(path: string): Promise<SidecarLyrics> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return UNREADABLE;
  }
  try {
    const facts = await handle.stat();
    if (!facts.isFile() || facts.size > MAX_SIDECAR_BYTES) return NONE;
    // One byte more than allowed, so a file that grew since its size was taken is still refused.
    const buffer = new Uint8Array(Math.min(facts.size, MAX_SIDECAR_BYTES) + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_SIDECAR_BYTES) return NONE;
    const text = decodeTextFile(buffer.subarray(0, bytesRead));
    return text.trim() === '' ? NONE : { lyrics: clipText(text, TEXT_LIMITS.lyrics) };
  } catch {
    return UNREADABLE;
  } finally {
    await handle.close();
  }
}
