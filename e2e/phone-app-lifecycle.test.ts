// The installed app on a phone (token mode over HTTPS, 390 × 844) when what it talks to changes under it:
// the server stops, the access token is rotated, the server is updated to a build with new chunk names.
// In each case a tab that has played nothing yet taps a song: the screens it needs come from the service
// worker, so the app stays itself (never the router's page for developers). An updated server is met
// with the new version once that is safe: the old page keeps its own chunks meanwhile. A tab the worker
// does not serve yet tries a missing chunk again, then reloads once when the server is there to answer,
// and otherwise shows the screen's own error with its button.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { copyApp, type AppCopy } from './support/app-copy.ts';
import { describeInBrowser, PHONE_VIEWPORT, screenshot } from './support/browser.ts';
import { makeMusicFolder, taggedWav, type MusicFolder } from './support/music.ts';
import {
  accessToken,
  DEVELOPER_TEXT,
  launchPhoneBrowser,
  openPairedPhone,
  PHONE_SERVER_ENV,
  phoneOrigin,
  rotateToken,
} from './support/phone-setup.ts';
import type { RunningServer } from './support/server.ts';

const LONG_TITLE = 'Long Night Drive';
/** The chunk of the 作品集 screen, whatever the build named it. */
const CASSETTES_CHUNK = /\/assets\/cassette-library-page-[^/]*\.js$/;

/** A quiet tone long enough to be still playing while a journey looks at the page. */
function longSong(seconds: number): Buffer {
  const rate = 8000;
  const pcm = Buffer.alloc(seconds * rate * 2);
  for (let i = 0; i < seconds * rate; i++) pcm.writeInt16LE(Math.round(3000 * Math.sin(i / 9)), i * 2);
  return taggedWav(pcm, rate, { title: LONG_TITLE, artist: 'Loft Band', album: 'Night' });
}

const row = (page: Page, title: string) =>
  page
    .locator('.tl-page-layer--visible .tl-track-tile')
    .filter({ has: page.getByText(title, { exact: true }) })
    .first();
const nowPlaying = (page: Page) => page.getByRole('group', { name: '正在播放' });
const dock = (page: Page, label: string) => page.locator('.tl-dock').getByText(label, { exact: true });
const buildOf = (page: Page) =>
  page.evaluate(`document.querySelector('meta[name="tapeloft-build"]')?.content ?? ''`) as Promise<string>;

/** The app is still itself: its dock, and nowhere the router's page for developers. */
async function expectAppIntact(page: Page): Promise<void> {
  expect(await page.locator('body').innerText()).not.toMatch(DEVELOPER_TEXT);
  expect(await dock(page, '曲库').isVisible()).toBe(true);
}

/** Taps `title` in the library and waits for the now-playing bar to show it. */
async function tapSong(page: Page, title: string): Promise<void> {
  await row(page, title).locator('.tl-track-tile__main').tap();
  await expect
    .poll(async () =>
      DEVELOPER_TEXT.test(await page.locator('body').innerText())
        ? 'developer page'
        : await nowPlaying(page).getByText(title).isVisible(),
    )
    .toBe(true);
  await expectAppIntact(page);
}

describeInBrowser('the installed app on a phone when its server changes', () => {
  let music: MusicFolder;
  let app: AppCopy;
  let dataDir: string;
  let cacheDir: string;
  let server: RunningServer;
  let browser: Browser;
  let origin: string;
  let token: string;

  const startServer = async (port?: number) => {
    server = await app.start({
      dataDir,
      cacheDir,
      musicDir: music.dir,
      env: PHONE_SERVER_ENV,
      ...(port === undefined ? {} : { port }),
    });
  };

  beforeAll(async () => {
    music = await makeMusicFolder();
    await writeFile(path.join(music.dir, 'long-night-drive.wav'), longSong(40));
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-data-'));
    cacheDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-cache-'));
    app = await copyApp();
    await startServer();
    origin = phoneOrigin(server.port);
    token = accessToken(dataDir);
    browser = await launchPhoneBrowser(dataDir);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await app?.remove();
    await music?.remove();
    await Promise.all([dataDir, cacheDir].map((dir) => dir && rm(dir, { recursive: true, force: true })));
  });

  /** A new tab of the paired phone, with the library on screen and nothing played yet. */
  const openPhone = async () => {
    const page = await openPairedPhone(browser, origin, token);
    await expect.poll(() => row(page, LONG_TITLE).isVisible(), { timeout: 15_000 }).toBe(true);
    return page;
  };

  it('plays a tapped song and opens every screen after the server stopped', async () => {
    const page = await openPhone();
    await server.stop();
    try {
      await tapSong(page, 'Morning Light');
      for (const [label, title] of [
        ['创作', '生成你的音乐'],
        ['作品集', '作品集'],
      ] as const) {
        await dock(page, label).tap();
        await expect.poll(() => page.locator('.tl-page-layer--visible h1').first().textContent()).toBe(title);
        expect(await page.locator('.tl-page-layer--visible').innerText()).not.toContain('页面出错了');
      }
      await expectAppIntact(page);
      await screenshot(page, 'phone-app-server-stopped');
    } finally {
      await page.context().close();
      await startServer(Number(new URL(origin).port));
    }
  });

  it('plays a tapped song after the access token was rotated', async () => {
    const page = await openPhone();
    token = await rotateToken(dataDir);
    // The cookie the phone holds is refused from now on.
    await expect
      .poll(() => page.evaluate(`fetch('/api/health').then((response) => response.status)`))
      .toBe(401);
    await tapSong(page, 'Morning Light');
    await page.context().close();
  });

  it('keeps an old page working on an updated server, then moves it to the new version', async () => {
    const page = await openPhone();
    const oldBuild = await buildOf(page);
    await page.evaluate(`caches.open('kept-by-another-script').then(() => true)`);
    const port = Number(new URL(origin).port);
    // The page will not hear of the new server until the journey lets its change stream through.
    await page.context().route('**/api/events', (route) => route.abort());
    await server.stop();
    await app.updateClient();
    await startServer(port);

    await tapSong(page, LONG_TITLE);
    expect(await buildOf(page)).toBe(oldBuild);
    // Playing, not only shown: a page that meets the new server before its song starts moves at once.
    await expect
      .poll(() => nowPlaying(page).getByRole('button', { name: '暂停', exact: true }).isVisible())
      .toBe(true);

    // Meeting the new server while a song plays: a quiet offer, no reload under the music.
    await page.context().unroute('**/api/events');
    const offer = page.getByRole('button', { name: '有新版本，点击刷新' });
    await expect.poll(() => offer.isVisible(), { timeout: 15_000 }).toBe(true);
    await screenshot(page, 'phone-app-new-version-offer');
    expect(await buildOf(page)).toBe(oldBuild);

    // Once nothing plays, the page moves to the new version by itself.
    await nowPlaying(page).getByRole('button', { name: '暂停', exact: true }).tap();
    await expect.poll(() => buildOf(page), { timeout: 15_000 }).not.toBe(oldBuild);
    const newBuild = await buildOf(page);
    await expect.poll(() => row(page, LONG_TITLE).isVisible(), { timeout: 15_000 }).toBe(true);
    await expectAppIntact(page);
    // The old version's kept files go once no page runs it; what the worker does not own stays.
    await expect
      .poll(() => page.evaluate(`caches.keys()`))
      .toEqual(expect.not.arrayContaining([`tapeloft-shell-${oldBuild}`]));
    expect(await page.evaluate(`caches.keys()`)).toEqual(
      expect.arrayContaining([`tapeloft-shell-${newBuild}`, 'kept-by-another-script']),
    );
    await page.context().close();
  });

  /** A tab without the worker that has not loaded the 作品集 screen yet (its chunk held back). */
  const openTabWithoutCassettes = async () => {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    await context.route(CASSETTES_CHUNK, (route) => route.abort());
    const page = await openPairedPhone(browser, origin, token, { context });
    await expect.poll(() => row(page, LONG_TITLE).isVisible(), { timeout: 15_000 }).toBe(true);
    return page;
  };

  it('shows the screen’s error in a tab without the worker while the server is away', async () => {
    const page = await openTabWithoutCassettes();
    await page.evaluate('window.sameDocument = true');
    await server.stop();
    try {
      await dock(page, '作品集').tap();
      const error = page.locator('.tl-page-layer--visible').getByRole('alert');
      await expect.poll(() => error.count(), { timeout: 15_000 }).toBe(1);
      expect(await error.textContent()).toContain('页面出错了，请刷新后重试。');
      expect(await error.getByRole('button', { name: '刷新' }).isVisible()).toBe(true);
      // Reloading would only have brought the browser's own page for an unreachable site.
      expect(await page.evaluate('window.sameDocument')).toBe(true);
      await expectAppIntact(page);
      await screenshot(page, 'phone-tab-server-stopped');
    } finally {
      await page.context().close();
      await startServer(Number(new URL(origin).port));
    }
  });

  it('reloads a tab without the worker once when a chunk it needs went with an update', async () => {
    const page = await openTabWithoutCassettes();
    const oldBuild = await buildOf(page);
    // The tab hears of the new server only through the chunk it lacks.
    await page.context().route('**/api/events', (route) => route.abort());
    await server.stop();
    await app.updateClient();
    await startServer(Number(new URL(origin).port));
    await page.context().unroute(CASSETTES_CHUNK);
    await dock(page, '作品集').tap();
    await expect.poll(() => buildOf(page), { timeout: 15_000 }).not.toBe(oldBuild);
    await page.context().unroute('**/api/events');
    await expect.poll(() => page.locator('.tl-page-layer--visible h1').first().textContent()).toBe('作品集');
    await expectAppIntact(page);
    await page.context().close();
  });
});
