// A phone that keeps its music when `tapeloft token --rotate` shuts it out: it keeps playing what it holds,
// keeps what it does meanwhile, says it must be paired again, and once it is, what it kept reaches the
// server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Track } from '../src/shared/domain/track.ts';
import { describeInBrowser, waitForApp } from './support/browser.ts';
import type { MusicFolder } from './support/music.ts';
import { makeToneFolder, pageRpc } from './support/offline.ts';
import {
  accessToken,
  launchPhoneBrowser,
  openPairedPhone,
  PHONE_SERVER_ENV,
  phoneOrigin,
  rotateToken,
} from './support/phone-setup.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * The title must match exactly, so a song whose name merely contains it is not picked. `first()`
 * keeps the locator to one element, since Playwright's strict mode throws when `isVisible()` or
 * `tap()` meets several.
 */
const row = (page: Page, title: string) =>
  page
    .locator('.tl-page-layer--visible .tl-track-tile')
    .filter({ has: page.getByText(title, { exact: true }) })
    .first();
/**
 * Searching inside this group keeps the title check from being satisfied by the song's own row in
 * the list.
 */
const nowPlaying = (page: Page) => page.getByRole('group', { name: '正在播放' });

describeInBrowser('a phone that keeps its music when the token is rotated', () => {
  let music: MusicFolder;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let origin: string;

  // The order matters: the origin needs the started server's port, and the browser and the access
  // token both need its data folder.
  beforeAll(async () => {
    music = await makeToneFolder([{ title: 'Held Song', artist: 'Loft Band', album: 'Kept', seconds: 20 }]);
    server = await startServer({ musicDir: music.dir, env: PHONE_SERVER_ENV });
    origin = phoneOrigin(server.port);
    browser = await launchPhoneBrowser(server.dataDir);
    page = await openPairedPhone(browser, origin, accessToken(server.dataDir));
  });

  // Optional calls, because a `beforeAll` that failed midway leaves the later variables unset. The
  // browser closes before the server it talks to.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
  });

  it('plays what it holds, keeps a favourite, and sends it once paired again', async () => {
    await expect.poll(() => row(page, 'Held Song').isVisible(), { timeout: 30_000 }).toBe(true);
    await row(page, 'Held Song').getByRole('button', { name: '更多操作' }).tap();
    await page.getByRole('menuitem', { name: '保存到手机' }).tap();
    // The saved mark must show before the token changes, as a download still under way could be
    // refused afterwards.
    await expect
      .poll(() => row(page, 'Held Song').getByRole('img', { name: '已保存到手机' }).count(), {
        timeout: 30_000,
      })
      .toBe(1);

    // The new token is held back until the pairing step below, so this page load still carries the
    // old credential.
    const token = await rotateToken(server.dataDir);
    await page.goto(`${origin}/library`);
    await waitForApp(page);
    await expect
      .poll(
        () =>
          page
            .getByText(/访问链接已失效/)
            .first()
            .isVisible(),
        { timeout: 20_000 },
      )
      .toBe(true);
    await row(page, 'Held Song').locator('.tl-track-tile__main').tap();
    await expect.poll(() => nowPlaying(page).getByText('Held Song', { exact: true }).isVisible()).toBe(true);
    // The title alone would also show for a paused song; a 暂停 button means it is playing.
    await expect
      .poll(() => nowPlaying(page).getByRole('button', { name: '暂停', exact: true }).count())
      .toBe(1);
    await row(page, 'Held Song').getByRole('button', { name: '收藏' }).tap();
    await expect
      .poll(() =>
        page
          .getByText(/项更改待同步/)
          .first()
          .isVisible(),
      )
      .toBe(true);

    // Paired again with the new link: what waited goes to the server.
    await page.goto(`${origin}/?token=${token}`);
    await waitForApp(page);
    // The count is left open because the favourite is not the only thing done while shut out: the
    // song was played too.
    await expect
      .poll(() => page.getByText(/^已同步 \d+ 项离线更改$/).isVisible(), { timeout: 30_000 })
      .toBe(true);
    // `playCount` of 1 comes from the single tap on the song above, so that play arrived, and was
    // counted once.
    const tracks = await pageRpc<Track[]>(page, 'query', 'db.watchDomainTracks');
    expect(tracks.find((track) => track.title === 'Held Song')).toMatchObject({
      favorite: true,
      playCount: 1,
    });
  });
});
