/*
 * Two tables drive the scan texts. The first feeds failures of several shapes (wrapped errors,
 * plain strings, undefined, an object without usable text) to the error mapping and expects one of
 * three fixed messages; the second checks the progress line and its bar fraction from the same
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../errors.ts';
import {
  _friendlyScanError,
  SCAN_FOLDER_MESSAGE,
  SCAN_GENERAL_MESSAGE,
  SCAN_PERMISSION_MESSAGE,
  scanProgressFraction,
  scanProgressText,
} from './scan-messages.ts';

describe('_friendlyScanError', () => {
  it.each([
    [new AppError('fileSystem', 'EPERM: operation not permitted, scandir /x'), SCAN_FOLDER_MESSAGE],
    [new Error('Permission Denied'), SCAN_FOLDER_MESSAGE],
    ['PATHACCESSEXCEPTION: Directory listing failed', SCAN_FOLDER_MESSAGE],
    [new AppError('fileSystem', 'PathAccessException: /root'), SCAN_FOLDER_MESSAGE],
    [new AppError('fileSystem', '需要音乐与音频权限才能读取本地歌曲'), SCAN_PERMISSION_MESSAGE],
    [new AppError('fileSystem', '文件夹不存在：/gone'), SCAN_GENERAL_MESSAGE],
    [undefined, SCAN_GENERAL_MESSAGE],
    [
      {
        // String() calls this method, so the throw lands inside the mapping's try block and must
        // end as the general message, not escape to the caller.
        toString: () => {
          throw new Error('no text');
        },
      },
      SCAN_GENERAL_MESSAGE,
    ],
  ])('case %#', (error, message) => {
    expect(_friendlyScanError(error)).toBe(message);
  });
});

describe('the scan progress line', () => {
  it.each([
    [undefined, '正在扫描音乐文件夹…', undefined],
    // The walk's count is no total: nothing is read and no bar length is claimed.
    [{ found: 120, read: 0, walking: true }, '正在查找音乐文件… 已找到 120', undefined],
    [{ found: 0, read: 0, walking: false }, '正在扫描：已读取 0 / 0 个文件', undefined],
    [{ found: 200, read: 50, walking: false }, '正在扫描：已读取 50 / 200 个文件', 0.25],
  ])('%o reads "%s"', (progress, text, fraction) => {
    expect(scanProgressText(progress)).toBe(text);
    // 50 of 200 gives 0.25, while 0 of 0 must give undefined, not NaN.
    expect(scanProgressFraction(progress)).toBe(fraction);
  });
});
