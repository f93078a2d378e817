// The installed app on a phone (token mode over HTTPS, 390 × 844): once it has started, every screen a tap
// opens is drawn in the tap's own frame, the first album included, never an empty page while its chunk
// loads. How fast it starts is the business of `npm run bench:pwa`.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, screenshot } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import {
  accessToken,
  launchPhoneBrowser,
  openPairedPhone,
  PHONE_SERVER_ENV,
  phoneOrigin,
} from './support/phone-setup.ts';
import { startServer, type RunningServer } from './support/server.ts';

/** Records, for each page layer as it first becomes the visible one, whether its page was drawn in it. */
const FIRST_LOOK_PROBE = `(() => {
  window.firstLooks = [];
  const seen = new Set([document.querySelector('.tl-page-layer--visible')?.dataset.pagePath]);
  new MutationObserver(() => {
    const layer = document.querySelector('.tl-page-layer--visible');
    const path = layer?.dataset.pagePath;
    if (path === undefined || seen.has(path)) return;
    seen.add(path);
    window.firstLooks.push({ path, drawn: layer.querySelector('h1, .tl-group-hero') !== null });
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})()`;

const firstLooks = (page: Page) =>
  page.evaluate('window.firstLooks') as Promise<{ path: string; drawn: boolean }[]>;
const dock = (page: Page, label: string) => page.locator('.tl-dock').getByText(label, { exact: true });

describeInBrowser('screens of the installed app on a phone', () => {
  let music: MusicFolder;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    music = await makeMusicFolder();
    server = await startServer({ musicDir: music.dir, env: PHONE_SERVER_ENV });
    browser = await launchPhoneBrowser(server.dataDir);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
  });

  it('draws the first album and every screen of the dock in the frame of their tap', async () => {
    const page = await openPairedPhone(browser, phoneOrigin(server.port), accessToken(server.dataDir));
    await page.waitForSelector('html[data-screens-preloaded]', { timeout: 15_000 });
    await page.evaluate(FIRST_LOOK_PROBE);

    await page.getByRole('tab', { name: '专辑' }).tap();
    await page
      .locator('.tl-page-layer--visible')
      .getByRole('button', { name: /打开专辑/ })
      .first()
      .tap();
    await expect.poll(async () => (await firstLooks(page)).length).toBe(1);
    await screenshot(page, 'phone-app-first-album');
    for (const label of ['创作', '作品集', '我的']) await dock(page, label).tap();
    await expect.poll(async () => (await firstLooks(page)).length).toBe(4);
    expect(await firstLooks(page)).toEqual([
      { path: expect.stringMatching(/^\/library\/albums\//), drawn: true },
      { path: '/create', drawn: true },
      { path: '/cassettes', drawn: true },
      { path: '/settings', drawn: true },
    ]);
    await page.context().close();
  });
});
