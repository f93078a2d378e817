// The downloads view's words: a song's state, what the browser granted, the storage caps to choose from.
import type { SongFileRecord } from '../../offline/offline-store.ts';
import { formatBytes, percentText } from './storage-text.ts';

export function songStateText(song: SongFileRecord): string {
  switch (song.state) {
    case 'queued':
      return song.received > 0
        ? `等待继续 · ${percentText(song.received, song.total)}`
        : `等待下载 · ${formatBytes(song.total)}`;
    case 'running':
      return `正在下载 · ${formatBytes(song.received)} / ${formatBytes(song.total)}`;
    case 'paused':
      return '已暂停';
    case 'cancelled':
      return '已取消';
    case 'failed':
      return song.error ?? '下载失败';
    case 'done':
      return `已保存 · ${formatBytes(song.total)}`;
    case 'missing':
      return '已被浏览器清除，可重新下载';
  }
}

/** Whether the browser promised to keep the songs (asked the first time something was kept). */
export function storageGrantText(persisted: boolean | undefined): string {
  if (persisted === undefined) return '保存第一首歌曲时将请求持久存储';
  return persisted
    ? '浏览器已允许持久保存：不会因空间不足自动清除'
    : '浏览器未允许持久保存：空间不足时，已保存的歌曲可能被清除';
}

const GB = 1_000_000_000;

export const CAP_OPTIONS = [
  { value: 0, label: '不限' },
  { value: 1 * GB, label: '1 GB' },
  { value: 2 * GB, label: '2 GB' },
  { value: 5 * GB, label: '5 GB' },
  { value: 10 * GB, label: '10 GB' },
  { value: 20 * GB, label: '20 GB' },
] as const;
