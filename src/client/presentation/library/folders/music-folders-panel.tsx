// The folders a scan walks, with adding through the folder dialog and removing. Removing a folder keeps
// its tracks: the next scan marks them unavailable.
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { libraryWatchProvider, musicFoldersProvider } from '../../../providers/service-providers.ts';
import { useLiveQuery } from '../../../providers/use-live-query.ts';
import { useObservable } from '../../../observable/use-observable.ts';
import type { MusicFolder, MusicFolders } from '../../../services/music-folders.ts';
import { Button } from '../../design/button.tsx';
import { confirmDelete } from '../../design/confirm-dialog.tsx';
import { AddIcon, DeleteIcon, FolderIcon } from '../../design/icons.ts';
import { showNotice } from '../../design/notices.tsx';
import { Spinner } from '../../design/spinner.tsx';
import { ToneIconButton } from '../../design/tone-icon-button.tsx';
import { useScreenContext, type ScreenContext } from '../../common/screen-context.ts';
import { errorText } from '../../common/error-text.ts';
import { showMusicFolderDialog } from './music-folder-dialog.tsx';
import './folders.css';

/** Said under a music folder the last scan could not read. */
export const UNREACHABLE_FOLDER_NOTE = '无法读取（磁盘未连接或没有权限），其中的歌曲保持原样';

/**
 * Has no error handling for the add itself, because the dialog shows such failures and stays open
 * for another choice.
 */
export async function addMusicFolder(context: ScreenContext, folders: MusicFolders): Promise<void> {
  const added = await showMusicFolderDialog(folders);
  // Undefined means cancelled, so nothing is said. The returned list is not used otherwise: the
  // panel takes its rows from the live query.
  if (added !== undefined && context.isShown()) showNotice('已添加音乐文件夹，扫描后即可看到其中的歌曲');
}

/**
 * Asks first, then removes the folder by its path. Success is silent, while a failure is shown as
 * a notice.
 */
export async function removeMusicFolder(
  context: ScreenContext,
  folders: MusicFolders,
  folder: MusicFolder,
): Promise<void> {
  const confirmed = await confirmDelete({
    title: '移除音乐文件夹？',
    message: `不再扫描“${folder.path}”。其中的歌曲会在下次扫描后标记为不可用，本地音乐文件不会删除。`,
    confirmLabel: '移除',
  });
  // The question may stay open for a while. If the user declined or the screen is gone by then,
  // the folder is kept.
  if (!confirmed || !context.isShown()) return;
  try {
    await folders.remove(folder.path);
  } catch (error) {
    // Checked again because the screen can also disappear while the removal is running; the error
    // is then dropped instead of appearing over another page.
    if (context.isShown()) showNotice(errorText(error));
  }
}

/**
 * Brings together two live sources: the folder query supplies the rows, and the watch status
 * supplies the notes on unreadable folders. compact changes only the styling class.
 */
export function MusicFoldersPanel({ compact = false }: { compact?: boolean }) {
  const folders = useAtomValue(musicFoldersProvider);
  // Kept across renders, so useLiveQuery gets the same query until the service itself changes.
  // Calling watch() directly in render would ask for a query every time.
  const query = useMemo(() => folders.watch(), [folders]);
  const list = useLiveQuery(query);
  const context = useScreenContext();
  // The last scan's word on folders it could not read; their songs stay as they were.
  const watchStatus = useObservable(useAtomValue(libraryWatchProvider).status);
  // Maps path to message, so each row finds its own note: an entry for "/mnt/usb" marks the row
  // with exactly that path and puts the message in its tooltip. Without a status, or without such
  // folders, the map is empty and no row is marked.
  const unreachable = new Map(
    (watchStatus?.unreachableFolders ?? []).map((folder) => [folder.path, folder.message]),
  );
  // Loading, error and data each have their own block, while the add button stands outside them
  // and works in all three states. Folders set by a start parameter carry a note and get no remove
  // button.
  return (
    <div className={compact ? 'tl-music-folders tl-music-folders--compact' : 'tl-music-folders'}>
      {list.state === 'loading' && (
        <div className="tl-music-folders__loading">
          <Spinner size={18} />
        </div>
      )}
      {list.state === 'error' && (
        <p className="tl-music-folders__error" role="alert">
          {errorText(list.error)}
        </p>
      )}
      {list.state === 'data' && (
        <ul className="tl-music-folders__list" aria-label="音乐文件夹">
          {list.value.length === 0 && <li className="tl-music-folders__none">还没有音乐文件夹</li>}
          {list.value.map((folder) => (
            <li key={folder.path} className="tl-music-folders__row">
              <FolderIcon size={18} aria-hidden="true" />
              <span className="tl-music-folders__texts">
                <span className="tl-music-folders__path">{folder.path}</span>
                {folder.fromConfig && <span className="tl-music-folders__note">由启动参数指定</span>}
                {unreachable.has(folder.path) && (
                  <span
                    className="tl-music-folders__note tl-music-folders__note--unreachable"
                    title={unreachable.get(folder.path)}
                  >
                    {UNREACHABLE_FOLDER_NOTE}
                  </span>
                )}
              </span>
              {!folder.fromConfig && (
                <ToneIconButton
                  icon={DeleteIcon}
                  kind="danger"
                  size={36}
                  iconSize={18}
                  tooltip={`移除“${folder.path}”`}
                  onPressed={() => void removeMusicFolder(context, folders, folder)}
                />
              )}
            </li>
          ))}
        </ul>
      )}
      <Button variant="outlined" icon={AddIcon} onClick={() => void addMusicFolder(context, folders)}>
        添加音乐文件夹
      </Button>
    </div>
  );
}
