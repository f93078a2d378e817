// The library keeps itself current, as a new user tries it: started with a music folder, the library
// fills without a press; with the app open, an album copied into the folder appears with its cover and
// the lyrics of the .lrc beside one of its files, and the scan's progress and count show as for "扫描音乐".
import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApi } from '../src/client/services/api-client.ts';
import { AUDIO_FIXTURE_DIR, AUDIO_FIXTURES } from '../test/fixtures/audio/index.ts';
import { describeInBrowser, launchBrowser, openDesktop, screenshot } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { repeatEverySong } from './support/player.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Reads whatever rows exist at that moment without waiting, so the tests call it inside
 * expect.poll.
 */
const rowTitles = (page: Page) =>
  page.locator('.tl-library-list__rows .tl-track-tile__title').allTextContents();
const notice = (page: Page, text: string) => page.locator('.tl-notice__text').filter({ hasText: text });

describeInBrowser('the library following its folders', () => {
  let browser: Browser;
  let music: MusicFolder;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    music = await makeMusicFolder([AUDIO_FIXTURES.oggVorbis]);
    browser = await launchBrowser();
    server = await startServer({ musicDir: music.dir });
    page = await openDesktop(browser, server.baseURL);
    page.setDefaultTimeout(15_000);
    // The clips last a third of a second: the song played below stays on while its lyrics are read.
    await repeatEverySong(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
  });

  it('fills at start without a press', async () => {
    await expect.poll(() => rowTitles(page)).toEqual([AUDIO_FIXTURES.oggVorbis.title]);
  });

  it('shows an album copied into the folder with its cover and lyrics, and counts it', async () => {
    // Copied the way a file manager does: into a folder beside, then moved in whole.
    const staging = path.join(server.dataDir, 'staging', 'Fixture Band - First Album');
    await mkdir(staging, { recursive: true });
    for (const name of ['id3v23Mp3', 'id3v24Mp3', 'chineseMp3'] as const) {
      await copyFile(
        path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES[name].file),
        path.join(staging, AUDIO_FIXTURES[name].file),
      );
    }
    await writeFile(path.join(staging, 'chinese.lrc'), '[00:00.00]夜空中最亮的星\n[00:00.20]能否听清');
    await rename(staging, path.join(music.dir, 'First Album'));

    await notice(page, '已扫描到 4 首歌曲').waitFor();
    await expect
      .poll(async () => (await rowTitles(page)).sort())
      .toEqual(
        [
          AUDIO_FIXTURES.oggVorbis.title,
          AUDIO_FIXTURES.id3v23Mp3.title,
          AUDIO_FIXTURES.id3v24Mp3.title,
          AUDIO_FIXTURES.chineseMp3.title,
        ].sort(),
      );
    const tile = page.locator('.tl-track-tile').filter({ hasText: AUDIO_FIXTURES.id3v23Mp3.title });
    await expect.poll(() => tile.locator('img.tl-album-artwork__image').count()).toBe(1);
    await screenshot(page, 'library-watch-album-1440x900');

    const api = createApi({ baseUrl: server.baseURL });
    const tracks = await api.db.watchDomainTracks.query();
    const star = tracks.find((track) => track.title === AUDIO_FIXTURES.chineseMp3.title);
    expect(star?.lyrics).toBe('[00:00.00]夜空中最亮的星\n[00:00.20]能否听清');

    // Its lyrics in the player.
    await page.getByRole('button', { name: new RegExp(`^播放：${AUDIO_FIXTURES.chineseMp3.title}`) }).click();
    await page
      .getByRole('region', { name: '播放条' })
      .getByRole('button', { name: /打开播放器/ })
      .click();
    await page.locator('.tl-lyric-line').filter({ hasText: '能否听清' }).waitFor();
  });

  it('switches off in the settings, and then leaves new files to "扫描音乐"', async () => {
    await page.getByRole('button', { name: '收起' }).click();
    await page.getByRole('complementary', { name: '侧边栏' }).getByText('设置', { exact: true }).click();
    const toggle = page.getByRole('switch', { name: '自动更新曲库' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.getByText('启动时与音乐文件夹有变化时自动扫描').waitFor();
    await toggle.click();
    await page.getByText('已关闭：添加或更改音乐后请手动扫描').waitFor();
    await copyFile(
      path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.flac.file),
      path.join(music.dir, 'later.flac'),
    );
    // eslint-disable-next-line no-restricted-syntax -- the window is the point: no scan may come in it
    await page.waitForTimeout(3_000);
    const api = createApi({ baseUrl: server.baseURL });
    expect((await api.db.watchDomainTracks.query()).some((t) => t.title === AUDIO_FIXTURES.flac.title)).toBe(
      false,
    );
    await toggle.click();
    // Back on: a scan at once finds what came meanwhile.
    await expect
      .poll(async () =>
        (await api.db.watchDomainTracks.query()).some((t) => t.title === AUDIO_FIXTURES.flac.title),
      )
      .toBe(true);
  });
});
