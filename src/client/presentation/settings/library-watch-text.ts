// What the settings page says under "自动更新曲库": whether the folders are followed, and what is wrong.
import type { LibraryWatchStatus } from '../../../shared/api/folders.ts';

export function libraryWatchText(status: LibraryWatchStatus | undefined): string {
  if (status === undefined) return '正在读取…';
  if (status.disabledByConfig) return '已由启动参数 TAPELOFT_WATCH=0 关闭';
  if (!status.enabled) return '已关闭：添加或更改音乐后请手动扫描';
  if (status.fallbackMessage !== undefined) return status.fallbackMessage;
  const unreadable = status.folders.find((folder) => folder.state === 'unreadable');
  if (unreadable?.message !== undefined) return unreadable.message;
  if (status.lastScan?.error !== undefined) return `自动扫描失败：${status.lastScan.error.message}`;
  return '启动时与音乐文件夹有变化时自动扫描';
}
