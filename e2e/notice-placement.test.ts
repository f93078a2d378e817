// Where notices appear, in Chromium over the real server at phone and desktop size: never over the
// control the screen is there for. The persistent "请先在设置中配置 MiniMax" stays clear of "生成歌曲";
// a notice over a playing track stays above the dock or the mini player, and on the full player above
// its transport keys.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUDIO_FIXTURE_DIR, AUDIO_FIXTURES } from '../test/fixtures/audio/index.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, openPhone, screenshot } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

type Box = { x: number; y: number; width: number; height: number };

let server: RunningServer;
let browser: Browser;
let musicDir: string;

const SIZES = [
  ['390x844', openPhone],
  ['1440x900', openDesktop],
] as const;

const visibleLayer = (page: Page) => page.locator('.tl-page-layer--visible');
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const nextFrame = (page: Page) => page.evaluate('new Promise((resolve) => requestAnimationFrame(resolve))');

/** The notice's box once it has slid into place (the same in two frames running). */
async function settledBox(page: Page, notice: Locator): Promise<Box> {
  await notice.waitFor();
  let last: Box | null = null;
  await expect
    .poll(async () => {
      const before = last;
      await nextFrame(page);
      last = await notice.boundingBox();
      return before !== null && last !== null && JSON.stringify(before) === JSON.stringify(last);
    })
    .toBe(true);
  return last!;
}

/** The controls of `scope` the notice covers, by name. */
async function coveredBy(notice: Box, controls: Locator): Promise<string[]> {
  const covered: string[] = [];
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    if (box !== null && overlaps(notice, box))
      covered.push((await control.getAttribute('aria-label')) ?? '?');
  }
  return covered;
}

/** The file the journey breaks. */
const breaking = () => path.join(musicDir, 'not-audio.wav');

describeInBrowser('notices', () => {
  beforeAll(async () => {
    musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-notices-'));
    // A song that plays, and one to skip to whose file is gone once the library lists it (a file the scan
    // reads as no audio is listed unplayable and never queued). Not watched, so only the scans the journey
    // starts read the folder again.
    await copyFile(
      path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.id3v24Mp3.file),
      path.join(musicDir, AUDIO_FIXTURES.id3v24Mp3.file),
    );
    await copyFile(path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.untaggedWav.file), breaking());
    server = await startServer({
      musicDir,
      env: { MINIMAX_API_KEY: '', TAPELOFT_CREDENTIAL_STORE: 'file', TAPELOFT_WATCH: '0' },
    });
    await apiAt(server.baseURL).repository.refresh.mutate();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
  });

  it.each(SIZES)('at %s the notice without a key leaves "生成歌曲" free', async (size, open) => {
    const page = await open(browser, server.baseURL, { path: '/create' });
    const composer = page.locator('.tl-create-page');
    await composer.getByRole('textbox', { name: '描述你的灵感' }).fill('雨夜城市里缓慢行驶的末班车');
    const submit = composer.getByRole('button', { name: '生成歌曲' });
    await submit.click();
    const notice = await settledBox(
      page,
      page.locator('.tl-notice').filter({ hasText: '请先在设置中配置 MiniMax' }),
    );
    expect(overlaps(notice, (await submit.boundingBox())!)).toBe(false);
    // The button still takes the tap: the notice comes again, and is still clear of it.
    await submit.click();
    await expect.poll(() => page.locator('.tl-notice').count()).toBe(2);
    await screenshot(page, `notice-create-${size}`);
    await page.context().close();
  });

  it.each(SIZES)('at %s notices stay above the player bars and the full player keys', async (size, open) => {
    await copyFile(path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.untaggedWav.file), breaking());
    await apiAt(server.baseURL).repository.refresh.mutate();
    await rm(breaking());
    const page = await open(browser, server.baseURL, { path: '/library' });
    await visibleLayer(page).locator('.tl-track-tile__main').filter({ hasText: 'Evening Tide' }).click();
    const bar = size === '390x844' ? page.locator('.tl-dock') : page.getByRole('region', { name: '播放条' });
    await bar.getByRole('button', { name: /打开播放器/ }).waitFor();

    await visibleLayer(page).getByRole('button', { name: '扫描音乐' }).first().click();
    const scanned = await settledBox(page, page.locator('.tl-notice').first());
    expect(scanned.y + scanned.height).toBeLessThanOrEqual((await bar.boundingBox())!.y);

    await bar.getByRole('button', { name: /打开播放器/ }).click();
    const player = page.getByRole('main', { name: '播放器' });
    const keys = player.getByRole('button', { name: /^(上一首|播放|暂停|下一首)$/ });
    await expect.poll(() => keys.count()).toBe(3);
    // The library lists "Evening Tide" before "not-audio", whose file is gone.
    await player.getByRole('button', { name: '下一首' }).click();
    const failed = await settledBox(
      page,
      page.locator('.tl-notice').filter({ hasText: '无法播放“not-audio”' }),
    );
    expect(await coveredBy(failed, keys)).toEqual([]);
    await screenshot(page, `notice-player-${size}`);
    await page.context().close();
  });
});
