// The music folders as clients see them: each configured folder, and the app's own folder (songs added
// from a browser, generated music) when songs lie there. A folder's id comes from its path, so it stays
// the same when another folder is added or removed. A song's `path` is where it lies below its folder,
// never where that folder lies on this machine.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { ApiDatabase, ApiMusicFolders } from '../http/services.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';

export interface MusicFolderEntry {
  readonly id: number;
  readonly name: string;
  readonly path: string;
}

export interface FolderPlace {
  readonly folder: MusicFolderEntry;
  /** Below the folder, "/" between the parts. */
  readonly relative: string;
}

/** What the app's own folder is called in a client's folder list. */
export const APP_FOLDER_NAME = '添加与生成的歌曲';

/** A positive 31-bit number from the folder's path: what Subsonic clients keep as its id. */
export function folderId(folderPath: string): number {
  return (Number.parseInt(createHash('sha1').update(folderPath).digest('hex').slice(0, 7), 16) % 2 ** 28) + 2;
}

export class FolderPlaces {
  /** The music folders, then the app's own folder. */
  readonly entries: readonly MusicFolderEntry[];
  readonly appFolder: MusicFolderEntry;

  constructor(musicFolders: readonly string[], appFolder: string) {
    const entry = (folder: string, name: string): MusicFolderEntry => ({
      id: folderId(folder),
      name,
      path: path.resolve(folder),
    });
    this.appFolder = entry(appFolder, APP_FOLDER_NAME);
    const music = musicFolders.map((folder) => entry(folder, path.basename(folder) || folder));
    this.entries = [...music, this.appFolder];
  }

  /** The innermost listed folder that holds `filePath`, and the path below it; none for a file outside. */
  place(filePath: string): FolderPlace | undefined {
    let best: FolderPlace | undefined;
    for (const folder of this.entries) {
      const relative = path.relative(folder.path, filePath);
      if (
        relative === '' ||
        relative === '..' ||
        relative.startsWith(`..${path.sep}`) ||
        path.isAbsolute(relative)
      ) {
        continue;
      }
      if (best === undefined || folder.path.length > best.folder.path.length) {
        best = { folder, relative: relative.split(path.sep).join('/') };
      }
    }
    return best;
  }

  /** The folder of a `musicFolderId`; an id of no folder is error 70. */
  folder(id: number): MusicFolderEntry {
    const found = this.entries.find((entry) => entry.id === id);
    if (found === undefined) throw new SubsonicError('notFound', subsonicMessages.folderMissing);
    return found;
  }
}

/** The folders as of the last change to the settings, read again after one. */
export class SubsonicFolders {
  private currentValue: Promise<FolderPlaces> | undefined;
  private readonly stop: () => void;

  constructor(
    database: Pick<ApiDatabase, 'onChange'>,
    private readonly musicFolders: Pick<ApiMusicFolders, 'effective'>,
    private readonly appFolder: string,
  ) {
    this.stop = database.onChange(({ tables }) => {
      if (tables.includes('app_settings')) this.currentValue = undefined;
    });
  }

  current(): Promise<FolderPlaces> {
    if (this.currentValue === undefined) {
      const read = this.musicFolders.effective().then((folders) => new FolderPlaces(folders, this.appFolder));
      read.catch(() => {
        if (this.currentValue === read) this.currentValue = undefined;
      });
      this.currentValue = read;
    }
    return this.currentValue;
  }

  close(): void {
    this.stop();
  }
}
