// What a new user trips over on a phone (390 × 844, touch) with a library of two hundred songs: turning a
// page, the play queue, the filter tabs after a tap, touch targets, the tidying badge, and telling two
// copies of a song apart before deleting one. Against the real server and the built client.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openPhone, screenshot } from './support/browser.ts';
import { taggedWav } from './support/music.ts';
import { repeatEverySong } from './support/player.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * With the two copies of "Twice" the library holds 202 songs. At 40 rows a page that makes six
 * pages, the last with two rows; 200 alone would make five.
 */
const CLIP_COUNT = 200;
const ACCENT = 'rgb(88, 230, 167)';

/** A one-second 440 Hz WAV clip. */
function clip(title: string, artist: string, album: string): Buffer {
  // 8000 samples of 2 bytes make 16,000 bytes for one second, or 128,000 bits: the "128 kbps · 16
  // KB" that the duplicate view is expected to show.
  const rate = 8000;
  const pcm = Buffer.alloc(rate * 2);
  // Each sample takes two bytes, so sample 7999 lands at offset 15998 and fills the buffer
  // exactly. The peak of 6000 stays inside the signed 16-bit range, beyond which writeInt16LE
  // throws.
  for (let i = 0; i < rate; i++)
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 6000), i * 2);
  return taggedWav(pcm, rate, { title, artist, album });
}

/**
 * Padding the number makes text order equal numeric order. The remainders spread the songs over 5
 * folders, 7 artists and 9 albums: song 12 is "Clip 012" in "Set 2", by "Artist 5", on "Album 3".
 */
async function makeLibrary(dir: string): Promise<void> {
  for (let i = 1; i <= CLIP_COUNT; i++) {
    const name = `Clip ${String(i).padStart(3, '0')}`;
    await mkdir(path.join(dir, `Set ${i % 5}`), { recursive: true });
    await writeFile(
      path.join(dir, `Set ${i % 5}`, `${name}.wav`),
      clip(name, `Artist ${i % 7}`, `Album ${i % 9}`),
    );
  }
  // The same song twice, in two folders: a suspected duplicate.
  for (const folder of ['CD', 'Downloads']) {
    // Both files have the same name, tags and sound, so the parent folder is what can tell them
    // apart on screen.
    await mkdir(path.join(dir, 'Copies', folder), { recursive: true });
    await writeFile(path.join(dir, 'Copies', folder, 'twice.wav'), clip('Twice', 'Echo', 'Again'));
  }
}

const rows = (page: Page) => page.locator('.tl-library-list__rows .tl-track-tile');
const notice = (page: Page, text: string | RegExp) =>
  page.locator('.tl-notice__text').filter({ hasText: text });
const tab = (page: Page, label: string) =>
  page.locator('.tl-library-tabs').getByRole('button', { name: label });
/** The tab's text colour as drawn (this folder is typed without the DOM, so the check is a page script). */
const tabColour = (page: Page, label: string) =>
  tab(page, label).evaluate(
    (element) =>
      (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(element)
        .color,
  );

/** A box in page pixels. */
interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * How far taps around the element's centre still reach it, as a width and a height: the hit area the
 * finger gets, whatever the element's drawn size.
 */
function hitArea(page: Page, selector: string): Promise<{ width: number; height: number }> {
  // Walks from the centre one pixel at a time, up to 80 each way, until the topmost element is
  // neither the target nor inside it; 22 pixels right, 21 left and the centre itself give a width
  // of 44. The element is scrolled into view first because elementFromPoint returns null outside
  // the viewport. JSON.stringify keeps selectors containing quotes intact inside the script.
  return page.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    element.scrollIntoView({ block: 'center' });
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const reaches = (x, y) => { const hit = document.elementFromPoint(x, y); return hit !== null && element.contains(hit); };
    const extent = (dx, dy) => { let d = 0; while (d < 80 && reaches(cx + dx * (d + 1), cy + dy * (d + 1))) d++; return d; };
    return { width: extent(1, 0) + extent(-1, 0) + 1, height: extent(0, 1) + extent(0, -1) + 1 };
  })()`) as Promise<{ width: number; height: number }>;
}

/**
 * Measures the first match, relative to the viewport. With no match the script throws and the
 * promise rejects, which a caller can use to wait for the element.
 */
function boxOf(page: Page, selector: string): Promise<Box> {
  return page.evaluate(
    `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: b.left, top: b.top, right: b.right, bottom: b.bottom }; })()`,
  ) as Promise<Box>;
}

/**
 * The shared area, zero when the boxes are apart or merely touch. Boxes spanning 0–10 by 0–10 and
 * 8–18 by 6–16 share 2 × 4 = 8. Clamping each side at zero matters: two negative sides would
 * multiply to a positive area.
 */
const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

describeInBrowser('the library on a phone, tried as a new user would', () => {
  let browser: Browser;
  let root: string;
  let server: RunningServer;
  let page: Page;
  // The titles as the server lists them, taken once after the scan. Row n of page 1 is compared
  // with order[n], and page 2 starts at order[40].
  let order: string[];

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-polish-'));
    const music = path.join(root, 'music');
    await makeLibrary(music);
    browser = await launchBrowser();
    server = await startServer({ musicDir: music });
    await apiAt(server.baseURL).repository.refresh.mutate();
    order = (await apiAt(server.baseURL).db.watchDomainTracks.query()).map((track) => track.title);
    page = await openPhone(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
    // One-second clips: the song tapped below must still be the one playing when its queue row is read.
    await repeatEverySong(page);
    // Index 39 is the last row of a full first page, so the cases start with the whole page drawn.
    await rows(page).nth(39).waitFor();
  });

  // root is checked because this also runs when beforeAll failed before setting it. The folder
  // goes last, once the server has stopped using it.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it('shows page 2 from its first row, with the focus on the list', async () => {
    // The pager is scrolled into view before the tap, so finding row one in the upper half of the
    // screen afterwards shows that turning the page also moved the scroll position.
    await page.getByRole('button', { name: '下一页' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: '下一页' }).tap();
    await expect
      .poll(() => rows(page).first().locator('.tl-track-tile__title').textContent())
      .toBe(order[40]);
    const first = await rows(page).first().boundingBox();
    expect(first!.y).toBeGreaterThanOrEqual(0);
    expect(first!.y + first!.height).toBeLessThan(844 / 2);
    expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe(
      '曲目，第 2 页，共 6 页',
    );
    await screenshot(page, 'polish-page-2-390x844');
    // Back to page 1: the queue case takes the row at index 29 to be order[29].
    await page.getByRole('button', { name: '上一页' }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: '上一页' }).tap();
    await expect.poll(() => rows(page).first().locator('.tl-track-tile__title').textContent()).toBe(order[0]);
  });

  it('keeps the tapped filter tab green', async () => {
    await tab(page, '收藏').tap();
    await expect.poll(() => tabColour(page, '收藏')).toBe(ACCENT);
    await tab(page, '全部').tap();
    await expect.poll(() => tabColour(page, '全部')).toBe(ACCENT);
    await expect.poll(() => tabColour(page, '收藏')).not.toBe(ACCENT);
  });

  it('gives the tabs, the sort button and the pager 44 × 44 touch targets', async () => {
    // The scan's closing notice sits over the pager for a while; measure what a finger reaches after it.
    await expect.poll(() => page.locator('.tl-notice').count()).toBe(0);
    for (const selector of [
      '.tl-library-tab',
      '.tl-phone-sort-button',
      '.tl-list-pager button[aria-label="上一页"]',
      '.tl-list-pager button[aria-label="下一页"]',
    ]) {
      const { width, height } = await hitArea(page, selector);
      // The selector and measured size stand on both sides, so they cannot fail the comparison;
      // they are there to show in the message when one of the two booleans does.
      expect([selector, width >= 44, height >= 44, `${width} × ${height}`]).toEqual([
        selector,
        true,
        true,
        `${width} × ${height}`,
      ]);
    }
  });

  it('opens the play queue on the playing song', async () => {
    const thirtieth = rows(page).nth(29);
    await thirtieth.scrollIntoViewIfNeeded();
    await thirtieth.locator('.tl-track-tile__main').tap();
    const bar = page.getByRole('group', { name: '正在播放' });
    await expect.poll(() => bar.getByText(order[29]!).isVisible()).toBe(true);
    await bar.getByRole('button', { name: '播放队列' }).tap();
    const current = page.locator('.tl-queue-row[aria-current]');
    await expect.poll(() => current.locator('.tl-queue-row__title').textContent()).toBe(order[29]);
    const list = await page.locator('.tl-queue-list').boundingBox();
    const row = await current.boundingBox();
    // In view, and in the middle of the list.
    expect(row!.y).toBeGreaterThanOrEqual(list!.y);
    expect(row!.y + row!.height).toBeLessThanOrEqual(list!.y + list!.height);
    // The two centres may differ by less than one row height, which leaves room for rounding and
    // for a list that cannot centre a row exactly.
    expect(Math.abs(row!.y + row!.height / 2 - (list!.y + list!.height / 2))).toBeLessThan(row!.height);
    expect(await page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe(
      `播放：${order[29]}`,
    );
    await screenshot(page, 'polish-queue-390x844');
    await page.getByRole('button', { name: '完成' }).tap();
  });

  it('tells two copies of a song apart, and deletes one knowingly', async () => {
    // boxOf rejects while the badge is missing and expect.poll tries again, so this waits for the
    // badge before the overlap is measured.
    await expect.poll(() => boxOf(page, '.tl-badge-icon__count').then(Boolean)).toBe(true);
    expect(overlap(await boxOf(page, '.tl-badge-icon__count'), await boxOf(page, '.tl-badge-icon svg'))).toBe(
      0,
    );

    await page.getByRole('button', { name: '整理曲库（2）' }).tap();
    const item = await page.getByRole('menuitem', { name: /疑似重复/ }).boundingBox();
    expect([item!.width >= 220, item!.height >= 48]).toEqual([true, true]);
    await page.getByRole('menuitem', { name: /疑似重复/ }).tap();
    await expect
      .poll(() => page.locator('.tl-track-tile__details').allTextContents())
      .toEqual(['Copies/CD · WAV · 128 kbps · 16 KB', 'Copies/Downloads · WAV · 128 kbps · 16 KB']);
    await screenshot(page, 'polish-duplicates-390x844');

    // Index 1 is the copy in Downloads, by the order just checked. The locator is looked up afresh
    // at each use, so after the removal it no longer means that song.
    const copy = rows(page).nth(1);
    await copy.getByRole('button', { name: '更多操作' }).tap();
    await page.getByRole('menuitem', { name: '在文件夹中显示路径' }).tap();
    await notice(page, path.join('Copies', 'Downloads', 'twice.wav')).waitFor();
    await copy.getByRole('button', { name: '更多操作' }).tap();
    await page.getByRole('menuitem', { name: '从曲库移除' }).tap();
    await page.getByRole('button', { name: '删除' }).tap();
    await notice(page, '已移除“Twice”').waitFor();
    // One copy left is no longer a duplicate, so the view must empty itself without being
    // reopened.
    await page.getByText('没有疑似重复').waitFor();
  });

  it('keeps the badge clear of its icon at four digits, and shows 999+', async () => {
    // Unavailable songs count towards tidying too. The titles and durations all differ, and the
    // expected total of exactly 2000 leaves no room for a remaining duplicate pair.
    const tracks = Array.from({ length: 2000 }, (_, i) => ({
      id: `gone-${i}`,
      uri: `file:///nowhere/gone-${i}.mp3`,
      title: `Gone ${i}`,
      artist: 'Nobody',
      album: 'Lost',
      durationMs: 1000 + i * 1000,
      modifiedAtMs: 0,
      sizeBytes: 1,
      source: 2,
      coverPath: null,
      lyrics: null,
      available: false,
      favorite: false,
      playCount: 0,
      lastPlayedAtMs: null,
      metadataEdited: false,
    }));
    const document = {
      format: 'tapeloft-backup',
      version: 1,
      createdAt: new Date().toISOString(),
      tracks,
      playlists: [],
      playlistEntries: [],
      cassettes: [],
      cassetteEntries: [],
      settings: [],
    };
    const response = await fetch(`${server.baseURL}/api/uploads/backup`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: JSON.stringify(document),
    });
    expect(response.status).toBe(200);
    // The button's name gives the full number while the drawn badge stops at "999+", so both are
    // checked, and the overlap is measured with the wider text.
    await page.getByRole('button', { name: '整理曲库（2000）' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.tl-badge-icon__count').textContent()).toBe('999+');
    expect(overlap(await boxOf(page, '.tl-badge-icon__count'), await boxOf(page, '.tl-badge-icon svg'))).toBe(
      0,
    );
    await screenshot(page, 'polish-badge-999-390x844');
  });
});
