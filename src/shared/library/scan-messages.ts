// What the user is told when a scan of the music folders fails.

export const SCAN_FOLDER_MESSAGE = '无法读取该文件夹，请选择“音乐”等可访问的文件夹';
export const SCAN_PERMISSION_MESSAGE = '需要允许音乐与音频权限才能扫描歌曲';
export const SCAN_GENERAL_MESSAGE = '扫描失败，请重新选择音乐文件夹后再试';

const SCAN_ERROR_RULES: readonly (readonly [string, string])[] = [
  ['operation not permitted', SCAN_FOLDER_MESSAGE],
  ['permission denied', SCAN_FOLDER_MESSAGE],
  ['pathaccessexception', SCAN_FOLDER_MESSAGE],
  ['需要音乐与音频权限', SCAN_PERMISSION_MESSAGE],
];

/** What the user is told about a failed scan; never throws. */
export function _friendlyScanError(error: unknown): string {
  let text: string;
  try {
    text = errorText(error).toLowerCase();
  } catch {
    return SCAN_GENERAL_MESSAGE;
  }
  for (const [needle, message] of SCAN_ERROR_RULES) if (text.includes(needle)) return message;
  return SCAN_GENERAL_MESSAGE;
}

/** The error as it would be displayed: its name and message for an Error, else its text form. */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
