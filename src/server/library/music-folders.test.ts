/*
 * Tests the list of music folders and the folder browser against real folders in a temporary
 * directory, with the settings table replaced by a map. MusicFolders keeps the added folders in
 * the settings and reads them back on each call, so the tests check both what a call returns and
 * what the map holds. The links, file modes and missing folders are real, because the checks ask
 * the file system itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browseFolders, MUSIC_FOLDERS_SETTING, MusicFolders } from './music-folders.ts';
import type { SettingsStore } from './music-folders.ts';

/** The settings table's two operations over a plain map. */
class MapSettings implements SettingsStore {
  /**
   * Left readable from outside so a test can inspect the stored JSON or plant a damaged value.
   */
  readonly values = new Map<string, string>();
  async getSetting(key: string) {
    return this.values.get(key);
  }
  async setSetting(key: string, value: string) {
    this.values.set(key, value);
  }
}

let root: string;
let settings: MapSettings;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tapeloft-folders-'));
  settings = new MapSettings();
  for (const dir of ['Music', 'Added', 'Other']) await mkdir(join(root, dir));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Makes a new instance over the same settings on each call, so a second call shows what was really
 * stored. The configured folder is given with and without a trailing slash and must be listed
 * once. The data and cache folders do not exist unless a test creates them.
 */
const folders = () =>
  new MusicFolders({
    settings,
    configFolders: [join(root, 'Music'), join(root, 'Music/')],
    appFolders: { dataDir: join(root, 'data'), cacheDir: join(root, 'cache') },
  });

describe('music folders', () => {
  it('takes a restored folder list only when every folder passes the checks of adding one', async () => {
    const list = folders();
    const good = [join(root, 'Added'), `${join(root, 'Other')}/`];
    // The stored value is rebuilt from the checked paths, which is why the trailing slash of the
    // second folder is gone.
    expect(await list.checkRestored(JSON.stringify(good))).toBe(
      JSON.stringify([join(root, 'Added'), join(root, 'Other')]),
    );
    // One bad entry rejects the whole list, even beside a good folder; otherwise a restore would
    // replace the current folders with part of a list.
    for (const value of [
      JSON.stringify(['/']),
      JSON.stringify([join(root, 'Added'), join(root, 'missing')]),
      JSON.stringify(['relative/path']),
      JSON.stringify([join(root, 'Added'), 7]),
      '{"not":"a list"}',
      'not json',
    ]) {
      // The value is passed as the message too, so a failure names the input that caused it.
      expect(await list.checkRestored(value), value).toBeUndefined();
    }
  });

  it.each([
    ['/', '不能把整个系统盘作为音乐文件夹：/'],
    ['/etc', '不能把系统文件夹作为音乐文件夹：/etc'],
    ['/proc/self', '不能把系统文件夹作为音乐文件夹：/proc/self'],
    ['<root>/data', '不能把 Tapeloft 自己的数据文件夹作为音乐文件夹：<root>/data'],
    ['<root>/data/credentials', '不能把 Tapeloft 自己的数据文件夹作为音乐文件夹：<root>/data/credentials'],
    ['<root>/cache/covers', '不能把 Tapeloft 的缓存文件夹作为音乐文件夹：<root>/cache/covers'],
    ['<root>/Added/to-data', '不能把 Tapeloft 自己的数据文件夹作为音乐文件夹：<root>/Added/to-data'],
    ['<root>/Added/to-etc', '不能把系统文件夹作为音乐文件夹：<root>/Added/to-etc'],
  ])('refuses %s, when added or restored', async (given, message) => {
    // The links below need an existing target: the folder is looked up before its real path is
    // compared with the rules, so a dangling link would fail as missing instead.
    await mkdir(join(root, 'data', 'credentials'), { recursive: true });
    await mkdir(join(root, 'cache', 'covers'), { recursive: true });
    await symlink(join(root, 'data'), join(root, 'Added', 'to-data'));
    await symlink('/etc', join(root, 'Added', 'to-etc'));
    // The table is built before beforeEach has made the temporary folder, so its rows carry a
    // placeholder that is filled in here.
    const path = given.replace('<root>', root);
    // For the two links the message names the path the user gave, not the place it leads to.
    await expect(folders().add(path)).rejects.toMatchObject({
      kind: 'fileSystem',
      message: message.replace('<root>', root),
    });
    expect(await folders().checkRestored(JSON.stringify([path]))).toBeUndefined();
    // A refused folder must leave the settings untouched, without even an empty list.
    expect(settings.values.has(MUSIC_FOLDERS_SETTING)).toBe(false);
  });

  it('takes a folder holding the app’s own folders, as a home folder does', async () => {
    await mkdir(join(root, 'data'));
    // Only folders inside the app's own are refused. Root lies above them, so it may be added.
    expect(await folders().add(root)).toContainEqual({ path: root, fromConfig: false });
  });

  it('lists the configured folders first, then the added ones, and keeps them in the settings', async () => {
    const list = folders();
    expect(await list.list()).toEqual([{ path: join(root, 'Music'), fromConfig: true }]);
    await list.add(join(root, 'Added'));
    // Spaces around the path and the trailing slash are removed before storing, so the same folder
    // typed differently is not kept twice.
    await list.add(`  ${join(root, 'Other')}/  `);
    // Neither this nor the next call stores anything: one folder is already added, the other is
    // configured at start.
    await list.add(join(root, 'Added'));
    await list.add(join(root, 'Music'));
    expect(JSON.parse(settings.values.get(MUSIC_FOLDERS_SETTING) ?? '')).toEqual([
      join(root, 'Added'),
      join(root, 'Other'),
    ]);
    // Read through a new instance, so the order and content come from the settings and not from
    // memory.
    expect(await folders().effective()).toEqual([
      join(root, 'Music'),
      join(root, 'Added'),
      join(root, 'Other'),
    ]);

    expect(await list.remove(join(root, 'Added'))).toEqual([
      { path: join(root, 'Music'), fromConfig: true },
      { path: join(root, 'Other'), fromConfig: false },
    ]);
    // A configured folder would be back at the next start, so removing it is an error rather than
    // a silent no-op.
    await expect(list.remove(join(root, 'Music'))).rejects.toMatchObject({ kind: 'fileSystem' });
  });

  it.each([
    ['a missing folder', 'nope', '文件夹不存在：'],
    ['a file', 'file.txt', '不是文件夹：'],
    ['a relative path', '', '请填写文件夹的完整路径：'],
  ])('refuses %s with a clear message', async (_, name, message) => {
    await writeFile(join(root, 'file.txt'), 'x');
    // An empty name selects the bare relative path; joining it to root would make it absolute and
    // miss the case.
    const path = name === '' ? 'Music' : join(root, name);
    await expect(folders().add(path)).rejects.toMatchObject({
      kind: 'fileSystem',
      message: expect.stringContaining(message),
    });
    expect(settings.values.has(MUSIC_FOLDERS_SETTING)).toBe(false);
  });

  it.skipIf(process.getuid?.() === 0)('refuses a folder it may not read', async () => {
    // Root reads every folder whatever its mode, so this case can only be shown as another user.
    await chmod(join(root, 'Other'), 0o000);
    await expect(folders().add(join(root, 'Other'))).rejects.toThrow(
      `无法读取文件夹：${join(root, 'Other')}`,
    );
    await chmod(join(root, 'Other'), 0o755);
  });

  it('ignores a damaged settings value instead of failing', async () => {
    settings.values.set(MUSIC_FOLDERS_SETTING, '{oops');
    expect(await folders().effective()).toEqual([join(root, 'Music')]);
    // Reading is more lenient than restoring: the relative path and the number are dropped, and
    // the valid folder beside them is kept.
    settings.values.set(MUSIC_FOLDERS_SETTING, JSON.stringify(['relative', 3, join(root, 'Added')]));
    expect(await folders().effective()).toEqual([join(root, 'Music'), join(root, 'Added')]);
  });
});

describe('browsing folders', () => {
  it('lists sub-folders only, without hidden ones, sorted by name, with the parent', async () => {
    await mkdir(join(root, '.cache'));
    await mkdir(join(root, 'album 10'));
    await mkdir(join(root, 'album 9'));
    await writeFile(join(root, 'song.mp3'), 'x');
    // A directory entry for a link does not count as a directory, so the listing has to follow the
    // link to find that it leads to one.
    await symlink(join(root, 'Other'), join(root, 'Linked'));
    const listing = await browseFolders(root);
    expect(listing.path).toBe(root);
    expect(listing.parent).toBe(join(root, '..'));
    // Numbers compare by value, so album 9 comes before album 10, and letter case is ignored,
    // which puts both between Added and Linked.
    expect(listing.folders.map((f) => f.name)).toEqual([
      'Added',
      'album 9',
      'album 10',
      'Linked',
      'Music',
      'Other',
    ]);
    expect(listing.folders[0]?.path).toBe(join(root, 'Added'));
  });

  it('starts from the home folder, stops at the top, and explains a folder it cannot list', async () => {
    // The home option replaces the real home folder, so the result does not depend on who runs the
    // test.
    expect((await browseFolders(undefined, { home: join(root, 'Music') })).path).toBe(join(root, 'Music'));
    // The parent of / is / itself; the listing then leaves the property out, so the browser has
    // nowhere further up to go.
    expect(await browseFolders('/')).not.toHaveProperty('parent');
    await expect(browseFolders(join(root, 'nope'))).rejects.toThrow(`文件夹不存在：${join(root, 'nope')}`);
  });
});
