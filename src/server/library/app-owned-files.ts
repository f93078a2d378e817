// The app's own storage under its data folder, and the one rule for deleting a file there with its track.
// A track row can come from a restored backup, so its uri is outside input: the rule is checked on the
// file's real path (symbolic links followed), never on the text the row holds.
import { realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import type { MusicSource } from '../../shared/domain/music-source.ts';
import { isAudioFileName } from './scan/folder-walk.ts';
import { isBelow } from './path-inside.ts';

export const DATABASE_FILE_NAME = 'tapeloft.sqlite';
/** The credentials file (or folder) the access token and the API key live in. */
export const CREDENTIALS_NAME = 'credentials';
export const GENERATED_MUSIC_DIR = 'Generated Music';
export const IMPORTED_MUSIC_DIR = 'Imported Music';

/** The folder each kind of app-owned track keeps its audio in. */
const OWN_FOLDER: Partial<Record<MusicSource, string>> = {
  generated: GENERATED_MUSIC_DIR,
  imported: IMPORTED_MUSIC_DIR,
};

export type KeptReason =
  /** The file is not inside the folder its kind of track lives in. */
  | 'outsideOwnFolder'
  /** It does not have an audio file's extension. */
  | 'notAudio'
  /** It is the library database, its journal, or a credential. */
  | 'protected'
  /** The file system refused (the entry is gone all the same). */
  | 'failed';

/** What happened to a deleted track's audio file. */
export type AudioFileOutcome =
  | { readonly file: 'deleted'; readonly path: string }
  | { readonly file: 'kept'; readonly path: string; readonly reason: KeptReason }
  | { readonly file: 'missing'; readonly path: string }
  /** The track owns no file: a folder or media-store track, or a location that names no local file. */
  | { readonly file: 'none' };

/**
 * Deletes `file`, the audio of a track of `source`, when every rule holds on its real path: it lies inside
 * `<dataDir>/Generated Music` (generated) or `<dataDir>/Imported Music` (imported), has an audio
 * extension, and is not the database, its `-wal` or `-shm`, nor anything under `credentials`.
 */
export async function deleteAppOwnedAudio(
  dataDir: string,
  source: MusicSource,
  file: string,
): Promise<AudioFileOutcome> {
  const folderName = OWN_FOLDER[source];
  if (folderName === undefined) return { file: 'none' };
  let real: string;
  try {
    real = await realpath(file);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return { file: 'missing', path: file };
    return { file: 'kept', path: file, reason: 'failed' };
  }
  const realData = await realpath(dataDir).catch(() => path.resolve(dataDir));
  const ownFolder = await realpath(path.join(dataDir, folderName)).catch(() => undefined);
  if (ownFolder === undefined || !isBelow(ownFolder, real)) {
    return { file: 'kept', path: real, reason: 'outsideOwnFolder' };
  }
  if (!isAudioFileName(real)) return { file: 'kept', path: real, reason: 'notAudio' };
  const database = path.join(realData, DATABASE_FILE_NAME);
  if (
    [database, `${database}-wal`, `${database}-shm`].includes(real) ||
    real === path.join(realData, CREDENTIALS_NAME) ||
    isBelow(path.join(realData, CREDENTIALS_NAME), real)
  ) {
    return { file: 'kept', path: real, reason: 'protected' };
  }
  try {
    await rm(real);
    return { file: 'deleted', path: real };
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { file: 'missing', path: real };
    return { file: 'kept', path: real, reason: 'failed' };
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}
