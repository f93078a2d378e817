// Songs on their way to the phone over a slow network (a relay in front of the server that hands bytes on
// slowly): a download whose connection drops goes on from where it stopped; one cut off by the app being
// killed is never played in part, and once the server is back it finishes, byte for byte the server's
// file, and plays without the server.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Track } from '../src/shared/domain/track.ts';
import { chromiumPath, describeInBrowser, PHONE_VIEWPORT, waitForApp } from './support/browser.ts';
import type { MusicFolder } from './support/music.ts';
import { makeToneFolder, pageRpc, slowRelay, type SlowRelay } from './support/offline.ts';
import {
  accessToken,
  PHONE_SERVER_ENV,
  phoneBrowserArgs,
  phoneOrigin,
  workerInCharge,
} from './support/phone-setup.ts';
import { startServer, type RunningServer } from './support/server.ts';

const SONGS = [
  { title: 'Big One', artist: 'Slow Band', album: 'Far', seconds: 60, rate: 48_000 },
  { title: 'Big Two', artist: 'Slow Band', album: 'Far', seconds: 60, rate: 48_000 },
];
/** Slow enough that a song (about 5.8 MB) takes several seconds to arrive, quick enough for the app. */
const RATE = 1_000_000;

const row = (page: Page, title: string) =>
  page
    .locator('.tl-page-layer--visible .tl-track-tile')
    .filter({ has: page.getByText(title, { exact: true }) })
    .first();
const songRow = (page: Page, title: string) =>
  page.locator(`.tl-page-layer--visible li[aria-label="${title}"]`);
/** How many bytes of the song the downloads view shows as arrived; -1 while none is shown. */
const arrived = (page: Page, title: string) =>
  page.evaluate((name) => {
    const document = (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document;
    const bar = document.querySelector(`.tl-page-layer--visible li[aria-label="${name}"] progress`) as {
      value: number;
    } | null;
    return bar === null ? -1 : bar.value;
  }, title);

/** The SHA-256 of the kept file of `trackId`, read from the origin-private file system in the page. */
const keptDigest = (page: Page, trackId: string) =>
  page.evaluate(async (id) => {
    const hex = (bytes: ArrayBuffer) =>
      [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    const name = hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(id)));
    const storage = (
      globalThis as unknown as { navigator: { storage: { getDirectory(): Promise<unknown> } } }
    ).navigator.storage;
    type Folder = {
      getDirectoryHandle(n: string): Promise<Folder>;
      getFileHandle(n: string): Promise<{ getFile(): Promise<Blob> }>;
    };
    const root = (await storage.getDirectory()) as Folder;
    const file = await (
      await (await root.getDirectoryHandle('tapeloft-songs')).getFileHandle(name)
    ).getFile();
    return hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
  }, trackId);

describeInBrowser('songs on their way to the phone', () => {
  let music: MusicFolder;
  let dataDir: string;
  let cacheDir: string;
  let profile: string;
  let server: RunningServer;
  let relay: SlowRelay | undefined;
  let relayPort: number;
  let context: BrowserContext | undefined;
  let page: Page;
  let tracks: readonly Track[];
  const origin = () => phoneOrigin(relayPort);
  const byTitle = (title: string) => tracks.find((track) => track.title === title)!;

  const launch = async () => {
    if (chromiumPath === undefined) throw new Error('no Chromium to launch');
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args: phoneBrowserArgs(dataDir),
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    // Kept as the files are (原始): only a file the server sends with its length and tag can be resumed.
    await context.addInitScript(() => {
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage.setItem('tapeloft.playbackQuality', '0');
    });
    page = context.pages()[0] ?? (await context.newPage());
  };

  /** Keeps `title` on the phone from its row's menu. */
  const keep = async (title: string) => {
    await page.goto(`${origin()}/library`);
    await waitForApp(page);
    await row(page, title).getByRole('button', { name: '更多操作' }).tap();
    await page.getByRole('menuitem', { name: '保存到手机' }).tap();
    await page.getByText('正在把 1 首歌曲保存到手机').waitFor();
    await page.goto(`${origin()}/settings/downloads`);
    await waitForApp(page);
  };

  beforeAll(async () => {
    music = await makeToneFolder(SONGS);
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-data-'));
    cacheDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-cache-'));
    profile = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-profile-'));
    server = await startServer({ dataDir, cacheDir, musicDir: music.dir, env: PHONE_SERVER_ENV });
    relay = await slowRelay(server.port, RATE);
    relayPort = relay.port;
    await launch();
    await page.goto(`${origin()}/?token=${accessToken(dataDir)}`);
    await waitForApp(page);
    await page.waitForFunction(workerInCharge, undefined, { timeout: 30_000 });
  });

  afterAll(async () => {
    await context?.close();
    await relay?.close();
    await server?.stop({ keepFolders: true });
    await music?.remove();
    await Promise.all(
      [dataDir, cacheDir, profile].map((dir) => dir && rm(dir, { recursive: true, force: true })),
    );
  });

  it('goes on from where it stopped when the connection drops', { timeout: 120_000 }, async () => {
    await expect
      .poll(async () => (tracks = await pageRpc<Track[]>(page, 'query', 'db.watchDomainTracks')).length, {
        timeout: 30_000,
      })
      .toBe(SONGS.length);
    await keep('Big One');
    const total = byTitle('Big One').sizeBytes;
    await expect.poll(() => arrived(page, 'Big One'), { timeout: 30_000 }).toBeGreaterThan(total * 0.3);
    const before = await arrived(page, 'Big One');
    relay!.dropAll();
    // Never back to the start: what arrived stays, and the rest comes after it.
    const seen: number[] = [];
    await expect
      .poll(
        async () => {
          const now = await arrived(page, 'Big One');
          if (now >= 0) seen.push(now);
          return songRow(page, 'Big One').getAttribute('data-song-state');
        },
        { timeout: 60_000 },
      )
      .toBe('done');
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(before * 0.9);
    expect(await keptDigest(page, byTitle('Big One').id)).toBe(
      createHash('sha256')
        .update(readFileSync(path.join(music.dir, '000-Big One.wav')))
        .digest('hex'),
    );
  });

  it(
    'never plays a song cut off by the app being killed, and finishes it once the server is back',
    {
      timeout: 120_000,
    },
    async () => {
      const big = byTitle('Big Two');
      await keep('Big Two');
      await expect
        .poll(() => arrived(page, 'Big Two'), { timeout: 30_000 })
        .toBeGreaterThan(big.sizeBytes * 0.2);
      await context!.close();
      context = undefined;
      await relay!.close();
      relay = undefined;

      // The app again, without its server: the part that arrived is no song.
      await launch();
      await page.goto(`${origin()}/library`);
      await waitForApp(page);
      await row(page, 'Big Two').locator('.tl-track-tile__main').tap();
      await expect.poll(() => page.getByText('未下载到手机，连接服务器后可播放').isVisible()).toBe(true);
      const answered = await page.evaluate(
        (url) =>
          fetch(url, { headers: { range: 'bytes=0-' } }).then(
            (response) => response.status,
            () => 'no answer',
          ),
        `/api/media/tracks/${encodeURIComponent(big.id)}/audio`,
      );
      expect(answered).toBe('no answer');

      // The server back at the same address: the download finishes, whole.
      relay = await slowRelay(server.port, RATE, relayPort);
      await page.goto(`${origin()}/settings/downloads`);
      await waitForApp(page);
      await expect
        .poll(() => songRow(page, 'Big Two').getAttribute('data-song-state'), { timeout: 60_000 })
        .toBe('done');
      expect(await keptDigest(page, big.id)).toBe(
        createHash('sha256')
          .update(readFileSync(path.join(music.dir, '001-Big Two.wav')))
          .digest('hex'),
      );

      // And plays without the server.
      await relay.close();
      relay = undefined;
      await page.goto(`${origin()}/library`);
      await waitForApp(page);
      await row(page, 'Big Two').locator('.tl-track-tile__main').tap();
      await expect
        .poll(() =>
          page.getByRole('group', { name: '正在播放' }).getByText('Big Two', { exact: true }).isVisible(),
        )
        .toBe(true);
    },
  );
});
