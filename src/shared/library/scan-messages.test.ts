import { describe, expect, it } from 'vitest';
import { AppError } from '../errors.ts';
import {
  _friendlyScanError,
  SCAN_FOLDER_MESSAGE,
  SCAN_GENERAL_MESSAGE,
  SCAN_PERMISSION_MESSAGE,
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
