// What the previous scan read from each file, kept in the cache folder so an unchanged file (same path,
// size and modification time) is not parsed again.
import { readFile } from 'node:fs/promises';
import { FILE_TAG_NAMES, fileTagsOf, sameFileTags } from '../../../shared/domain/track.ts';
import type { TagFacts } from './tag-messages.ts';
import type { WalkedFile } from './folder-walk.ts';
import { writeTextAtomic } from '../atomic-file.ts';

export const SCAN_INDEX_FILE = 'scan-index.json';
/**
 * Raised whenever what is read from a file changes, so an older index is read again from the files. The
 * file tags the index holds are named in it besides: one more declared tag reads every file again too.
 */
export const INDEX_VERSION = 3;
/** The file tags an index names none for: those of its first form. */
const FIRST_TAGS = ['discNumber', 'trackNumber', 'albumArtist', 'year', 'bitrate'];

export interface IndexedFile extends TagFacts {
  readonly size: number;
  readonly mtimeMs: number;
}

export type ScanIndex = ReadonlyMap<string, IndexedFile>;

/** The stored index; a missing, unreadable or foreign file gives an empty one (everything is read again). */
export async function loadScanIndex(path: string): Promise<ScanIndex> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return new Map();
  }
  const index = new Map<string, IndexedFile>();
  if (!isRecord(parsed) || parsed.version !== INDEX_VERSION || !isRecord(parsed.files)) return index;
  const tags = parsed.tags ?? FIRST_TAGS;
  if (!Array.isArray(tags) || tags.join() !== FILE_TAG_NAMES.join()) return index;
  for (const [file, entry] of Object.entries(parsed.files)) {
    const facts = indexedFile(entry);
    if (facts) index.set(file, facts);
  }
  return index;
}

export function unchangedFacts(index: ScanIndex, file: WalkedFile): TagFacts | undefined {
  const entry = index.get(file.path);
  return entry && entry.size === file.size && entry.mtimeMs === file.mtimeMs ? entry : undefined;
}

export async function saveScanIndex(path: string, index: ScanIndex): Promise<void> {
  await writeTextAtomic(path, indexText(index));
}

/** The index as JSON, in pieces of about 64 KB: a whole one of 100,000 files is 14 MB of text. */
function* indexText(index: ScanIndex): Generator<string> {
  let piece = `{"version":${INDEX_VERSION},"tags":${JSON.stringify(FILE_TAG_NAMES)},"files":{`;
  let first = true;
  for (const [file, entry] of index) {
    piece += `${first ? '' : ','}${JSON.stringify(file)}:${JSON.stringify(entry)}`;
    first = false;
    if (piece.length >= 64 * 1024) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}}}`;
}

export function sameIndex(a: ScanIndex, b: ScanIndex): boolean {
  if (a.size !== b.size) return false;
  for (const [file, entry] of a) {
    const other = b.get(file);
    if (other === undefined) return false;
    if (
      other.size !== entry.size ||
      other.mtimeMs !== entry.mtimeMs ||
      other.title !== entry.title ||
      other.artist !== entry.artist ||
      other.album !== entry.album ||
      other.durationMs !== entry.durationMs ||
      other.hasPicture !== entry.hasPicture ||
      other.hasAudio !== entry.hasAudio ||
      other.hasLyrics !== entry.hasLyrics ||
      !sameFileTags(other, entry)
    ) {
      return false;
    }
  }
  return true;
}

function indexedFile(value: unknown): IndexedFile | undefined {
  if (!isRecord(value)) return undefined;
  const { size, mtimeMs, durationMs, hasPicture, hasAudio, hasLyrics, title, artist, album } = value;
  if (typeof size !== 'number' || typeof mtimeMs !== 'number' || typeof durationMs !== 'number')
    return undefined;
  if (typeof hasPicture !== 'boolean' || typeof hasAudio !== 'boolean') return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return {
    size,
    mtimeMs,
    durationMs,
    hasPicture,
    hasAudio,
    title: text(title),
    artist: text(artist),
    album: text(album),
    ...fileTagsOf(value),
    ...(typeof hasLyrics === 'boolean' && { hasLyrics }),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
