// The folders the library is made of: those the server was started with, and those the user added in
// the app (kept in the settings table). Also the folder browser behind "选择音乐文件夹".
import { access, constants, readdir, realpath, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { FolderListingRecord, MusicFolderRecord } from '../../shared/api/folders.ts';
import { fileSystemError } from '../../shared/errors.ts';
import type { AppError } from '../../shared/errors.ts';
import { TEXT_LIMITS } from '../../shared/input-limits.ts';
import { folderRefusalMessages, musicFolderRefusal, type MusicFolderRules } from './music-folder-rules.ts';

export const MUSIC_FOLDERS_SETTING = 'music_folders';

/** The part of the database's settings this module uses. */
export interface SettingsStore {
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
}

export interface MusicFoldersOptions {
  readonly settings: SettingsStore;
  /** `--music-dir` / `TAPELOFT_MUSIC_DIRS`, or the default `~/Music` when it exists. */
  readonly configFolders: readonly string[];
  /** The app's own folders, which are never music folders. */
  readonly appFolders: AppFolders;
}

export interface AppFolders {
  readonly dataDir: string;
  readonly cacheDir: string;
}

export class MusicFolders {
  private readonly settings: SettingsStore;
  private readonly configFolders: readonly string[];
  private readonly appFolders: AppFolders;

  constructor(options: MusicFoldersOptions) {
    this.settings = options.settings;
    this.appFolders = options.appFolders;
    this.configFolders = unique(options.configFolders.map((folder) => resolve(folder)));
  }

  async list(): Promise<readonly MusicFolderRecord[]> {
    const added = await this.addedFolders();
    return [
      ...this.configFolders.map((path) => ({ path, fromConfig: true })),
      ...added
        .filter((path) => !this.configFolders.includes(path))
        .map((path) => ({ path, fromConfig: false })),
    ];
  }

  /** The folders a scan walks. */
  async effective(): Promise<readonly string[]> {
    return (await this.list()).map((folder) => folder.path);
  }

  /** Adds an existing directory the server can read; adding a folder already listed changes nothing. */
  async add(path: string): Promise<readonly MusicFolderRecord[]> {
    const folder = await readableDirectory(path, this.appFolders);
    const added = await this.addedFolders();
    if (!this.configFolders.includes(folder) && !added.includes(folder)) {
      await this.settings.setSetting(MUSIC_FOLDERS_SETTING, JSON.stringify([...added, folder]));
    }
    return this.list();
  }

  /**
   * The value to store for a restored `music_folders` setting: every folder passes the checks of adding
   * one in the app, else `undefined` and the current folders stay (a backup from another computer may
   * name folders this one lacks, or a crafted one the whole disk).
   */
  async checkRestored(value: string): Promise<string | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) return undefined;
    const checked: string[] = [];
    for (const item of parsed as string[]) {
      if (item.length > TEXT_LIMITS.path) return undefined;
      try {
        checked.push(await readableDirectory(item, this.appFolders));
      } catch {
        return undefined;
      }
    }
    return JSON.stringify(unique(checked));
  }

  async remove(path: string): Promise<readonly MusicFolderRecord[]> {
    const folder = resolve(path.trim());
    if (this.configFolders.includes(folder)) {
      throw fileSystemError(`该文件夹来自启动配置，请在启动参数中移除：${folder}`);
    }
    const added = await this.addedFolders();
    if (added.includes(folder)) {
      await this.settings.setSetting(
        MUSIC_FOLDERS_SETTING,
        JSON.stringify(added.filter((item) => item !== folder)),
      );
    }
    return this.list();
  }

  private async addedFolders(): Promise<string[]> {
    const stored = await this.settings.getSetting(MUSIC_FOLDERS_SETTING);
    if (stored === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return []; // a damaged value lists nothing rather than breaking every scan
    }
    if (!Array.isArray(parsed)) return [];
    return unique(
      parsed
        .filter((item): item is string => typeof item === 'string' && isAbsolute(item))
        .map((p) => resolve(p)),
    );
  }
}

// Made at the first listing, not at start: loading its collation data takes milliseconds that a scan
// from the command line would spend for nothing.
let collator: Intl.Collator | undefined;
const byName = () => (collator ??= new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' }));

/** The sub-folders of `dir` (the user's home folder when not given), hidden ones left out, by name. */
export async function browseFolders(
  dir?: string,
  options: { home?: string } = {},
): Promise<FolderListingRecord> {
  const path =
    dir === undefined || dir.trim() === '' ? resolve(options.home ?? homedir()) : absoluteFolder(dir);
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch (error) {
    throw folderError(path, error);
  }
  const folders: { name: string; path: string }[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const child = join(path, entry.name);
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isDirectory(child)))) {
      folders.push({ name: entry.name, path: child });
    }
  }
  folders.sort(
    (a, b) => byName().compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  const parent = dirname(path);
  return parent === path ? { path, folders } : { path, parent, folders };
}

async function readableDirectory(path: string, app: AppFolders): Promise<string> {
  const folder = absoluteFolder(path);
  // A scan walks every file of a music folder, and every file there may be served.
  const rules = await folderRules(app);
  const refusal = musicFolderRefusal(folder, rules);
  if (refusal !== undefined) throw fileSystemError(folderRefusalMessages[refusal](folder));
  let isDir: boolean;
  try {
    isDir = (await stat(folder)).isDirectory();
  } catch (error) {
    throw folderError(folder, error);
  }
  if (!isDir) throw fileSystemError(`不是文件夹：${folder}`);
  try {
    await access(folder, constants.R_OK | constants.X_OK);
    await readdir(folder);
  } catch (error) {
    throw folderError(folder, error);
  }
  // A link to a refused folder is refused too.
  const real = await realpath(folder).catch(() => folder);
  const linkedRefusal = real === folder ? undefined : musicFolderRefusal(real, rules);
  if (linkedRefusal !== undefined) throw fileSystemError(folderRefusalMessages[linkedRefusal](folder));
  return folder;
}

/** The rules for this system, with the app's folders both as given and with links resolved. */
async function folderRules(app: AppFolders): Promise<MusicFolderRules> {
  const spellings = async (dir: string) => {
    const given = resolve(dir);
    return unique([given, await realpath(given).catch(() => given)]);
  };
  const { SystemDrive: systemDrive, SystemRoot: systemRoot } = process.env;
  return {
    platform: process.platform,
    dataDirs: await spellings(app.dataDir),
    cacheDirs: await spellings(app.cacheDir),
    ...(systemDrive === undefined ? {} : { systemDrive }),
    ...(systemRoot === undefined ? {} : { systemRoot }),
  };
}

function absoluteFolder(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '' || !isAbsolute(trimmed)) throw fileSystemError(`请填写文件夹的完整路径：${trimmed}`);
  return resolve(trimmed);
}

function folderError(path: string, error: unknown): AppError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  if (code === 'ENOENT') return fileSystemError(`文件夹不存在：${path}`, error);
  if (code === 'ENOTDIR') return fileSystemError(`不是文件夹：${path}`, error);
  return fileSystemError(`无法读取文件夹：${path}`, error);
}

async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
}

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}
