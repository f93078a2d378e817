// The app's own storage under its data folder, and the rules for deleting a file there with its record:
// a track's audio, and the cover of a track or a cassette. A row can come from a restored backup, so the
// location it holds is outside input: each rule is checked on the file's real path (symbolic links
// followed), never on the text the row holds.
import { realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import type { MusicSource } from '../../shared/domain/music-source.ts';
import { COVER_DIR_NAME } from './covers/cover-cache.ts';
import { isAudioFileName } from './scan/folder-walk.ts';
import { isBelow } from './path-inside.ts';

export const DATABASE_FILE_NAME = 'tapeloft.sqlite';
/** The credentials file (or folder) the access token and the API key live in. */
export const CREDENTIALS_NAME = 'credentials';
export const GENERATED_MUSIC_DIR = 'Generated Music';
export const IMPORTED_MUSIC_DIR = 'Imported Music';
/** Covers the app generates (for creations, cassettes and tracks), inside `GENERATED_MUSIC_DIR`. */
export const GENERATED_COVERS_DIR = 'covers';
/** The prefix of the covers kept in the cache's cover folder for imported songs. */
export const IMPORTED_COVER_PREFIX = 'imported-';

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

/** Where the app keeps what it writes. */
export interface AppStorage {
  readonly dataDir: string;
  readonly cacheDir?: string;
}

/**
 * Deletes `coverPath`, the cover of a track or cassette whose row has just gone, when the app made it and
 * nothing else shows it: its real path is a `.jpg` in `<dataDir>/Generated Music/covers`, or an imported
 * song's cover directly in the cache's cover folder, and `stillUsed` finds no other row naming it. The
 * covers a scan reads from the music keep to the scan's own rule (they are shared by an album's tracks).
 * A file-system failure keeps the file; the row is gone all the same.
 */
export async function deleteAppOwnedCover(
  storage: AppStorage,
  coverPath: string | undefined,
  stillUsed: (coverPath: string) => Promise<boolean>,
): Promise<'deleted' | 'kept' | 'none'> {
  if (coverPath === undefined || coverPath === '') return 'none';
  let real: string;
  try {
    real = await realpath(coverPath);
  } catch {
    return 'none';
  }
  const generated = await realpath(
    path.join(storage.dataDir, GENERATED_MUSIC_DIR, GENERATED_COVERS_DIR),
  ).catch(() => undefined);
  const cached =
    storage.cacheDir === undefined
      ? undefined
      : await realpath(path.join(storage.cacheDir, COVER_DIR_NAME)).catch(() => undefined);
  const made =
    (generated !== undefined && path.dirname(real) === generated && path.extname(real) === '.jpg') ||
    (cached !== undefined &&
      path.dirname(real) === cached &&
      path.basename(real).startsWith(IMPORTED_COVER_PREFIX));
  if (!made || (await stillUsed(coverPath))) return 'kept';
  try {
    await rm(real);
    return 'deleted';
  } catch {
    return 'kept';
  }
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}
