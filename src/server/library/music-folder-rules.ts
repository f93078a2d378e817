// Which folders may not be music folders: the system's own (a scan would walk, and the server could serve,
// configuration, keys and devices), the system disk as a whole, and the app's own data and cache folders
// (its database, credentials and generated songs). A home folder or another disk stays allowed. Pure, so
// the rules of every platform are checked on any one.
import path from 'node:path';

export interface MusicFolderRules {
  readonly platform: NodeJS.Platform;
  /** The app's data folder (the database, `credentials`, generated and imported songs), in every spelling known. */
  readonly dataDirs: readonly string[];
  /** The app's cache folder, in every spelling known. */
  readonly cacheDirs: readonly string[];
  /** Windows: the system drive (`%SystemDrive%`, "C:" when not set). */
  readonly systemDrive?: string;
  /** Windows: the Windows folder (`%SystemRoot%`, "<system drive>\Windows" when not set). */
  readonly systemRoot?: string;
}

/** Folders of the system, refused with everything below them. */
const POSIX_SYSTEM = [
  '/etc',
  '/proc',
  '/sys',
  '/dev',
  '/boot',
  '/usr',
  '/bin',
  '/sbin',
  '/lib',
  '/lib32',
  '/lib64',
  '/libx32',
];
// On macOS /etc is a link into /private; the system's own files live in /System and /Library.
const DARWIN_SYSTEM = [
  ...POSIX_SYSTEM,
  '/System',
  '/Library',
  '/Applications',
  '/private/etc',
  '/private/var/db',
  '/private/var/root',
  '/cores',
];
const WINDOWS_SYSTEM = [
  'Program Files',
  'Program Files (x86)',
  'ProgramData',
  'Recovery',
  'System Volume Information',
  '$Recycle.Bin',
];

export type FolderRefusal = 'appData' | 'appCache' | 'systemDisk' | 'system';

/** What the user is told for each refusal of `folder`. */
export const folderRefusalMessages: Record<FolderRefusal, (folder: string) => string> = {
  appData: (folder) => `不能把 Tapeloft 自己的数据文件夹作为音乐文件夹：${folder}`,
  appCache: (folder) => `不能把 Tapeloft 的缓存文件夹作为音乐文件夹：${folder}`,
  systemDisk: (folder) => `不能把整个系统盘作为音乐文件夹：${folder}`,
  system: (folder) => `不能把系统文件夹作为音乐文件夹：${folder}`,
};

/** Why `folder` (absolute) may not be a music folder; `undefined` when it may. */
export function musicFolderRefusal(folder: string, rules: MusicFolderRules): FolderRefusal | undefined {
  const windows = rules.platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  // Windows and macOS compare names without regard to case (macOS by default).
  const key = (text: string) => {
    const resolved = paths.resolve(text);
    return windows || rules.platform === 'darwin' ? resolved.toLowerCase() : resolved;
  };
  const target = key(folder);
  const within = (dir: string) => {
    const relative = paths.relative(key(dir), target);
    return (
      relative === '' ||
      (relative !== '..' && !relative.startsWith(`..${paths.sep}`) && !paths.isAbsolute(relative))
    );
  };

  if (rules.dataDirs.some(within)) return 'appData';
  if (rules.cacheDirs.some(within)) return 'appCache';
  const systemDrive = `${(rules.systemDrive ?? 'C:').replace(/[\\/]+$/, '')}\\`;
  const isSystemDisk = windows ? target === key(systemDrive) : target === '/';
  if (isSystemDisk) return 'systemDisk';
  const system = windows
    ? [rules.systemRoot ?? `${systemDrive}Windows`, ...WINDOWS_SYSTEM.map((name) => systemDrive + name)]
    : rules.platform === 'darwin'
      ? DARWIN_SYSTEM
      : POSIX_SYSTEM;
  return system.some(within) ? 'system' : undefined;
}
