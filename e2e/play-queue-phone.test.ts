// The play queue survives a reload, on a phone in its real setup (token mode over HTTPS, 390 × 844):
// after a few songs, a seek and a reload, the now-playing bar shows the same track paused where it was,
// the queue dialog the same queue, the deck the same order mode. A second phone (another browser, so
// another device) is offered to continue it, and does. Over plain HTTP (no secure context) it is kept too.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, screenshot, waitForApp } from './support/browser.ts';
import { startHttpsPhones, type HttpsPhones } from './support/https-phones.ts';
import { taggedWav } from './support/music.ts';

const SONGS = ['Alpha Tape', 'Bravo Tape', 'Charlie Tape', 'Delta Tape'];
const SONG_SECONDS = 60;

/** A tone of `seconds` at 8 kHz, tagged, so that each song is long enough to stand still in. */
function song(title: string, frequency: number): Buffer {
  const rate = 8000;
  const pcm = Buffer.alloc(SONG_SECONDS * rate * 2);
  for (let i = 0; i < SONG_SECONDS * rate; i++) {
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 9000), i * 2);
  }
  return taggedWav(pcm, rate, { title, artist: 'Loft Band', album: 'Side A' });
}

const bar = (page: Page) => page.getByRole('group', { name: '正在播放' });

/** Where the now-playing bar's progress line stands, in seconds of the song. */
async function barSeconds(page: Page): Promise<number> {
  const transform = await bar(page)
    .locator('.tl-progress-line__value')
    .evaluate((line) => (line as unknown as { style: { transform: string } }).style.transform);
  const match = /scaleX\(([\d.e-]+)\)/.exec(transform);
  if (match === null) throw new Error(`unexpected progress ${transform}`);
  return Number(match[1]) * SONG_SECONDS;
}

/** Keeps the page's audio elements and audio contexts where a failure's message can read them. */
const RECORD_AUDIO = `(() => {
  const audios = (globalThis.__audios = []);
  const contexts = (globalThis.__audioContexts = []);
  const OriginalAudio = globalThis.Audio;
  globalThis.Audio = function (...args) { const a = new OriginalAudio(...args); audios.push(a); return a; };
  globalThis.Audio.prototype = OriginalAudio.prototype;
  const OriginalContext = globalThis.AudioContext;
  globalThis.AudioContext = function (...args) { const c = new OriginalContext(...args); contexts.push(c); return c; };
  globalThis.AudioContext.prototype = OriginalContext.prototype;
})()`;

/** What the page's audio elements and contexts are doing, for a failure's message. */
function audioState(page: Page): Promise<string> {
  return page.evaluate(`JSON.stringify([...(globalThis.__audioContexts ?? [])].map((c) => ({
    context: c.state, time: c.currentTime })).concat([...(globalThis.__audios ?? [])].map((a) => ({
    src: a.currentSrc.slice(-80), time: a.currentTime, paused: a.paused, ready: a.readyState,
    network: a.networkState, error: a.error && a.error.message, ended: a.ended,
    buffered: a.buffered.length > 0 ? a.buffered.end(a.buffered.length - 1) : 0 }))))`) as Promise<string>;
}

async function queueTitles(page: Page): Promise<{ titles: string[]; current: string | null }> {
  await bar(page).getByRole('button', { name: '播放队列' }).click();
  const dialog = page.getByRole('dialog', { name: '播放队列' });
  await dialog.locator('.tl-queue-row').first().waitFor();
  const titles = await dialog.locator('.tl-queue-row__title').allTextContents();
  const current = await dialog.locator('.tl-queue-row__title--current').textContent();
  return { titles, current };
}

let phones: HttpsPhones;
let musicDir: string;

beforeAll(async () => {
  musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-queue-'));
  await Promise.all(
    SONGS.map((title, i) => writeFile(path.join(musicDir, `${i + 1}.wav`), song(title, 220 + 110 * i))),
  );
});

afterAll(() => rm(musicDir, { recursive: true, force: true }));

describeInBrowser('the play queue on a phone', () => {
  beforeAll(async () => {
    phones = await startHttpsPhones({
      musicDir,
      browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    });
  });

  afterAll(() => phones?.close());

  it('a reload keeps the queue paused where it was, and another phone continues it', async () => {
    const first = await phones.openPhone('/library', { initScript: RECORD_AUDIO });
    const page = first.page;
    page.setDefaultTimeout(15_000);
    await page.getByRole('button', { name: '播放：Alpha Tape，Loft Band' }).click();
    await expect.poll(() => bar(page).getByText('Alpha Tape').isVisible()).toBe(true);

    // In the deck: the next song, single-track loop, and a seek to the middle.
    await bar(page)
      .getByRole('button', { name: /打开播放器/ })
      .click();
    await page.getByRole('button', { name: '下一首' }).click();
    await expect.poll(() => page.locator('.tl-deck-display__title').textContent()).toBe('Bravo Tape');
    await page.getByRole('button', { name: '顺序播放' }).click();
    await page.getByRole('button', { name: '单曲循环' }).waitFor();
    const slider = page.locator('.tl-deck-slider--progress');
    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('button', { name: '收起' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    // Playing on past the seek, so the reload comes between two of the regular writes. A busy machine's
    // audio clock can run slow, so the second of playing is given time.
    await expect
      .poll(() => barSeconds(page), { timeout: 45_000 })
      .toBeGreaterThan(SONG_SECONDS / 2 + 1)
      .catch(async (error: unknown) => {
        const pausing = await bar(page).getByRole('button', { name: '暂停', exact: true }).count();
        const button = pausing > 0 ? '暂停' : '播放';
        throw new Error(`${String(error)}; the bar offers ${button}; audio: ${await audioState(page)}`);
      });
    await expect.poll(() => bar(page).getByRole('button', { name: '暂停', exact: true }).count()).toBe(1);

    const before = await barSeconds(page);
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => bar(page).getByText('Bravo Tape').isVisible()).toBe(true);
    await expect.poll(() => bar(page).getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
    await expect.poll(() => barSeconds(page)).toBeGreaterThan(before - 1);
    expect(await barSeconds(page)).toBeLessThan(before + 1);
    await screenshot(page, 'queue-restored-390x844');
    expect(await queueTitles(page)).toEqual({ titles: SONGS, current: 'Bravo Tape' });
    await page.getByRole('button', { name: '完成' }).click();
    await bar(page)
      .getByRole('button', { name: /打开播放器/ })
      .click();
    await page.getByRole('button', { name: '单曲循环' }).waitFor();
    await page.getByRole('button', { name: '收起' }).click();
    // Its own queue is never offered to it.
    expect(await page.getByText('在此继续').count()).toBe(0);

    // Another phone: nothing of its own, so the first phone's queue is offered.
    const second = await phones.openPhone('/library');
    const other = second.page;
    other.setDefaultTimeout(15_000);
    const notice = other.locator('.tl-notice').filter({ hasText: '上次播放到「Bravo Tape」' });
    await notice.waitFor();
    await other.getByRole('button', { name: '播放：Alpha Tape，Loft Band' }).waitFor();
    await other.waitForFunction(() =>
      (globalThis as unknown as { document: { getAnimations(): { playState: string }[] } }).document
        .getAnimations()
        .every((animation) => animation.playState !== 'running'),
    );
    await screenshot(other, 'queue-offered-390x844');
    await notice.getByRole('button', { name: '在此继续' }).click();
    await expect.poll(() => bar(other).getByText('Bravo Tape').isVisible()).toBe(true);
    await expect.poll(() => bar(other).getByRole('button', { name: '暂停', exact: true }).count()).toBe(1);
    expect(await barSeconds(other)).toBeGreaterThan(before - 1);
    expect(await queueTitles(other)).toEqual({ titles: SONGS, current: 'Bravo Tape' });
    await other.getByRole('button', { name: '完成' }).click();
    await bar(other)
      .getByRole('button', { name: /打开播放器/ })
      .click();
    await other.getByRole('button', { name: '单曲循环' }).waitFor();

    // Once the second phone has saved it, the first one's queue dialog offers it back.
    await expect
      .poll(async () => {
        const dialog = page.getByRole('dialog', { name: '播放队列' });
        await bar(page).getByRole('button', { name: '播放队列' }).click();
        const offered = await dialog
          .getByRole('group', { name: '其他设备的播放队列' })
          .waitFor({ timeout: 1_000 })
          .then(
            () => true,
            () => false,
          );
        await dialog.getByRole('button', { name: '完成' }).click();
        await dialog.waitFor({ state: 'detached' });
        return offered;
      })
      .toBe(true);
    await first.context.close();
    await second.context.close();
  });
});

describeInBrowser('the play queue on a phone over plain HTTP', () => {
  let plain: HttpsPhones;

  beforeAll(async () => {
    plain = await startHttpsPhones({
      musicDir,
      https: false,
      browserArgs: ['--autoplay-policy=no-user-gesture-required'],
    });
  });

  afterAll(() => plain?.close());

  it('keeps the queue where the page has no secure context', async () => {
    const { context, page } = await plain.openPhone('/library');
    page.setDefaultTimeout(15_000);
    expect(await page.evaluate('window.isSecureContext')).toBe(false);
    await page.getByRole('button', { name: '播放：Charlie Tape，Loft Band' }).click();
    await expect.poll(() => barSeconds(page)).toBeGreaterThan(1);
    await bar(page).getByRole('button', { name: '暂停', exact: true }).click();
    const before = await barSeconds(page);
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => bar(page).getByText('Charlie Tape').isVisible()).toBe(true);
    expect(Math.abs((await barSeconds(page)) - before)).toBeLessThan(1);
    await context.close();
  });
});
