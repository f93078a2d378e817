// File-system failures worded for the user: what we tried, on which file, and why in plain Chinese.

const REASONS: Readonly<Record<string, string>> = {
  ENOENT: '文件或文件夹不存在',
  EACCES: '没有访问权限',
  EPERM: '没有访问权限',
  EISDIR: '这是一个文件夹',
  ENOTDIR: '路径中有一部分不是文件夹',
  ENOSPC: '磁盘空间不足',
  EROFS: '文件系统为只读',
  EEXIST: '文件已存在',
};

/** "{action}“{path}”：{reason}", the reason from the error's code when known, else its own message. */
export function describeFileError(action: string, filePath: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const reason =
    (code !== undefined ? REASONS[code] : undefined) ??
    (error instanceof Error ? error.message : String(error));
  return `${action}“${filePath}”：${reason}`;
}
