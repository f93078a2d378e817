// The buttons of a library row at desktop size (1440 × 900) against the real server: their tooltips and
// menus come to life only when the pointer or focus first reaches them, so each case here uses a row that
// nothing has touched yet and checks that the very first hover, keyboard focus or key behaves in full.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, launchBrowser, openDesktop } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

const row = (page: Page, title: string) =>
  page
    .locator('.tl-track-tile')
    .filter({ has: page.getByText(title, { exact: true }) })
    .first();
const tooltipText = (page: Page) => page.getByRole('tooltip').textContent();
const isFocused = (locator: Locator) =>
  locator.evaluate(
    (element: { ownerDocument: { activeElement: unknown } }) =>
      element === element.ownerDocument.activeElement,
  );
const focusedRole = (page: Page) =>
  page.evaluate(`document.activeElement?.getAttribute('role') ?? null`) as Promise<string | null>;

describeInBrowser('the buttons of a library row', () => {
  let browser: Browser;
  let music: MusicFolder;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    music = await makeMusicFolder();
    browser = await launchBrowser();
    server = await startServer({ musicDir: music.dir });
    page = await openDesktop(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
    await page.locator('.tl-page-header').getByRole('button', { name: '扫描音乐' }).click();
    await page.locator('.tl-track-tile').nth(4).waitFor({ timeout: 30_000 });
    // Rows show while the scan still runs; its progress leaving moves them up, under a resting pointer.
    await page.locator('.tl-scan-progress').waitFor({ state: 'detached', timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
  });

  it('shows a tooltip on the first hover, hides it on leaving, and shows one at once on keyboard focus', async () => {
    const add = row(page, 'Morning Light').getByRole('button', { name: '加入歌单' });
    await add.hover();
    await expect.poll(() => tooltipText(page)).toBe('加入歌单');
    expect(await add.getAttribute('aria-describedby')).toBe(
      await page.getByRole('tooltip').getAttribute('id'),
    );
    await page.mouse.move(2, 2, { steps: 8 });
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);

    // From the row's main button, Tab reaches its favourite button.
    const tile = row(page, 'Evening Tide');
    await tile.locator('.tl-track-tile__main').focus();
    await page.keyboard.press('Tab');
    const favorite = tile.getByRole('button', { name: '收藏' });
    expect(await isFocused(favorite)).toBe(true);
    await expect.poll(() => tooltipText(page)).toBe('收藏');
    await page.keyboard.press('Tab');
    await expect.poll(() => tooltipText(page)).toBe('播放');
  });

  it('opens a row menu from the keyboard on the first key, and Escape brings focus back', async () => {
    for (const [title, key] of [
      ['Vorbis Song', 'Enter'],
      ['Lossless Song', ' '],
      ['夜空中最亮的星', 'ArrowDown'],
    ] as const) {
      const tile = row(page, title);
      const more = tile.getByRole('button', { name: '更多操作' });
      await tile.getByRole('button', { name: '加入歌单' }).focus();
      await page.keyboard.press('Tab');
      expect(await isFocused(more)).toBe(true);
      expect(await more.getAttribute('aria-expanded')).toBe('false');

      await page.keyboard.press(key);
      await page.getByRole('menu').waitFor();
      expect(await page.getByRole('menuitem').allTextContents()).toEqual([
        '保存到手机',
        '编辑信息',
        '导出歌曲',
        '在文件夹中显示路径',
        '从曲库移除',
      ]);
      expect(await more.getAttribute('aria-expanded')).toBe('true');
      await expect.poll(() => focusedRole(page)).toBe('menuitem');

      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      // Radix hands focus back once the menu's closing has run, which can be a frame after it is gone.
      await expect.poll(() => isFocused(more)).toBe(true);
      // The key opened a menu; it did not play the row.
      expect(await page.locator('.tl-track-tile--current').count()).toBe(0);
    }
  });

  it('opens a row menu with the first click, without playing the row, and a second click closes it', async () => {
    const more = row(page, 'Morning Light').getByRole('button', { name: '更多操作' });
    await more.click();
    await page.getByRole('menu').waitFor();
    expect(await page.locator('.tl-track-tile--current').count()).toBe(0);
    await more.click();
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  });
});
