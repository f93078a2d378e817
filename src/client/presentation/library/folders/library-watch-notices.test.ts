import { describe, expect, it } from 'vitest';
import type { LibraryWatchStatus } from '../../../../shared/api/folders.ts';
import { automaticScanNotice } from './library-watch-notices.ts';

const status = (lastScan?: LibraryWatchStatus['lastScan']): LibraryWatchStatus => ({
  enabled: true,
  disabledByConfig: false,
  folders: [],
  ...(lastScan !== undefined && { lastScan }),
});

describe('notices of scans the library ran by itself', () => {
  it.each([
    ['a scan after the page was shown', status({ at: 20, found: 12 }), 10, '已扫描到 12 首歌曲'],
    [
      'a failed one',
      status({ at: 20, error: { kind: 'fileSystem', message: '无法读取音乐文件夹：/m' } }),
      10,
      '自动扫描失败：无法读取音乐文件夹：/m',
    ],
    [
      'one that could not read a folder',
      status({ at: 20, found: 3, unreachable: ['/mnt/usb', '/m2'] }),
      10,
      '无法读取音乐文件夹：/mnt/usb、/m2，其余文件夹已更新',
    ],
    ['nothing for one already seen', status({ at: 10, found: 12 }), 10, undefined],
    ['nothing before any scan', status(), 0, undefined],
    ['nothing before the server answered', undefined, 0, undefined],
  ])('%s', (_, value, seenAt, notice) => {
    expect(automaticScanNotice(value, seenAt)).toBe(notice);
  });
});
