// Favourites on a 10,000-track library in two tabs over the real server: a heart tapped in one tab turns
// in both, the list keeps its order in both, and an edit that moves a row shows in the other tab at its
// new place, as a reload would show it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createAppDatabase } from '../src/server/database/app-database.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { sampleTrack } from '../test/support/tracks.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, screenshot } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

const COUNT = 10_000;

let dataDir: string;
let server: RunningServer;
let browser: Browser;

function libraryTracks(): Track[] {
  return Array.from({ length: COUNT }, (_, i) =>
    sampleTrack(`track-${String(i).padStart(5, '0')}`, {
      uri: `file:///music/${i}.flac`,
      title: `曲目 ${String(i).padStart(5, '0')}`,
      artist: `Artist ${String(i % 50).padStart(2, '0')}`,
      album: `Album ${String(i % 500).padStart(3, '0')}`,
      modifiedAt: 0,
      sizeBytes: 1,
    }),
  );
}

/** The ids of the rows shown, top to bottom. */
const rowIds = (page: Page) =>
  page.locator('.tl-track-tile').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-track-id')));
const heart = (page: Page, id: string) =>
  page.locator(`[data-track-id="${id}"] .tl-track-tile__favorite`).getAttribute('aria-pressed');

async function openLibrary(): Promise<Page> {
  const page = await openDesktop(browser, server.baseURL, { path: '/library' });
  await page.locator('.tl-page-header__subtitle').getByText(`${COUNT} 首歌曲`).waitFor({ timeout: 60_000 });
  await page.locator('.tl-track-tile').first().waitFor();
  return page;
}

describeInBrowser('favourites on a large library in two tabs', () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'tapeloft-e2e-favorites-'));
    const database = createAppDatabase({ path: path.join(dataDir, 'tapeloft.sqlite') });
    await database.upsertDomainTracks(libraryTracks());
    await database.close();
    server = await startServer({ dataDir });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('turns a heart in both tabs and keeps the order of both lists', async () => {
    const [tapping, other] = [await openLibrary(), await openLibrary()];
    const order = await rowIds(tapping);
    expect(order).toHaveLength(40);
    expect(await rowIds(other)).toEqual(order);
    const id = order[3]!;

    await tapping.locator(`[data-track-id="${id}"] .tl-track-tile__favorite`).click();
    await expect.poll(() => heart(tapping, id)).toBe('true');
    await expect.poll(() => heart(other, id)).toBe('true');
    expect(await rowIds(tapping)).toEqual(order);
    expect(await rowIds(other)).toEqual(order);
    expect(await heart(other, order[4]!)).toBe('false');
    await screenshot(other, 'library-live-favorite-other-tab');

    // Tapped again in the other tab: off in both.
    await other.locator(`[data-track-id="${id}"] .tl-track-tile__favorite`).click();
    await expect.poll(() => heart(tapping, id)).toBe('false');
    await expect.poll(() => heart(other, id)).toBe('false');
    expect(await rowIds(tapping)).toEqual(order);

    // An edit elsewhere that moves a row: the other tab places it where a fresh page would.
    const moved = order[0]!;
    await apiAt(server.baseURL).db.updateTrackMetadata.mutate({
      id: moved,
      title: '曲目 末',
      artist: 'Artist 99',
      album: 'Album 999',
    });
    await expect.poll(async () => (await rowIds(other)).includes(moved)).toBe(false);
    const fresh = await rowIds(await openLibrary());
    expect(fresh).not.toContain(moved);
    // Both tabs hear of the edit through their own streams, each in its own time.
    await expect.poll(() => rowIds(other)).toEqual(fresh);
    await expect.poll(() => rowIds(tapping)).toEqual(fresh);
  });
});
