// The shell in Chromium over the real server: branches keep their pages and scroll positions, a second
// tap returns a branch to its root, the frames switch with the window size without losing pages, and
// the browser's back and forward buttons and a reload follow the same history.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { focusedName, namelessControls } from './support/accessibility.ts';
import { describeInBrowser, launchBrowser, openDesktop, openPhone, screenshot } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { apiAt } from './support/api.ts';

let server: RunningServer;
let browser: Browser;
let playlistId: number;
let cassettePath: string;

/** The page on screen: the visible layer of the current branch. */
const visibleLayer = (page: Page) => page.locator('.tl-page-layer--visible');

/** The address and the page on screen are `path`; with `heading`, the page's title too. */
async function expectPage(page: Page, path: string, heading?: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);
  await expect.poll(() => visibleLayer(page).getAttribute('data-page-path')).toBe(path);
  if (heading !== undefined) {
    await expect.poll(() => visibleLayer(page).locator('h1').first().textContent()).toBe(heading);
  }
}

/**
 * Marks the page on screen and scrolls it (made tall enough first); a page built anew loses both. The
 * page's own content is waited for first (`content`), so nothing arriving later moves what was scrolled.
 * Resolves with the scroll position.
 */
async function markAndScroll(
  page: Page,
  marker: string,
  scrollTop: number,
  content: readonly Locator[],
): Promise<number> {
  for (const part of content) await part.waitFor();
  const settled = await visibleLayer(page).evaluate(
    (layer, [name, top]) => {
      layer.setAttribute('data-marker', name as string);
      layer.insertAdjacentHTML('beforeend', '<div style="height: 4000px"></div>');
      layer.scrollTop = top as number;
      return layer.scrollTop;
    },
    [marker, scrollTop],
  );
  expect(settled).toBe(scrollTop);
  return settled;
}

const layerState = (page: Page, path: string) =>
  page
    .locator(`.tl-page-layer[data-page-path="${path}"]`)
    .evaluate((layer) => ({ marker: layer.getAttribute('data-marker'), scrollTop: layer.scrollTop }));

const sidebarEntry = (page: Page, label: string) =>
  page.locator('.tl-sidebar').getByRole('button', { name: label });
const dockItem = (page: Page, label: string) => page.locator('.tl-dock').getByRole('button', { name: label });
/** The colour of the lit dock label, and the distinct colours of the others (a page script: no DOM types here). */
const DOCK_LABEL_COLOURS = `(() => {
  const colour = (item) => getComputedStyle(item.querySelector('.tl-dock__label')).color;
  const items = [...document.querySelectorAll('.tl-dock__item')];
  const lit = items.filter((item) => item.getAttribute('aria-current') === 'page');
  const others = items.filter((item) => item.getAttribute('aria-current') !== 'page');
  return { selected: lit.length === 1 ? colour(lit[0]) : lit.length, others: [...new Set(others.map(colour))] };
})()`;

describeInBrowser('shell navigation', () => {
  beforeAll(async () => {
    server = await startServer();
    // The scan at start is over before any page is measured: its progress line would move them.
    await apiAt(server.baseURL).repository.refresh.mutate();
    playlistId = await apiAt(server.baseURL).db.createPlaylist.mutate({ name: '夜路' });
    const cassetteId = await apiAt(server.baseURL).db.createCassette.mutate({
      colorValue: 0xff58e6a7,
      title: '夜行磁带',
    });
    cassettePath = `/cassettes/${cassetteId}`;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps every branch page and its scroll, resets on a second tap, and walks back and forward', async () => {
    const detail = `/playlists/${playlistId}`;
    const page = await openDesktop(browser, server.baseURL, { path: detail });
    await expectPage(page, detail, '夜路');
    const emptyPlaylist = visibleLayer(page).getByText('歌单还是空的');
    await emptyPlaylist.waitFor();
    await screenshot(page, 'shell-desktop-playlist');
    const playlistScroll = await markAndScroll(page, 'playlist', 700, [emptyPlaylist]);

    await sidebarEntry(page, '本地曲库').click();
    await expectPage(page, '/library');
    const libraryScroll = await markAndScroll(page, 'library', 1200, [
      visibleLayer(page).getByText('唱片架还是空的'),
      visibleLayer(page).getByText(server.musicDir, { exact: true }),
    ]);
    await sidebarEntry(page, '作品集').click();
    await expectPage(page, '/cassettes');

    // A branch comes back as it was left; the switch renders after the click, so each check waits for it.
    await sidebarEntry(page, '我的歌单').click();
    await expectPage(page, detail);
    expect(await layerState(page, detail)).toEqual({ marker: 'playlist', scrollTop: playlistScroll });
    await sidebarEntry(page, '本地曲库').click();
    await expectPage(page, '/library');
    expect(await layerState(page, '/library')).toEqual({ marker: 'library', scrollTop: libraryScroll });
    await expect.poll(() => sidebarEntry(page, '本地曲库').getAttribute('aria-current')).toBe('page');

    // A second tap on the current branch returns it to its root page.
    await sidebarEntry(page, '我的歌单').click();
    await sidebarEntry(page, '我的歌单').click();
    await expectPage(page, '/playlists');
    await expect.poll(() => page.locator(`.tl-page-layer[data-page-path="${detail}"]`).count()).toBe(0);

    // Back: the detail page again (rebuilt), then the library as it was; forward returns.
    await page.goBack();
    await expectPage(page, detail);
    await page.goBack();
    await expectPage(page, '/library');
    expect(await layerState(page, '/library')).toEqual({ marker: 'library', scrollTop: libraryScroll });
    await page.goForward();
    await expectPage(page, detail);
    await page.goForward();
    await expectPage(page, '/playlists');
    await page.context().close();
  });

  it('tapping or typing in the sidebar search field goes to the library', async () => {
    const page = await openDesktop(browser, server.baseURL, { path: '/cassettes' });
    const field = page.locator('.tl-sidebar').getByRole('searchbox', { name: '搜索音乐' });
    await field.click();
    await expectPage(page, '/library');
    await sidebarEntry(page, '作品集').click();
    await expectPage(page, '/cassettes');
    // Typing from another branch goes to the library as well; the field keeps what was typed.
    await field.pressSequentially('  Morning ');
    await expectPage(page, '/library');
    expect(await field.inputValue()).toBe('  Morning ');
    await page.context().close();
  });

  it('switches frames across 650 wide and 600 high without losing pages', async () => {
    const page = await openDesktop(browser, server.baseURL, { path: cassettePath });
    await expectPage(page, cassettePath, '夜行磁带');
    await markAndScroll(page, 'cassette', 300, [visibleLayer(page).getByText('这个作品集还是空的')]);
    const frame = () => page.locator('[data-shell-ready]').getAttribute('data-frame');
    expect(await frame()).toBe('wide');

    for (const [size, expected] of [
      [{ width: 1200, height: 560 }, 'compact'],
      [{ width: 1200, height: 600 }, 'wide'],
      [{ width: 649, height: 900 }, 'compact'],
      [{ width: 650, height: 900 }, 'wide'],
    ] as const) {
      await page.setViewportSize(size);
      await expect.poll(frame).toBe(expected);
      // The same page, still scrolled (the browser may shift it a little to keep its content in view).
      const state = await layerState(page, cassettePath);
      expect(state.marker).toBe('cassette');
      expect(state.scrollTop).toBeGreaterThan(200);
    }
    // A phone held sideways: the slim dock keeps its labels, which name its buttons.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(frame).toBe('compact');
    await expect.poll(() => dockItem(page, '作品集').getAttribute('aria-current')).toBe('page');
    await visibleLayer(page).evaluate((layer) => (layer.scrollTop = 0));
    await screenshot(page, 'shell-short-window-dock');
    await page.context().close();
  });

  it('reloads a deep link, refuses ids that are not numbers, and sends unknown paths to the library', async () => {
    const page = await openDesktop(browser, server.baseURL, { path: '/settings/details' });
    await expectPage(page, '/settings/details');
    await page.reload();
    await expectPage(page, '/settings/details');

    await page.goto(new URL('/playlists/seven', server.baseURL).href);
    await expect.poll(() => visibleLayer(page).locator('h1').first().textContent()).toBe('找不到这个页面');
    await page.goto(new URL('/nowhere', server.baseURL).href);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    await page.goto(server.baseURL);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    await page.context().close();
  });

  it('on a phone, "我的" stays lit in its sections and returns to them as they were left', async () => {
    const page = await openPhone(browser, server.baseURL);
    await expectPage(page, '/library');
    await screenshot(page, 'shell-phone-library');
    await dockItem(page, '我的').click();
    await expectPage(page, '/settings', '我的');
    await screenshot(page, 'shell-phone-my');

    await page.getByRole('button', { name: /^我的歌单/ }).click();
    await expectPage(page, '/playlists');
    await expect.poll(() => dockItem(page, '我的').getAttribute('aria-current')).toBe('page');
    // The dock's labels as the theme draws them: accent when selected, muted otherwise.
    expect(await page.evaluate(DOCK_LABEL_COLOURS)).toEqual({
      selected: 'rgb(88, 230, 167)',
      others: ['rgb(119, 118, 122)'],
    });

    // Branch 5 is not current now: "我的" shows it as it was left.
    await dockItem(page, '我的').click();
    await expectPage(page, '/settings', '我的');

    // The settings button pushes the settings page onto "我的"; back returns to "我的".
    await page.getByRole('button', { name: '设置' }).click();
    await expectPage(page, '/settings/details');
    await page.goBack();
    await expectPage(page, '/settings', '我的');

    // The same path shows the settings page once the window is large.
    await page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(() => visibleLayer(page).locator('h1').first().textContent()).toBe('设置');
    await page.context().close();
  });

  it('on a phone, notices float above the dock', async () => {
    const page = await openPhone(browser, server.baseURL);
    await visibleLayer(page).locator('.tl-page-header').getByRole('button', { name: '扫描音乐' }).click();
    const notice = page.locator('.tl-notice');
    // Measured where it comes to rest, once it has slid in.
    await page.locator('[data-sonner-toast][data-mounted="true"]').waitFor();
    await notice.evaluate((element) =>
      Promise.all(
        (
          element.closest('[data-sonner-toast]') as unknown as {
            getAnimations(): { finished: Promise<unknown> }[];
          }
        )
          .getAnimations()
          .map((animation) => animation.finished),
      ),
    );
    const noticeBox = await notice.boundingBox();
    const dockBox = await page.locator('.tl-dock').boundingBox();
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(dockBox!.y);
    await screenshot(page, 'shell-phone-notice');
    await page.context().close();
  });

  it('on a phone, a tap on empty content or the start of a drag closes the keyboard', async () => {
    const page = await openPhone(browser, server.baseURL, { path: '/settings' });
    await visibleLayer(page).evaluate((layer) =>
      layer.insertAdjacentHTML(
        'afterbegin',
        '<input id="probe-field" aria-label="试验输入框"><div id="probe-blank" style="height: 300px"></div>',
      ),
    );
    const focused = () => page.evaluate(`document.activeElement?.id ?? ''`);
    const field = page.locator('#probe-field');

    await field.focus();
    await page.locator('#probe-blank').tap();
    await expect.poll(focused).not.toBe('probe-field');

    // A tap on a control is the control's own: the field keeps the focus when it is tapped itself.
    await field.tap();
    await expect.poll(focused).toBe('probe-field');

    const box = await page.locator('#probe-blank').boundingBox();
    const cdp = await page.context().newCDPSession(page);
    const point = (y: number) => [{ x: box!.x + 20, y: box!.y + y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(150) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(100) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(focused).not.toBe('probe-field');
    await page.context().close();
  });

  it("the reduce-motion choice stills the frame's transitions", async () => {
    await apiAt(server.baseURL).db.setSetting.mutate({ key: 'reduce_motion', value: 'true' });
    try {
      const page = await openDesktop(browser, server.baseURL);
      const sideButtonTransition = `getComputedStyle(document.querySelector('.tl-side-button')).transitionDuration`;
      await expect.poll(() => page.evaluate('document.documentElement.dataset.reduceMotion')).toBe('true');
      expect(await page.evaluate(sideButtonTransition)).toMatch(/^0\.001s/);
      await page.context().close();
    } finally {
      await apiAt(server.baseURL).db.setSetting.mutate({ key: 'reduce_motion', value: 'false' });
    }
  });

  it('every control of both frames can be reached with the keyboard and has a name', async () => {
    for (const open of [openDesktop, openPhone]) {
      const page = await open(browser, server.baseURL, { path: '/settings' });
      expect(await namelessControls(page)).toEqual([]);
      // Tab reaches the navigation: the first stop is a named control.
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).not.toBe('');
      await page.context().close();
    }
  });
});
