// A page one branch pushes onto another returns to where it came from: the provider settings opened by
// "去设置" on the creation page or by "去配置" on a cassette page, left by the page's back button or by
// the browser's, in Chromium over the real server with no MiniMax key.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, openPhone } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

let server: RunningServer;
let browser: Browser;
let cassettePath: string;

const visibleLayer = (page: Page) => page.locator('.tl-page-layer--visible');
const shownPath = (page: Page) => visibleLayer(page).getAttribute('data-page-path');
const addressOf = (page: Page) => new URL(page.url()).pathname;

/** The address and the page on screen are both `path`. */
async function expectOn(page: Page, path: string): Promise<void> {
  await expect.poll(() => addressOf(page)).toBe(path);
  await expect.poll(() => shownPath(page)).toBe(path);
}

/** Answers "去设置" (or "去配置") in the notice, and dismisses the provider dialog it opens. */
async function openSettingsFromNotice(page: Page, notice: string, action: string): Promise<void> {
  await page.locator('.tl-notice').filter({ hasText: notice }).getByRole('button', { name: action }).click();
  await expectOn(page, '/settings/details');
  const dialog = page.getByRole('dialog', { name: '音乐生成服务' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function askToGenerate(page: Page): Promise<void> {
  const composer = page.locator('.tl-create-page');
  await composer.getByRole('textbox', { name: '描述你的灵感' }).fill('雨夜城市里缓慢行驶的末班车');
  await composer.getByRole('button', { name: '生成歌曲' }).click();
}

describeInBrowser('pages pushed from another branch', () => {
  beforeAll(async () => {
    server = await startServer({ env: { MINIMAX_API_KEY: '', TAPELOFT_CREDENTIAL_STORE: 'file' } });
    const id = await apiAt(server.baseURL).db.createCassette.mutate({
      colorValue: 0xff58e6a7,
      title: '夜行',
    });
    cassettePath = `/cassettes/${id}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(['page', 'browser'] as const)(
    'the settings opened by "去设置" go back to the creation page with the %s back button',
    async (button) => {
      const page = await openDesktop(browser, server.baseURL, { path: '/create' });
      await askToGenerate(page);
      await openSettingsFromNotice(page, '请先在设置中配置 MiniMax', '去设置');
      if (button === 'page') await visibleLayer(page).getByRole('button', { name: '返回我的' }).click();
      else await page.goBack();
      await expectOn(page, '/create');
      // The composer is the one left, with its text; the settings branch holds no leftover page.
      expect(await visibleLayer(page).getByRole('textbox', { name: '描述你的灵感' }).inputValue()).toBe(
        '雨夜城市里缓慢行驶的末班车',
      );
      await page.locator('.tl-sidebar').getByRole('button', { name: '设置' }).click();
      await expectOn(page, '/settings');
      await page.context().close();
    },
  );

  it('the settings opened by "去配置" on a cassette go back to that cassette', async () => {
    const page = await openDesktop(browser, server.baseURL, { path: cassettePath });
    await visibleLayer(page).getByRole('button', { name: '生成封面' }).click();
    await openSettingsFromNotice(page, '请先配置 MiniMax 后再生成封面', '去配置');
    await visibleLayer(page).getByRole('button', { name: '返回我的' }).click();
    await expectOn(page, cassettePath);
    // Forward shows the settings again, and back returns once more.
    await page.goForward();
    await expectOn(page, '/settings/details');
    await page.goBack();
    await expectOn(page, cassettePath);
    await page.context().close();
  });

  it('on a phone, "去设置" returns to the creation page and "我的" keeps its own settings page', async () => {
    const page = await openPhone(browser, server.baseURL, { path: '/create' });
    await askToGenerate(page);
    await openSettingsFromNotice(page, '请先在设置中配置 MiniMax', '去设置');
    await visibleLayer(page).getByRole('button', { name: '返回我的' }).click();
    await expectOn(page, '/create');

    await page.locator('.tl-dock').getByRole('button', { name: '我的' }).click();
    await expectOn(page, '/settings');
    await visibleLayer(page).getByRole('button', { name: '设置', exact: true }).click();
    await expectOn(page, '/settings/details');
    await visibleLayer(page).getByRole('button', { name: '返回我的' }).click();
    await expectOn(page, '/settings');
    await page.context().close();
  });
});
