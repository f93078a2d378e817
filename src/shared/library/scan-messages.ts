// What the user is told while a scan of the music folders runs, and when it fails.

export const SCAN_FOLDER_MESSAGE = '无法读取该文件夹，请选择“音乐”等可访问的文件夹';
export const SCAN_PERMISSION_MESSAGE = '需要允许音乐与音频权限才能扫描歌曲';
export const SCAN_GENERAL_MESSAGE = '扫描失败，请重新选择音乐文件夹后再试';

const SCAN_ERROR_RULES: readonly (readonly [string, string])[] = [
  ['operation not permitted', SCAN_FOLDER_MESSAGE],
  ['permission denied', SCAN_FOLDER_MESSAGE],
  ['pathaccessexception', SCAN_FOLDER_MESSAGE],
  ['需要音乐与音频权限', SCAN_PERMISSION_MESSAGE],
];

/** What the user is told after a scan that updated the library but could not read some music folders. */
export function unreachableFoldersMessage(paths: readonly string[]): string {
  return `无法读取音乐文件夹：${paths.join('、')}，其余文件夹已更新`;
}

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

/** The counts of a running scan, as the progress line shows them. */
export interface ScanProgressCounts {
  readonly found: number;
  readonly read: number;
  readonly walking: boolean;
}

/**
 * The progress line: while the walk finds files only how many it found (the total is not known yet),
 * then how many of them have been read.
 */
export function scanProgressText(progress: ScanProgressCounts | undefined): string {
  if (progress === undefined) return '正在扫描音乐文件夹…';
  if (progress.walking) return `正在查找音乐文件… 已找到 ${progress.found}`;
  return `正在扫描：已读取 ${progress.read} / ${progress.found} 个文件`;
}

/** The share of found files read, or undefined while it cannot be known (the walk still runs). */
export function scanProgressFraction(progress: ScanProgressCounts | undefined): number | undefined {
  if (progress === undefined || progress.walking || progress.found === 0) return undefined;
  return Math.min(1, progress.read / progress.found);
}
