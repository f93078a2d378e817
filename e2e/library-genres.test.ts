// The library's genre choice in Chromium, against the real server and the built client: the genres the
// files name, one chosen beside a tab, the list narrowed and widened again, at desktop and phone size.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { wavWithId3 } from '../test/support/id3-tags.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, openPhone, screenshot } from './support/browser.ts';
import { taggedWav } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Ballad separates its genres with a NUL and writes rock in lower case, Club separates them with a
 * semicolon, and Drone has none. The menu must therefore count Electronic 1 (Club), Pop 2 (Ballad,
 * Club) and Rock 2 (Anthem, Ballad).
 */
const SONGS = [
  { title: 'Anthem', genre: 'Rock' },
  { title: 'Ballad', genre: 'Pop\u0000rock' },
  { title: 'Club', genre: 'Electronic; Pop' },
  { title: 'Drone', genre: undefined },
] as const;

/**
 * One second of silence: 8000 samples of two bytes at 8000 Hz. The genre goes only into the ID3
 * tag, while title, artist and album are handed to both writers.
 */
function clip(title: string, genre: string | undefined): Buffer {
  const pcm = Buffer.alloc(8000 * 2);
  const tags = { title, artist: 'Band', album: 'Record' };
  // Spreading false adds no key, so Drone's tags lack a genre entirely instead of carrying an
  // undefined one.
  return wavWithId3(taggedWav(pcm, 8000, tags), { ...tags, ...(genre !== undefined && { genre }) });
}

const rowTitles = (page: Page) =>
  page.locator('.tl-page-layer--visible .tl-track-tile__title').allTextContents();
/**
 * The pattern is left unanchored because the button's accessible name changes with the choice, for
 * example to "流派：Electronic，按流派筛选", and one locator has to find it in both states.
 */
const genreButton = (page: Page) => page.getByRole('button', { name: /按流派筛选/ });
const tab = (page: Page, label: string) =>
  page.locator('.tl-library-tabs').getByRole('button', { name: label });

describeInBrowser('the genre choice of the library', () => {
  let browser: Browser;
  let root: string;
  let server: RunningServer;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-genres-'));
    for (const song of SONGS)
      await writeFile(path.join(root, `${song.title}.wav`), clip(song.title, song.genre));
    browser = await launchBrowser();
    server = await startServer({ musicDir: root });
    const api = apiAt(server.baseURL);
    // The songs must be on disk before this scan, and the scan must be over before the query below
    // can find Club.
    await api.repository.refresh.mutate();
    const club = (await api.db.watchDomainTracks.query()).find((track) => track.title === 'Club');
    // Club becomes the only favourite. It belongs to Electronic and Pop but not to Rock, so the
    // favourites tab can show both a match and an empty result.
    await api.db.setTrackFavorite.mutate({ id: club!.id, favorite: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it('narrows the list to a genre, beside the favourites tab, and shows all again', async () => {
    const page = await openDesktop(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
    await expect.poll(() => rowTitles(page)).toEqual(['Anthem', 'Ballad', 'Club', 'Drone']);

    await genreButton(page).click();
    const items = page.getByRole('menuitem');
    // One genre whatever its spelling, counted once per song.
    expect(await items.allTextContents()).toEqual(['全部流派', 'Electronic1', 'Pop2', 'Rock2']);
    await screenshot(page, 'library-genres-menu-1440x900');
    // Anchored at the start only, since the item's text runs on into its count, as in "Pop2".
    await page.getByRole('menuitem', { name: /^Pop/ }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Ballad', 'Club']);
    await expect.poll(() => genreButton(page).textContent()).toBe('Pop');

    await tab(page, '收藏').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Club']);
    await genreButton(page).click();
    await page.getByRole('menuitem', { name: /^Rock/ }).click();
    await expect.poll(() => page.getByText('这个流派中没有符合条件的歌曲').isVisible()).toBe(true);
    await screenshot(page, 'library-genres-empty-1440x900');

    // Changing the tab leaves Rock chosen: the list grows to the two Rock songs, not to all four.
    await tab(page, '全部').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Anthem', 'Ballad']);
    await genreButton(page).click();
    await page.getByRole('menuitem', { name: '全部流派' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Anthem', 'Ballad', 'Club', 'Drone']);
    // Closing the context takes its page with it; the browser stays open for the phone test.
    await page.context().close();
  });

  it('chooses a genre from the icon button at phone size', async () => {
    const page = await openPhone(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
    await expect.poll(() => rowTitles(page)).toHaveLength(4);
    await genreButton(page).click();
    await page.getByRole('menuitem', { name: /^Electronic/ }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Club']);
    expect(await genreButton(page).getAttribute('aria-label')).toBe('流派：Electronic，按流派筛选');
    await screenshot(page, 'library-genres-390x844');
    await page.context().close();
  });
});
