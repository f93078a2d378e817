/*
 * Pins the text libraryWatchText returns for a given watch status. A row of the table pairs a
 * status with the exact sentence expected, and two rows set competing conditions at once to fix
 * which one wins.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryWatchStatus } from '../../../shared/api/folders.ts';
import { libraryWatchText } from './library-watch-text.ts';

/**
 * Has no fallbackMessage or lastScan, so it falls through every check to the last sentence. Rows
 * spread it and override what they test; adding trouble here would change their results.
 */
const on: LibraryWatchStatus = {
  enabled: true,
  disabledByConfig: false,
  folders: [{ path: '/m', state: 'watching' }],
};

describe('the watching row', () => {
  it.each<[string, LibraryWatchStatus | undefined, string]>([
    ['before the server answered', undefined, '正在读取…'],
    ['when on', on, '启动时与音乐文件夹有变化时自动扫描'],
    ['when switched off', { ...on, enabled: false, folders: [] }, '已关闭：添加或更改音乐后请手动扫描'],
    [
      'when the server says off',
      { ...on, enabled: false, disabledByConfig: true },
      '已由启动参数 TAPELOFT_WATCH=0 关闭',
    ],
    [
      'why folders are rescanned, before any other trouble',
      {
        ...on,
        fallbackMessage: '改为每 5 分钟重新扫描一次',
        folders: [{ path: '/x', state: 'unreadable', message: '无法监视音乐文件夹：/x' }],
      },
      '改为每 5 分钟重新扫描一次',
    ],
    [
      'a folder it cannot watch',
      { ...on, folders: [{ path: '/x', state: 'unreadable', message: '无法监视音乐文件夹：/x' }] },
      '无法监视音乐文件夹：/x',
    ],
    [
      'a failed scan',
      { ...on, lastScan: { at: 1, error: { kind: 'fileSystem', message: '无法读取' } } },
      '自动扫描失败：无法读取',
    ],
  ])('says so %s', (_, status, text) => {
    expect(libraryWatchText(status)).toBe(text);
  });
});
