// Live data in the shell over the real server: the "我的" counts follow changes another client makes,
// and when the server goes away the app says so, keeps what it shows, and catches up when it is back.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Track } from '../src/shared/domain/track.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, openPhone, screenshot } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * The tests run in order on one server and library, and the favorites left by the first are the
 * starting point of the third. Changes go through the API rather than the page, and the page is
 * not reloaded, so a new count on screen must have come over the live connection. The last test
 * replaces the shared server with another on the same port and folders, and afterAll then stops
 * whichever is current.
 */
const CONNECTION_LOST = '无法连接到 Tapeloft 服务器，正在重试…';

let music: MusicFolder;
let server: RunningServer;
let browser: Browser;
/**
 * Read once during setup and used for ids; the favorite flags in this copy go stale as the tests
 * change them.
 */
let tracks: readonly Track[];

const count = (page: Page, title: string) => page.getByTestId(`count-${title}`).textContent();

async function openMyPage(): Promise<Page> {
  const page = await openPhone(browser, server.baseURL, { path: '/settings' });
  await expect.poll(() => page.locator('.tl-page-layer--visible h1').textContent()).toBe('我的');
  return page;
}

describeInBrowser('live data in the shell', () => {
  beforeAll(async () => {
    music = await makeMusicFolder();
    server = await startServer({ musicDir: music.dir });
    const { found } = await apiAt(server.baseURL).repository.refresh.mutate();
    expect(found).toBeGreaterThanOrEqual(4);
    tracks = await apiAt(server.baseURL).db.watchDomainTracks.query();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
  });

  it('updates the four counts when another client changes the library', async () => {
    const page = await openMyPage();
    // Each count is a query of its own, answered in its own time.
    await expect.poll(() => count(page, '收藏歌曲')).toBe('0 首');
    await expect.poll(() => count(page, '最近播放')).toBe('0 首');
    await expect.poll(() => count(page, '我的歌单')).toBe('0 个');
    await expect.poll(() => count(page, '我的创作')).toBe('0 首');

    const [first, second] = tracks;
    await apiAt(server.baseURL).db.setTrackFavorite.mutate({ id: first!.id, favorite: true });
    await expect.poll(() => count(page, '收藏歌曲')).toBe('1 首');
    await apiAt(server.baseURL).db.setTracksFavorite.mutate({ ids: [first!.id, second!.id] });
    await expect.poll(() => count(page, '收藏歌曲')).toBe('2 首');
    await apiAt(server.baseURL).db.recordTrackPlayed.mutate({ id: second!.id });
    await expect.poll(() => count(page, '最近播放')).toBe('1 首');
    await apiAt(server.baseURL).db.createPlaylist.mutate({ name: '通勤' });
    await expect.poll(() => count(page, '我的歌单')).toBe('1 个');
    await screenshot(page, 'shell-phone-my-counts');

    // The tile opens the library with its filter.
    await page.getByRole('button', { name: /^收藏歌曲/ }).click();
    await expect
      .poll(() => new URL(page.url()).pathname + new URL(page.url()).search)
      .toBe('/library?filter=favorites');
    await page.context().close();
  });

  it('the sidebar search narrows the library to matching tracks', async () => {
    const page = await openDesktop(browser, server.baseURL, { path: '/library' });
    const rows = page.locator('.tl-page-layer--visible');
    await expect.poll(() => rows.getByText('Evening Tide').count()).toBeGreaterThan(0);
    await page.locator('.tl-sidebar').getByRole('searchbox', { name: '搜索音乐' }).fill('  MORNING ');
    await expect.poll(() => rows.getByText('Evening Tide').count()).toBe(0);
    expect(await rows.getByText('Morning Light').count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it('says when the server cannot be reached, keeps the page, and refreshes when it is back', async () => {
    // Its own starting point, whatever the tests before it left.
    const [first, second] = tracks;
    await apiAt(server.baseURL).db.setTracksFavorite.mutate({ ids: [first!.id, second!.id] });
    const page = await openMyPage();
    await expect.poll(() => count(page, '收藏歌曲')).toBe('2 首');
    const notice = page.getByRole('status').getByText(CONNECTION_LOST);

    const { port, dataDir, cacheDir } = server;
    await server.stop({ keepFolders: true });
    await expect.poll(() => notice.count()).toBe(1);
    expect(await count(page, '收藏歌曲')).toBe('2 首');
    await screenshot(page, 'shell-phone-offline');

    // A change made while this browser was away: it must show once the stream is back (its retries
    // wait up to 4 s each).
    const stopped = server;
    server = await startServer({ musicDir: music.dir, dataDir, cacheDir, port });
    await apiAt(server.baseURL).db.setTrackFavorite.mutate({ id: tracks[0]!.id, favorite: false });
    await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => count(page, '收藏歌曲'), { timeout: 30_000 }).toBe('1 首');
    await stopped.stop();
    await page.context().close();
  });
});
