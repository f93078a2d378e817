// A job's receipt for the song it downloaded. The job writes it once the audio is complete and flushed,
// before the file takes its name, and removes it when the job has ended (its track and final state
// stored, or the job cancelled or failed). A receipt found at start therefore means a run stopped in
// between: the song, which the user paid for, is finished into the library then (interrupted-jobs.ts).
// It holds what the track needs that the task history does not: the size the download had, the length
// and lyrics the service answered.
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../library/atomic-file.ts';
import { generatedMusicDir } from './generated-files.ts';
import type { GeneratedSong } from './generated-track.ts';

/** Hidden inside "Generated Music", so nothing that lists the songs sees them. */
export const RECEIPTS_DIR = '.receipts';
const SUFFIX = '.json';
/** Task ids as the generator makes them; a receipt of any other name is not one of ours. */
const RECEIPT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export interface AudioReceipt extends GeneratedSong {
  /** The downloaded file's size in bytes. */
  readonly sizeBytes: number;
}

export function receiptsDir(appSupportDir: string): string {
  return path.join(generatedMusicDir(appSupportDir), RECEIPTS_DIR);
}

const receiptFile = (appSupportDir: string, id: string) =>
  path.join(receiptsDir(appSupportDir), `${id}${SUFFIX}`);

/**
 * The receipt of `song`, whose audio is complete in `file`; written whole and flushed, so a receipt is
 * there complete or not at all.
 */
export async function writeAudioReceipt(
  appSupportDir: string,
  song: GeneratedSong,
  file: string,
): Promise<void> {
  if (!RECEIPT_ID.test(song.id)) throw new RangeError(`not a task id: ${song.id}`);
  const receipt: AudioReceipt = { ...song, sizeBytes: (await stat(file)).size };
  await mkdir(receiptsDir(appSupportDir), { recursive: true });
  await writeFileAtomic(receiptFile(appSupportDir, song.id), JSON.stringify(receipt));
}

export function removeAudioReceipt(appSupportDir: string, id: string): Promise<void> {
  return rm(receiptFile(appSupportDir, id), { force: true });
}

/** Every receipt left; a file that does not read as one is reported by `unreadable` and skipped. */
export async function readAudioReceipts(
  appSupportDir: string,
  unreadable: (file: string, error: unknown) => void,
): Promise<AudioReceipt[]> {
  const dir = receiptsDir(appSupportDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const receipts: AudioReceipt[] = [];
  for (const name of names.sort()) {
    if (!name.endsWith(SUFFIX) || !RECEIPT_ID.test(name.slice(0, -SUFFIX.length))) continue;
    const file = path.join(dir, name);
    try {
      receipts.push(parseReceipt(await readFile(file, 'utf8'), name.slice(0, -SUFFIX.length)));
    } catch (error) {
      unreadable(file, error);
    }
  }
  return receipts;
}

function parseReceipt(text: string, id: string): AudioReceipt {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new TypeError('not an object');
  const { id: storedId, title, sizeBytes, durationMs, lyrics } = value as Record<string, unknown>;
  if (storedId !== id) throw new TypeError('the id is not the file name');
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0) {
    throw new TypeError('no size');
  }
  return {
    id,
    ...(typeof title === 'string' ? { title } : {}),
    sizeBytes,
    durationMs: typeof durationMs === 'number' && Number.isSafeInteger(durationMs) ? durationMs : 0,
    lyrics: typeof lyrics === 'string' ? lyrics : '',
  };
}
