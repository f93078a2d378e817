// The library's long-running actions and their notices: scanning, backups and lyrics import. Each checks
// after every wait that the screen that started it is still shown, and stops quietly when it is not.
import { firstValue } from '../../../shared/live.ts';
import { _friendlyScanError, unreachableFoldersMessage } from '../../../shared/library/scan-messages.ts';
import type { LibraryScanController, LyricsImportController } from '../../providers/library-controllers.ts';
import type { LocalDataBackup } from '../../services/local-data-backup.ts';
import type { MusicFolders } from '../../services/music-folders.ts';
import type { ScreenContext } from '../common/screen-context.ts';
import { errorText } from '../common/error-text.ts';
import type { LibraryUi } from './library-ui.ts';

/**
 * Scans the music folders and reports the outcome. With no folder to scan, the folder dialog opens first
 * and the scan runs once one was added.
 */
export async function _scanLibrary(
  context: ScreenContext,
  ui: LibraryUi,
  controller: Pick<LibraryScanController, 'refresh' | 'state' | 'unreachableFolders'>,
  folders: Pick<MusicFolders, 'watch' | 'browse' | 'add'>,
): Promise<void> {
  if (controller.state.value.state === 'loading') return;
  let known: number | undefined;
  try {
    known = (await firstValue(folders.watch())).length;
  } catch {
    // The scan itself will report an unreachable server.
  }
  if (!context.isShown()) return;
  if (known === 0) {
    const added = await ui.addMusicFolder(folders);
    if (added === undefined || added.length === 0 || !context.isShown()) return;
  }
  await controller.refresh();
  if (!context.isShown()) return;
  const state = controller.state.value;
  if (state.state === 'data' && state.value !== undefined) {
    const unreachable = controller.unreachableFolders;
    ui.notice(
      unreachable.length > 0 ? unreachableFoldersMessage(unreachable) : `已扫描到 ${state.value} 首歌曲`,
    );
  } else if (state.state === 'error') ui.notice(_friendlyScanError(state.error));
}

export async function _exportBackup(
  context: ScreenContext,
  ui: LibraryUi,
  backup: Pick<LocalDataBackup, 'export'>,
): Promise<void> {
  try {
    const saved = await backup.export();
    if (saved !== undefined && context.isShown()) ui.notice('备份已导出');
  } catch (error) {
    if (context.isShown()) ui.notice(`导出失败：${errorText(error)}`);
  }
}

export async function _restoreBackup(
  context: ScreenContext,
  ui: LibraryUi,
  backup: Pick<LocalDataBackup, 'restore'>,
): Promise<void> {
  const confirmed = await ui.confirm({
    title: '导入备份？',
    message: '备份中的曲库、歌单、作品集与设置会合并到当前数据，不会删除现有内容。',
    confirmLabel: '选择备份',
  });
  if (!confirmed || !context.isShown()) return;
  try {
    const count = await backup.restore();
    if (count !== undefined && context.isShown()) ui.notice(`已恢复 ${count} 首曲目的数据`);
  } catch (error) {
    if (context.isShown()) ui.notice(`导入失败：${errorText(error)}`);
  }
}

export async function _importLyricsFromSettings(
  context: ScreenContext,
  ui: LibraryUi,
  controller: Pick<LyricsImportController, 'importLyrics' | 'state'>,
): Promise<void> {
  await controller.importLyrics();
  if (!context.isShown()) return;
  const state = controller.state.value;
  if (state.state === 'data' && state.value !== undefined) ui.notice(`已为 ${state.value} 首音乐匹配歌词`);
}
