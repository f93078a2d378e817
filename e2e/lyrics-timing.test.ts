// A lyric running a second late, fixed in the full player with two presses of "歌词提前 0.5 秒": the
// highlighted line moves one line on, the shift is shown, and it is still there after a reload.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApi } from '../src/client/services/api-client.ts';
import { describeInBrowser, launchBrowser, openDesktop, screenshot } from './support/browser.ts';
import { taggedWav } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

const TITLE = 'Late Lyrics';
/** One line a second, each a second late: line n is sung from n − 1 s. */
const LRC = Array.from(
  { length: 40 },
  (_, i) => `[00:${String(i + 1).padStart(2, '0')}.00]第 ${i + 1} 行`,
).join('\n');

/** A quiet 45-second tone, enough to play for a while. */
function songWav(): Buffer {
  const rate = 8000;
  const pcm = Buffer.alloc(45 * rate * 2);
  for (let i = 0; i < pcm.length / 2; i++)
    pcm.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 330 * i) / rate)), i * 2);
  return taggedWav(pcm, rate, { title: TITLE, artist: 'Loft Band', album: 'Timing' });
}

const activeLine = async (page: Page) =>
  Number(
    /第 (\d+) 行/.exec((await page.locator('.tl-lyric-line[aria-current]').textContent()) ?? '')?.[1] ?? NaN,
  );

async function playInFullPlayer(page: Page): Promise<void> {
  // After a reload the restored queue has it current and paused: "继续播放".
  await page.getByRole('button', { name: new RegExp(`^(继续)?播放：${TITLE}`) }).click();
  await page
    .getByRole('region', { name: '播放条' })
    .getByRole('button', { name: /打开播放器/ })
    .click();
  await page.locator('.tl-lyric-line[aria-current]').waitFor();
}

describeInBrowser('moving lyrics in time', () => {
  let browser: Browser;
  let server: RunningServer;
  let musicDir: string;
  const api = () => createApi({ baseUrl: server.baseURL });
  const storedLyrics = async () =>
    (await api().db.watchDomainTracks.query()).find((track) => track.title === TITLE)?.lyrics;

  beforeAll(async () => {
    musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-timing-'));
    await writeFile(path.join(musicDir, 'late.wav'), songWav());
    server = await startServer({ musicDir });
    // A refresh answers once the scan at start and its own have run: the song is listed then.
    await api().repository.refresh.mutate();
    const [track] = await api().db.watchDomainTracks.query();
    await api().db.setTrackLyrics.mutate({ id: track!.id, lyrics: LRC });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
  });

  it('fixes a second late with two presses, and keeps it after a reload', async () => {
    const page = await openDesktop(browser, server.baseURL);
    page.setDefaultTimeout(15_000);
    await playInFullPlayer(page);
    await expect.poll(() => activeLine(page)).toBeGreaterThanOrEqual(3);
    await page.keyboard.press(' ');
    await page.getByRole('button', { name: '播放', exact: true }).waitFor();
    const late = await activeLine(page);

    const earlier = page.getByRole('button', { name: '歌词提前 0.5 秒' });
    await earlier.click();
    await earlier.click();
    await page.locator('.tl-lyrics-shift').getByText('歌词提前 1.0 秒').waitFor();
    await expect.poll(() => activeLine(page)).toBe(late + 1);
    await expect.poll(storedLyrics).toBe(`[offset:-1000]\n${LRC}`);
    await screenshot(page, 'lyrics-timing-1440x900');

    await page.reload();
    await page.waitForSelector('[data-shell-ready]');
    await page.goto(new URL('/library', server.baseURL).href);
    await playInFullPlayer(page);
    // The next step builds on the stored shift: one key press later, half a second is left.
    await page.keyboard.press(']');
    await page.locator('.tl-lyrics-shift').getByText('歌词提前 0.5 秒').waitFor();
    await expect.poll(storedLyrics).toBe(`[offset:-500]\n${LRC}`);
    await page.context().close();
  });
});
