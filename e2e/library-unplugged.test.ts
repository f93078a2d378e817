// A music folder on a disk that is unplugged: "扫描音乐" still updates the other folders, says which one it
// could not read, keeps that folder's songs in the library, and the folders list in the settings marks
// the folder until the disk is back.
import { copyFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUDIO_FIXTURE_DIR, AUDIO_FIXTURES } from '../test/fixtures/audio/index.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, screenshot } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

const rowTitles = (page: Page) =>
  page.locator('.tl-library-list__rows .tl-track-tile__title').allTextContents();
/**
 * A string filter matches any part of the text, ignoring case.
 */
const notice = (page: Page, text: string) => page.locator('.tl-notice__text').filter({ hasText: text });
const UNREACHABLE_NOTE = '无法读取（磁盘未连接或没有权限），其中的歌曲保持原样';

describeInBrowser('a music folder that cannot be read', () => {
  let browser: Browser;
  let music: MusicFolder;
  let disk: MusicFolder;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    // One song in each folder, so a title in the list shows which folder it came from.
    music = await makeMusicFolder([AUDIO_FIXTURES.oggVorbis]);
    disk = await makeMusicFolder([AUDIO_FIXTURES.flac]);
    browser = await launchBrowser();
    server = await startServer({ musicDir: music.dir });
    await apiAt(server.baseURL).folders.add.mutate({ path: disk.dir });
    page = await openDesktop(browser, server.baseURL);
    page.setDefaultTimeout(15_000);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    // If the case failed while the folder was renamed, this puts it back so that disk.remove()
    // finds it. Normally it is back already, the rename fails for want of a source, and the error
    // is dropped.
    await rename(`${disk.dir}-unplugged`, disk.dir).catch(() => {});
    await music?.remove();
    await disk?.remove();
  });

  it('updates the other folders, keeps its songs, and is marked until it is back', async () => {
    // Both songs must be in the library before the disk goes away, or there would be nothing to
    // keep. Sorting both sides leaves the list's own order out of it.
    await expect
      .poll(async () => (await rowTitles(page)).sort())
      .toEqual([AUDIO_FIXTURES.oggVorbis.title, AUDIO_FIXTURES.flac.title].sort());

    // Renaming makes the configured path vanish while its files stay intact, much as unplugging
    // does.
    await rename(disk.dir, `${disk.dir}-unplugged`);
    // A new song in the readable folder shows that the scan carried on past the missing one.
    await copyFile(
      path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.id3v23Mp3.file),
      path.join(music.dir, 'new.mp3'),
    );
    await page.locator('.tl-page-header').getByRole('button', { name: '扫描音乐' }).click();
    await notice(page, `无法读取音乐文件夹：${disk.dir}，其余文件夹已更新`).waitFor();
    await expect
      .poll(async () => (await rowTitles(page)).sort())
      .toEqual(
        [AUDIO_FIXTURES.oggVorbis.title, AUDIO_FIXTURES.flac.title, AUDIO_FIXTURES.id3v23Mp3.title].sort(),
      );
    const kept = await apiAt(server.baseURL).db.watchDomainTracks.query();
    // A title in the list does not prove that the song still counts as available, so the server's
    // record is checked too. A missing track gives undefined and fails as well.
    expect(kept.find((track) => track.title === AUDIO_FIXTURES.flac.title)?.available).toBe(true);

    await page.getByRole('complementary', { name: '侧边栏' }).getByText('设置', { exact: true }).click();
    const row = page.locator('.tl-music-folders__row').filter({ hasText: disk.dir });
    await row.getByText(UNREACHABLE_NOTE).waitFor();
    // Exactly one marked row means that the readable folder is not marked along with the missing
    // one.
    expect(await page.locator('.tl-music-folders__row').filter({ hasText: UNREACHABLE_NOTE }).count()).toBe(
      1,
    );
    await screenshot(page, 'music-folder-unreachable-1440x900');

    // Plugged back in: watched again, read again, and no longer marked.
    await rename(`${disk.dir}-unplugged`, disk.dir);
    // Nothing is pressed or reloaded after the rename, so the open settings page has to drop the
    // mark by itself.
    await expect.poll(() => row.getByText(UNREACHABLE_NOTE).count()).toBe(0);
  });
});
