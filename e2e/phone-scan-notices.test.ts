// What a phone hears of the scans the server runs by itself (token mode over HTTPS, the full player open
// on a 375 × 667 phone, where room is short): a restart that finds the folders as they were says
// nothing; a song added to a folder is told once, with the count the library's header shows (songs
// uploaded from a browser included), and the notice stays clear of the player's transport keys.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { uploadRoutes } from '../src/shared/api/routes.ts';
import { describeInBrowser, screenshot } from './support/browser.ts';
import { makeMusicFolder, taggedWav, type MusicFolder } from './support/music.ts';
import {
  accessToken,
  launchPhoneBrowser,
  openPairedPhone,
  PHONE_SERVER_ENV,
  phoneOrigin,
} from './support/phone-setup.ts';
import { startServer, type RunningServer } from './support/server.ts';

const song = (title: string) =>
  taggedWav(Buffer.alloc(16_000), 8000, { title, artist: 'Loft Band', album: 'Added' });

/** Keeps the text of every notice the page shows, in order. */
const NOTICE_PROBE = `(() => {
  window.noticesShown = [];
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        const text = node.querySelector?.('.tl-notice__text')?.textContent;
        if (text) window.noticesShown.push(text);
      }
  }).observe(document.body, { subtree: true, childList: true });
})()`;

const noticesShown = (page: Page) => page.evaluate('window.noticesShown') as Promise<string[]>;

/** The boxes of `a` and `b` share some area. */
function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describeInBrowser('scan notices on a phone', () => {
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

  it('says nothing after a restart that found nothing new, and a new song once, clear of the player', async () => {
    const origin = phoneOrigin(server.port);
    const page = await openPairedPhone(browser, origin, accessToken(server.dataDir));
    // One song from the browser: the library holds one more than the folders.
    const status = await page.evaluate(
      async ([url, bytes]) => (await fetch(url, { method: 'POST', body: Uint8Array.from(bytes) })).status,
      [`${uploadRoutes.songs}?fileName=uploaded.wav`, [...song('Uploaded Song')]] as const,
    );
    expect(status).toBe(200);
    await expect
      .poll(() => page.locator('.tl-page-header__subtitle').first().textContent())
      .toMatch(/^6 首歌曲/);
    await page.evaluate(NOTICE_PROBE);
    // A smaller phone, where the room below the player's keys is short.
    await page.setViewportSize({ width: 375, height: 667 });

    await page
      .locator('.tl-track-tile')
      .filter({ hasText: 'Morning Light' })
      .locator('.tl-track-tile__main')
      .tap();
    await page
      .getByRole('group', { name: '正在播放' })
      .getByRole('button', { name: /打开播放器/ })
      .tap();
    const transport = page.locator('.tl-compact-deck__controls');
    await expect.poll(() => transport.isVisible()).toBe(true);
    await page.getByRole('button', { name: '暂停', exact: true }).tap();

    const { port, dataDir, cacheDir } = server;
    await server.stop({ keepFolders: true });
    server = await startServer({ musicDir: music.dir, dataDir, cacheDir, port, env: PHONE_SERVER_ENV });
    // Back online, and the scan at start is over.
    await expect
      .poll(() => page.getByRole('status').getByText('无法连接到 Tapeloft 服务器，正在重试…').count(), {
        timeout: 15_000,
      })
      .toBe(0);
    await expect
      .poll(() => page.evaluate(`fetch('/api/trpc/folders.watchStatus').then((r) => r.json())`), {
        timeout: 15_000,
      })
      .toMatchObject({ result: { data: { lastScan: { found: 5 } } } });

    await writeFile(path.join(music.dir, 'new-song.wav'), song('New Song'));
    const notice = page.locator('.tl-notice__text').filter({ hasText: '已扫描到' });
    await expect.poll(() => notice.count(), { timeout: 15_000 }).toBe(1);
    expect(await noticesShown(page)).toEqual(['已扫描到 7 首歌曲']);
    // Where the notice comes to rest once it has slid in.
    const toast = page.locator('[data-sonner-toast]').filter({ has: notice });
    await expect.poll(() => toast.getAttribute('data-mounted')).toBe('true');
    await toast.evaluate(
      '(toast) => Promise.all(toast.getAnimations({ subtree: true }).map((a) => a.finished))',
    );
    const box = await toast.locator('.tl-notice').boundingBox();
    const keys = await transport.boundingBox();
    expect(box !== null && keys !== null && !overlap(box, keys)).toBe(true);
    await screenshot(page, 'phone-scan-notice-over-player');
    await page.context().close();
  });
});
