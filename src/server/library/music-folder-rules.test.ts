/*
 * Runs musicFolderRefusal over a table of folders for Linux, macOS and Windows, and checks the
 * kind of refusal or that there is none. The rules are plain data and the function touches no
 * disk, so the cases of all three systems run on any one of them. Each row names a rule set, which
 * is looked up in RULES. Two further tests cover a Windows installed on another drive and the
 * wording of a refusal.
 */
import { describe, expect, it } from 'vitest';
import { folderRefusalMessages, musicFolderRefusal, type MusicFolderRules } from './music-folder-rules.ts';

/**
 * Two data folders stand for two spellings of the same place, such as a link and its target; a
 * folder inside either one is refused.
 */
const linux: MusicFolderRules = {
  platform: 'linux',
  dataDirs: ['/home/me/.local/share/tapeloft', '/data/tapeloft-real'],
  cacheDirs: ['/home/me/.cache/tapeloft'],
};
const mac: MusicFolderRules = {
  platform: 'darwin',
  dataDirs: ['/Users/me/Library/Application Support/Tapeloft'],
  cacheDirs: ['/Users/me/Library/Caches/Tapeloft'],
};
const windows: MusicFolderRules = {
  platform: 'win32',
  dataDirs: ['C:\\Users\\me\\AppData\\Roaming\\Tapeloft'],
  cacheDirs: ['C:\\Users\\me\\AppData\\Local\\Tapeloft\\Cache'],
  systemDrive: 'C:',
  systemRoot: 'C:\\Windows',
};

const RULES = { linux, mac, windows };

/**
 * Short names for the refusal kinds keep the table readable; undefined in a row means the folder
 * is allowed.
 */
const SYSTEM = 'system';
const DISK = 'systemDisk';
const DATA = 'appData';
const CACHE = 'appCache';

// Rows come in pairs around a boundary: /etc is refused but /etcetera is not, since whole path
// segments are compared, and /USR is refused on macOS but allowed on Linux, where letter case
// counts.
describe('which folders may be music folders', () => {
  it.each([
    ['linux', '/', DISK],
    ['linux', '/etc', SYSTEM],
    ['linux', '/etc/ssl/private', SYSTEM],
    ['linux', '/proc/self/root', SYSTEM],
    ['linux', '/sys', SYSTEM],
    ['linux', '/dev/', SYSTEM],
    ['linux', '/boot', SYSTEM],
    ['linux', '/usr/share', SYSTEM],
    ['linux', '/bin', SYSTEM],
    ['linux', '/usr/../etc', SYSTEM],
    ['linux', '/home/me/.local/share/tapeloft', DATA],
    ['linux', '/home/me/.local/share/tapeloft/credentials', DATA],
    ['linux', '/home/me/.local/share/tapeloft/Generated Music', DATA],
    ['linux', '/data/tapeloft-real/Imported Music', DATA],
    ['linux', '/home/me/.cache/tapeloft/covers', CACHE],
    ['linux', '/home/me', undefined],
    ['linux', '/home/me/Music', undefined],
    ['linux', '/home/me/.local/share', undefined],
    ['linux', '/mnt/music-disk', undefined],
    ['linux', '/run/media/me/USB', undefined],
    ['linux', '/var/lib/mpd/music', undefined],
    ['linux', '/etcetera', undefined],
    ['linux', '/USR', undefined],
    ['mac', '/System/Library', SYSTEM],
    ['mac', '/Library/Audio', SYSTEM],
    ['mac', '/private/etc', SYSTEM],
    ['mac', '/usr', SYSTEM],
    ['mac', '/USR/local', SYSTEM],
    ['mac', '/', DISK],
    ['mac', '/Users/me/library/caches/tapeloft', CACHE],
    ['mac', '/Users/me/Library/Application Support/Tapeloft/credentials', DATA],
    ['mac', '/Users/me', undefined],
    ['mac', '/Users/me/Library/Application Support', undefined],
    ['mac', '/Volumes/Music', undefined],
    ['windows', 'C:\\', DISK],
    ['windows', 'c:/', DISK],
    ['windows', 'C:\\Windows\\System32', SYSTEM],
    ['windows', 'C:\\windows', SYSTEM],
    ['windows', 'C:\\Program Files\\Tapeloft', SYSTEM],
    ['windows', 'C:\\Program Files (x86)', SYSTEM],
    ['windows', 'C:\\ProgramData', SYSTEM],
    ['windows', 'C:\\Users\\me\\AppData\\Roaming\\Tapeloft\\credentials', DATA],
    ['windows', 'C:\\Users\\me\\AppData\\Local\\Tapeloft\\Cache', CACHE],
    ['windows', 'C:\\Users\\me', undefined],
    ['windows', 'C:\\Users\\me\\Music', undefined],
    ['windows', 'D:\\', undefined],
    ['windows', 'D:\\Windows', undefined],
    ['windows', '\\\\nas\\music', undefined],
  ] as const)('%s: %s', (system, folder, refusal) => {
    // A folder above the app's data stays allowed: from /home/me/.local/share/tapeloft to
    // /home/me/.local/share the relative path is "..", which counts as outside. D:\Windows passes
    // because a relative path between two drives comes out absolute.
    expect(musicFolderRefusal(folder, RULES[system])).toBe(refusal);
  });

  it('takes the Windows folder and system drive from where the system says they are', () => {
    // Moves both values together, so the refusals below cannot come from the C: defaults.
    const elsewhere = { ...windows, systemDrive: 'E:', systemRoot: 'E:\\WINNT' };
    expect(musicFolderRefusal('E:\\', elsewhere)).toBe(DISK);
    // The given folder is in lower case while the rule says WINNT; both are lower-cased before
    // they are compared.
    expect(musicFolderRefusal('E:\\winnt\\Media', elsewhere)).toBe(SYSTEM);
    // With E: as the system drive, C:\ is just another disk and may hold music.
    expect(musicFolderRefusal('C:\\', elsewhere)).toBeUndefined();
  });

  it('words each refusal with the folder', () => {
    expect(folderRefusalMessages.system('/etc')).toBe('不能把系统文件夹作为音乐文件夹：/etc');
  });
});
