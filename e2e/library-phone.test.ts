// The library, playlist and settings screens on a phone (390 × 844, touch) against the real server: the
// header's icon actions, the page's own search field, the phone sort menu, selection from the header,
// the row menu with "加入歌单", the tidying icon, and the "我的" routes to playlists and settings.
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUDIO_FIXTURE_DIR, AUDIO_FIXTURES } from '../test/fixtures/audio/index.ts';
import { describeInBrowser, launchBrowser, openPhone, screenshot } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Reads the titles drawn at that instant, in list order. allTextContents does not wait, so callers
 * wrap this in expect.poll while the list may still be changing.
 */
const rowTitles = (page: Page) =>
  page.locator('.tl-library-list__rows .tl-track-tile__title').allTextContents();
const notice = (page: Page, text: string) => page.locator('.tl-notice__text').filter({ hasText: text });
/**
 * The title must match in full. first() settles on one tile when several share a title, as the two
 * "Lossless Song" rows do here; a tap on a locator with two matches would throw.
 */
const row = (page: Page, title: string) =>
  page
    .locator('.tl-track-tile')
    .filter({ has: page.getByText(title, { exact: true }) })
    .first();
const dock = (page: Page, label: string) =>
  page.locator('.tl-dock, nav').getByText(label, { exact: true }).last();

// The cases share one page and run in order: the first scans in the songs that the later ones
// search, sort and select, so it cannot be skipped. Cases that switch the library tab go back to
// "全部" before they end.
describeInBrowser('the library on a phone', () => {
  let browser: Browser;
  let music: MusicFolder;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    music = await makeMusicFolder();
    // A second copy of one song, for the tidying menu.
    await copyFile(
      path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.flac.file),
      path.join(music.dir, 'lossless-again.flac'),
    );
    browser = await launchBrowser();
    // This journey starts from the header's "扫描音乐": watching is switched off, as a user may have it.
    server = await startServer({ musicDir: music.dir, env: { TAPELOFT_WATCH: '0' } });
    page = await openPhone(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
  });

  // Runs even when beforeAll failed halfway, hence the ?. on values that may be unset. The server
  // stops before its music folder is removed.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
  });

  it('scans from the header icon and offers selection only once there are tracks', async () => {
    await page.getByText('唱片架还是空的').waitFor();
    // count() does not wait, so zero means something here because the empty shelf has already been
    // drawn. exact matters: names match by substring otherwise, and "选择排序方式…" contains "选择".
    expect(await page.getByRole('button', { name: '选择', exact: true }).count()).toBe(0);
    await page.locator('.tl-page-header').getByRole('button', { name: '扫描音乐' }).tap();
    // Six includes the copied FLAC file; the check marks counted during selection rely on the same
    // number.
    await notice(page, '已扫描到 6 首歌曲').waitFor({ timeout: 30_000 });
    await page.locator('.tl-page-header').getByRole('button', { name: '选择' }).waitFor();
    await screenshot(page, 'library-list-390x844');
  });

  it('searches with the page field and sorts from the phone menu', async () => {
    const search = page.getByRole('searchbox', { name: '搜索曲目、艺术家或专辑' });
    await search.fill('FIXTURE band');
    // Neither title contains the query, so the match has to come from another field, and "FIXTURE
    // band" in mixed case has to match regardless of case.
    await expect.poll(() => rowTitles(page)).toEqual(['Morning Light', 'Evening Tide']);
    await search.fill('');

    // The button's accessible name carries the current order, so finding it by name is itself the
    // check: default order, then ascending after the first choice, then descending when the same
    // item is chosen again.
    const sortButton = page.getByRole('button', { name: '选择排序方式，当前默认顺序' });
    await sortButton.tap();
    await page.getByRole('menuitem', { name: '按歌曲排序' }).tap();
    await page.getByRole('button', { name: '选择排序方式，当前按歌曲升序' }).tap();
    await page.getByRole('menuitem', { name: '按歌曲排序' }).tap();
    await page.getByRole('button', { name: '选择排序方式，当前按歌曲降序' }).waitFor();
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('夜空中最亮的星');
  });

  it('shows the tidying icon with its count and the duplicate view', async () => {
    // The count is of songs, not of pairs: one duplicated song gives 2, and the duplicate view
    // then lists both rows.
    const tidy = page.getByRole('button', { name: '整理曲库（2）' });
    // Reached with a keyboard: after a finger's taps no tooltip opens.
    await page.keyboard.press('Shift');
    await tidy.focus();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('整理曲库');
    await tidy.tap();
    await screenshot(page, 'library-maintenance-390x844');
    await page.getByRole('menuitem', { name: /疑似重复/ }).tap();
    await expect.poll(() => rowTitles(page)).toEqual(['Lossless Song', 'Lossless Song']);
    await page.locator('.tl-library-tabs').getByRole('button', { name: '全部' }).tap();
  });

  it('lists "加入歌单" in the row menu and selects from the header', async () => {
    await row(page, 'Vorbis Song').getByRole('button', { name: '更多操作' }).tap();
    // A tap reaches the page as touch events first; the menu opens from the press that follows.
    await page.getByRole('menu').waitFor();
    // toEqual pins both the entries and their order. The texts are read at once, so the menu must
    // have been waited for first.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      '保存到手机',
      '加入歌单',
      '编辑信息',
      '导出歌曲',
      '在文件夹中显示路径',
      '从曲库移除',
    ]);
    await screenshot(page, 'library-row-menu-390x844');
    await page.keyboard.press('Escape');

    await page.locator('.tl-page-header').getByRole('button', { name: '选择' }).tap();
    for (const title of ['Vorbis Song', 'Evening Tide']) {
      await row(page, title).locator('.tl-track-tile__main').tap();
    }
    await page.getByText('已选择 2 首').waitFor();
    await screenshot(page, 'library-selection-390x844');
    await page.locator('.tl-selection-bar').getByRole('button', { name: '收藏' }).tap();
    // Favouriting empties the selection but does not leave selection mode: the bar stays with its
    // playlist button disabled, and all six rows still have a check mark until "完成" is tapped.
    await page.getByText('已选择 0 首').waitFor();
    expect(
      await page.locator('.tl-selection-bar').getByRole('button', { name: '加入歌单' }).isDisabled(),
    ).toBe(true);
    expect(await page.locator('.tl-track-tile__check').count()).toBe(6);
    await page.locator('.tl-page-header').getByRole('button', { name: '完成' }).tap();
    await page.locator('.tl-library-tabs').getByRole('button', { name: '收藏' }).tap();
    // Sorted before comparing, because the list still follows the order chosen in the sorting
    // case.
    await expect.poll(async () => (await rowTitles(page)).sort()).toEqual(['Evening Tide', 'Vorbis Song']);
    await page.locator('.tl-library-tabs').getByRole('button', { name: '全部' }).tap();
  });

  it('reaches playlists and settings through 我的 and comes back', async () => {
    await dock(page, '我的').tap();
    await page.getByText('我的歌单').tap();
    await page.getByText('还没有歌单').waitFor();
    await page.locator('.tl-page-header').getByRole('button', { name: '新建歌单' }).tap();
    const create = page.getByRole('dialog', { name: '新建歌单' });
    // Three spaces stand for a blank name: Enter must leave the dialog open and show no error
    // text. The same field then takes a real name, so the dialog has to remain usable.
    await create.getByLabel('歌单名称').fill('   ');
    await create.getByLabel('歌单名称').press('Enter');
    expect(await create.isVisible()).toBe(true);
    expect(await create.getByText('请输入歌单名称').count()).toBe(0);
    await create.getByLabel('歌单名称').fill('通勤');
    await create.getByLabel('歌单名称').press('Enter');
    await page.getByText('通勤', { exact: true }).waitFor();
    await screenshot(page, 'playlists-grid-390x844');
    await page.getByRole('button', { name: '返回我的' }).tap();
    // The heading role tells the page's title from the dock label with the same text, which would
    // match before the page has changed.
    await page.getByRole('heading', { name: '我的' }).waitFor();

    await page.getByRole('button', { name: '设置' }).tap();
    await page.getByRole('heading', { name: '数据' }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'settings-390x844');
    await page.getByRole('button', { name: '返回我的' }).tap();
    await page.getByRole('heading', { name: '我的' }).waitFor();
  });
});
