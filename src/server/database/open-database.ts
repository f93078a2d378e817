import { constants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { AppError, fileSystemError } from '../../shared/errors.ts';
import { migrate } from './migrations.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { ensureFileTagTable } from './file-tag-table.ts';
import { ensureStarTables } from './star-tables.ts';
import { ensureTrackDetails } from './track-details.ts';

export const openMessages = {
  locationUnknown: (reason: string) => `无法确定数据库文件的位置：${reason}`,
  folderNotCreated: (folder: string, reason: string) => `无法创建数据库文件夹“${folder}”：${reason}`,
  folderNotWritable: (folder: string, reason: string) => `数据库文件夹“${folder}”不可写：${reason}`,
  fileNotOpened: (path: string, reason: string) => `无法打开数据库文件“${path}”：${reason}`,
  notADatabase: (path: string, reason: string) => `数据库文件“${path}”已损坏或不是数据库：${reason}`,
  tooNew: (version: number) =>
    `数据库版本 ${version} 高于本程序支持的版本 ${SCHEMA_VERSION}，请升级 Tapeloft`,
  migrationFailed: (path: string, reason: string) => `数据库文件“${path}”升级失败：${reason}`,
} as const;

/**
 * Opens the library file at `path`, creating its folder and the file when missing, and brings its schema
 * to the current version. A file of a newer version is closed again without a single write.
 * Every failure is a file-system error whose message names the file and keeps the system's own reason.
 */
export async function openDatabaseFile(path: string): Promise<Database.Database> {
  const folder = dirname(path);
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    throw fileSystemError(openMessages.folderNotCreated(folder, reasonOf(error)), error);
  }
  try {
    await access(folder, constants.W_OK);
  } catch (error) {
    throw fileSystemError(openMessages.folderNotWritable(folder, reasonOf(error)), error);
  }

  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (error) {
    throw fileSystemError(openMessages.fileNotOpened(path, reasonOf(error)), error);
  }
  try {
    let version: number;
    try {
      // The first read of the file: a file that is not SQLite fails here.
      version = Number(db.pragma('user_version', { simple: true }));
    } catch (error) {
      throw fileSystemError(openMessages.notADatabase(path, reasonOf(error)), error);
    }
    if (version > SCHEMA_VERSION) throw fileSystemError(openMessages.tooNew(version));
    db.pragma('busy_timeout = 5000');
    // better-sqlite3 switches enforcement on by default; the library deletes dependent rows itself.
    db.pragma('foreign_keys = OFF');
    try {
      migrate(db, version);
      ensureTrackDetails(db);
      ensureFileTagTable(db);
      ensureStarTables(db);
    } catch (error) {
      throw fileSystemError(openMessages.migrationFailed(path, reasonOf(error)), error);
    }
    try {
      // After the migration, so a failed one leaves even the journal mode as it was.
      db.pragma('journal_mode = WAL');
    } catch (error) {
      throw fileSystemError(openMessages.fileNotOpened(path, reasonOf(error)), error);
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Asks for the file's location; a failure there is reported like any other opening failure. */
export async function resolveDatabasePath(path: () => Promise<string> | string): Promise<string> {
  try {
    return await path();
  } catch (error) {
    if (error instanceof AppError) throw error;
    throw fileSystemError(openMessages.locationUnknown(reasonOf(error)), error);
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
