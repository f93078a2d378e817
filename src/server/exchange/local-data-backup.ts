// Files exchanged with the rest of the computer: M3U8 playlists, copies of audio files and JSON backups.
// The browser's save dialog and file picker stand in for the desktop ones, so exports hand back a suggested
// name with the content or the file, and imports take the picked file's name and bytes.
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { LibraryFile } from '../database/connection.ts';
import type { TableName } from '../../shared/api/events.ts';
import type { PlaylistImportResult } from '../../shared/domain/records.ts';
import type { Playlist } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';
import { fileSystemError, formatError } from '../../shared/errors.ts';
import type { SettingRecord } from '../backup/backup-document.ts';
import { localFileForTrackUri } from '../library/track-files.ts';
import { readBackupOffThread } from '../backup/backup-reader.ts';
import { backupFileName, sanitizeFileName, withExtension } from './file-names.ts';
import { buildM3u8, m3uEntries, matchPlaylistEntries, playlistNameFromFileName } from './m3u.ts';
import { describeFileError } from './file-errors.ts';
import { temporaryPathFor } from '../temporary-names.ts';
import { clearTemporaryFiles } from '../temporary-sweep.ts';

/** The database operations the exchange needs. */
export interface ExchangeDatabase {
  listDomainTracks(): Promise<readonly Track[]>;
  getPlaylist(id: number): Promise<Playlist | undefined>;
  listPlaylistTracks(id: number): Promise<readonly Track[]>;
  createPlaylist(name: string): Promise<number>;
  addTracksToPlaylist(playlistId: number, trackIds: readonly string[]): Promise<unknown>;
  exportBackup(): Promise<object>;
  importBackupElsewhere(write: (file: LibraryFile) => Promise<readonly TableName[]>): Promise<void>;
  transaction<T>(work: () => Promise<T> | T): Promise<T>;
}

/** What a restore did: the track records it held, and the server's settings it did not take. */
export interface RestoreResult {
  readonly count: number;
  /** Settings the server manages whose restored values failed its own checks (see `serverSetting`). */
  readonly droppedSettings: number;
}

/** A prepared text file: what to save and the name to offer. */
export interface PreparedFile {
  readonly fileName: string;
  readonly content: string;
}

/** An audio file to hand to the user, and the name to offer for it. */
export interface TrackExport {
  readonly filePath: string;
  readonly fileName: string;
}

/** Playlist files above this size are refused: no real playlist comes close, and reading one costs memory. */
export const MAX_PLAYLIST_FILE_BYTES = 32 * 1024 * 1024;

export const TRACK_NOT_LOCAL_MESSAGE = '当前平台无法直接导出这首歌曲';
export const TRACK_FILE_MISSING_MESSAGE = '歌曲文件不存在';
export {
  BACKUP_NOT_JSON_MESSAGE,
  BACKUP_NOT_OBJECT_MESSAGE,
  BACKUP_NOT_UTF8_MESSAGE,
} from '../backup/backup-bytes.ts';
export const PLAYLIST_NOT_TEXT_MESSAGE = '无法读取歌单文件：文件不是 UTF-8 编码的文本';
export const PLAYLIST_TOO_LARGE_MESSAGE = `歌单文件过大（超过 ${MAX_PLAYLIST_FILE_BYTES / 1024 / 1024} MB），无法导入`;

export interface LocalDataBackupOptions {
  /**
   * Whether a track's file may be handed out: the server allows only regular files in the folders it
   * serves audio from. A file that may not is answered like a missing one, so the answer never tells
   * whether some other path exists. By default any existing regular file may.
   */
  readonly exportable?: (filePath: string) => Promise<boolean>;
  /**
   * Checks a restored setting that the server manages, as changing it in the app would: the value to
   * store, or undefined to drop it. Without a check every such setting is dropped.
   */
  readonly serverSetting?: (setting: SettingRecord) => Promise<string | undefined>;
}

export class LocalDataBackup {
  private readonly database: ExchangeDatabase;
  private readonly exportable: (filePath: string) => Promise<boolean>;
  private readonly serverSetting: (setting: SettingRecord) => Promise<string | undefined>;

  constructor(database: ExchangeDatabase, options: LocalDataBackupOptions = {}) {
    this.database = database;
    this.exportable = options.exportable ?? isRegularFile;
    this.serverSetting = options.serverSetting ?? (async () => undefined);
  }

  /** The M3U8 file of a playlist and its suggested name. */
  exportPlaylist(name: string, tracks: readonly Track[]): PreparedFile {
    return { fileName: `${sanitizeFileName(name)}.m3u8`, content: buildM3u8(tracks) };
  }

  /** The M3U8 file of a stored playlist, or `undefined` when there is no such playlist. */
  async exportStoredPlaylist(playlistId: number): Promise<PreparedFile | undefined> {
    const playlist = await this.database.getPlaylist(playlistId);
    if (playlist === undefined) return undefined;
    return this.exportPlaylist(playlist.name, await this.database.listPlaylistTracks(playlistId));
  }

  /**
   * Reads an M3U or M3U8 file into a new playlist named after the file, with the library tracks its entries
   * name. The file is read in full before anything is written, and the playlist lands with all its tracks
   * or not at all.
   */
  async importPlaylist(fileName: string, bytes: Uint8Array): Promise<PlaylistImportResult> {
    if (bytes.byteLength > MAX_PLAYLIST_FILE_BYTES) throw formatError(PLAYLIST_TOO_LARGE_MESSAGE);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (error) {
      throw formatError(PLAYLIST_NOT_TEXT_MESSAGE, error);
    }
    // Text never holds NUL; a file that does is binary or UTF-16, and its "lines" would be noise.
    if (text.includes('\u0000')) throw formatError(PLAYLIST_NOT_TEXT_MESSAGE);
    const entries = m3uEntries(text);
    const name = playlistNameFromFileName(fileName);
    return this.database.transaction(async () => {
      const matched = matchPlaylistEntries(await this.database.listDomainTracks(), entries);
      const playlistId = await this.database.createPlaylist(name);
      if (matched.length > 0) await this.database.addTracksToPlaylist(playlistId, matched);
      return { name, entryCount: entries.length, matchedCount: matched.length };
    });
  }

  /** The audio file of a track and the name to offer for its copy. */
  async exportTrack(track: Track): Promise<TrackExport> {
    const filePath = localFileForTrackUri(track.uri);
    if (filePath === undefined) throw fileSystemError(TRACK_NOT_LOCAL_MESSAGE);
    if (!(await this.exportable(filePath))) throw fileSystemError(TRACK_FILE_MISSING_MESSAGE);
    const name = path.basename(filePath);
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 ? name.slice(dot + 1) : 'mp3';
    return { filePath, fileName: `${sanitizeFileName(track.title)}.${extension}` };
  }

  /** The backup document as two-space indented JSON, named after the local date and minute. */
  async exportBackup(now: Date = new Date()): Promise<PreparedFile> {
    const document = await this.database.exportBackup();
    return { fileName: backupFileName(now), content: JSON.stringify(document, null, 2) };
  }

  /**
   * Restores a backup file's bytes into the library. The file is decoded, parsed, checked and written in
   * one transaction in a worker thread, so the server keeps answering meanwhile (reads see the library
   * as it was until the commit); a bad file or a failure while writing changes nothing. A large buffer is
   * taken over (see `readBackupOffThread`).
   */
  async restore(bytes: Uint8Array): Promise<RestoreResult> {
    const backup = await readBackupOffThread(bytes);
    try {
      const accepted: SettingRecord[] = [];
      for (const setting of backup.serverSettings) {
        const value = await this.serverSetting(setting);
        if (value !== undefined) accepted.push({ key: setting.key, value });
      }
      await this.database.importBackupElsewhere((file) => backup.write(file, accepted));
      return { count: backup.trackCount, droppedSettings: backup.serverSettings.length - accepted.length };
    } finally {
      await backup.close();
    }
  }

  /**
   * Writes a backup file at `filePath` (".json" appended unless it ends so in any letter case), replacing
   * any file there only once the new one is complete on disk. Resolves with the path written.
   */
  async writeBackupFile(filePath: string): Promise<string> {
    const target = path.resolve(withExtension(filePath, 'json'));
    const { content } = await this.exportBackup();
    await writeFileAtomically(target, content);
    return target;
  }

  /** Restores the backup file at `filePath`. */
  async restoreFile(filePath: string): Promise<RestoreResult> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(filePath);
    } catch (error) {
      throw fileSystemError(describeFileError('无法读取备份文件', filePath, error), error);
    }
    return this.restore(bytes);
  }
}

function isRegularFile(filePath: string): Promise<boolean> {
  return stat(filePath).then(
    (facts) => facts.isFile(),
    () => false,
  );
}

/** Writes to a temporary name beside the target, flushes it, then renames it over the target. */
async function writeFileAtomically(target: string, content: string): Promise<void> {
  // An earlier write of this file whose process was killed left its temporary here, in a folder no
  // start-up sweep knows. A folder that cannot be read fails the write below with its own message.
  await clearTemporaryFiles([{ dir: path.dirname(target), onlyWritesOf: [path.basename(target)] }]);
  const temporary = temporaryPathFor(target);
  try {
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw fileSystemError(describeFileError('无法写入备份文件', target, error), error);
  }
  await syncDirectory(path.dirname(target));
}

/** Makes the rename itself durable where the platform allows opening a directory. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows cannot open a directory for syncing; the file itself is already flushed.
  }
}
