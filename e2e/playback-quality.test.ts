// The web app's playback quality and the formats Chromium cannot play, against the real server and the
// built client: at "128 kbps" a FLAC is fetched as a 128 kbps Opus transcode and plays; a WMA plays by
// transcode too; without ffmpeg the WMA's row says it cannot be played here and a tap says so. Rows ask
// for their covers at the size they draw.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApi } from '../src/client/services/api-client.ts';
import { COVER_JPEG_PATH } from '../test/fixtures/audio/index.ts';
// Without ffmpeg (or Chromium) this journey is skipped, except in CI, where importing these fails it.
import { hasFfmpeg, writeTone } from '../test/support/ffmpeg-audio.ts';
import { chromiumPath, launchBrowser, openDesktop, screenshot } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

let browser: Browser;
let musicDir: string;
const servers: RunningServer[] = [];

async function serve(env: Record<string, string> = {}): Promise<RunningServer> {
  const server = await startServer({ musicDir, env });
  servers.push(server);
  await createApi({ baseUrl: server.baseURL }).repository.refresh.mutate();
  return server;
}

const row = (page: Page, title: string) => page.getByRole('button', { name: `播放：${title}，Lab` });

async function clock(page: Page): Promise<number> {
  const text = (await page.locator('.tl-deck-display__time').textContent()) ?? '';
  const match = /^(\d+):(\d\d) \//.exec(text.trim());
  return match === null ? 0 : Number(match[1]) * 60 + Number(match[2]);
}

/** Plays `title` from its library row and waits in the full player until its clock has run two seconds. */
async function playsFromRow(page: Page, title: string): Promise<void> {
  await row(page, title).click();
  const mini = page.getByRole('region', { name: '播放条' });
  await expect.poll(() => mini.getByText(title).first().isVisible()).toBe(true);
  await mini.getByRole('button', { name: /打开播放器/ }).click();
  await expect.poll(() => page.locator('.tl-deck-display__title').textContent()).toBe(title);
  await expect.poll(() => clock(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await page.getByRole('button', { name: '收起' }).click();
}

describe.skipIf(chromiumPath === undefined || !hasFfmpeg)(
  'playback quality and formats the browser cannot play',
  () => {
    beforeAll(async () => {
      musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-quality-'));
      writeTone(path.join(musicDir, 'lossless.flac'), 30, {
        tags: { title: 'Lossless', artist: 'Lab', album: 'Tones' },
      });
      writeTone(path.join(musicDir, 'windows.wma'), 30, {
        codec: ['-c:a', 'wmav2', '-b:a', '128k'],
        tags: { title: 'Windows Media', artist: 'Lab', album: 'Tones' },
      });
      await copyFile(COVER_JPEG_PATH, path.join(musicDir, 'cover.jpg'));
      browser = await launchBrowser();
    });

    afterAll(async () => {
      await browser?.close();
      for (const server of servers) await server.stop();
      if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
    });

    it('plays at the device’s quality, and a WMA by transcode', async () => {
      const server = await serve();
      const page = await openDesktop(browser, server.baseURL, { path: '/settings' });
      await page.getByRole('button', { name: /播放音质/ }).click();
      await page.getByRole('menuitemradio', { name: /^128 kbps/ }).click();
      await expect
        .poll(() => page.getByText('本设备的播放与保存在手机上的歌曲使用 128 kbps').count())
        .toBe(1);
      await expect.poll(() => page.getByText(/转码：已找到 ffmpeg/).count()).toBe(1);
      await screenshot(page, 'settings-playback-quality-desktop');

      const audio: string[] = [];
      const covers: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname.endsWith('/audio')) audio.push(url.search);
        if (url.pathname.endsWith('/cover')) covers.push(url.search);
      });
      await page.goto('/library');
      // A 36-pixel row at this screen's pixel ratio.
      const ratio = await page.evaluate(
        () => (globalThis as unknown as { devicePixelRatio: number }).devicePixelRatio,
      );
      await expect.poll(() => covers).toContain(`?size=${Math.ceil(36 * ratio)}`);
      expect(await page.getByText('此格式无法在浏览器中播放').count()).toBe(0);
      await playsFromRow(page, 'Lossless');
      expect(audio).toContain('?format=opus&bitRate=128');
      await playsFromRow(page, 'Windows Media');
      expect(audio.filter((query) => query === '?format=opus&bitRate=128')).toHaveLength(2);
      await page.context().close();
    });

    it('marks a format it cannot play when the server has no ffmpeg, and says so on a tap', async () => {
      const server = await serve({ TAPELOFT_FFMPEG: '/nonexistent/ffmpeg' });
      const page = await openDesktop(browser, server.baseURL, { path: '/library' });
      const wma = row(page, 'Windows Media');
      await expect.poll(() => wma.getByText('此格式无法在浏览器中播放').count()).toBe(1);
      expect(await row(page, 'Lossless').getByText('此格式无法在浏览器中播放').count()).toBe(0);
      await wma.click();
      await expect
        .poll(() => page.locator('[data-sonner-toast]').getByText('此格式无法在浏览器中播放').count())
        .toBe(1);
      await screenshot(page, 'library-unplayable-format-desktop');
      await page.goto('/settings');
      await expect.poll(() => page.getByText(/服务器未找到 ffmpeg/).count()).toBe(1);
      await page.context().close();
    });
  },
);
