// What the phone keeps, as the downloads view shows it (token mode over HTTPS, 390 × 844, touch, a slow
// network in front of the server): a kept playlist and the kept favourites follow their songs at home, a
// kept album holds its songs when the playlist lets them go, removing a list frees what no other kept
// list holds; the queue pauses, resumes across a reload, cancels and retries; a song the browser cleared
// is found at start and downloaded again; a full disk stops the queue with a clear message.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Track } from '../src/shared/domain/track.ts';
import { trackAlbumKey } from '../src/shared/library/groups/group-names.ts';
import { describeInBrowser, PHONE_VIEWPORT, waitForApp } from './support/browser.ts';
import type { MusicFolder } from './support/music.ts';
import { makeToneFolder, pageRpc, slowRelay, type SlowRelay, type SongSpec } from './support/offline.ts';
import {
  accessToken,
  launchPhoneBrowser,
  openPairedPhone,
  PHONE_SERVER_ENV,
  phoneOrigin,
  workerInCharge,
} from './support/phone-setup.ts';
import { startServer, type RunningServer } from './support/server.ts';

const SONGS: SongSpec[] = [
  ...[1, 2, 3].map((n) => ({ title: `Alpha ${n}`, artist: 'Keep Band', album: 'Alpha', seconds: 2 })),
  ...[1, 2, 3].map((n) => ({ title: `Mix ${n}`, artist: 'Other Band', album: 'Mixed', seconds: 2 })),
  // Large enough (about 5.8 MB) to be caught in the middle of its download.
  { title: 'Heavy', artist: 'Slow Band', album: 'Big', seconds: 60, rate: 48_000 },
  { title: 'Too Big', artist: 'Slow Band', album: 'Bigger', seconds: 60, rate: 48_000 },
];
const RATE = 1_000_000;

const songRow = (page: Page, title: string) =>
  page.locator(`.tl-page-layer--visible li[aria-label="${title}"]`);
const songState = (page: Page, title: string) => songRow(page, title).getAttribute('data-song-state');
const summary = (page: Page) => page.getByTestId('queue-summary').textContent();
const libraryRow = (page: Page, title: string) =>
  page
    .locator('.tl-page-layer--visible .tl-track-tile')
    .filter({ has: page.getByText(title, { exact: true }) })
    .first();

/** The kept file of `trackId` in the origin-private file system: its SHA-256, or null when there is none. */
const keptDigest = (page: Page, trackId: string) =>
  page.evaluate(async (id) => {
    const hex = (bytes: ArrayBuffer) =>
      [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    const name = hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(id)));
    type Folder = {
      getDirectoryHandle(n: string): Promise<Folder>;
      getFileHandle(n: string): Promise<{ getFile(): Promise<Blob> }>;
    };
    const storage = (globalThis as unknown as { navigator: { storage: { getDirectory(): Promise<Folder> } } })
      .navigator.storage;
    try {
      const folder = await (await storage.getDirectory()).getDirectoryHandle('tapeloft-songs');
      const file = await (await folder.getFileHandle(name)).getFile();
      return hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, trackId);

describeInBrowser('the songs a phone keeps, in its downloads view', () => {
  let music: MusicFolder;
  let dataDir: string;
  let cacheDir: string;
  let server: RunningServer | undefined;
  let relay: SlowRelay | undefined;
  let browser: Browser;
  let page: Page;
  let origin: string;
  let tracks: readonly Track[];
  const byTitle = (title: string) => tracks.find((track) => track.title === title)!;
  const fileDigest = (title: string) =>
    createHash('sha256')
      .update(
        readFileSync(
          path.join(
            music.dir,
            `${String(SONGS.findIndex((s) => s.title === title)).padStart(3, '0')}-${title}.wav`,
          ),
        ),
      )
      .digest('hex');
  const openDownloads = async () => {
    await page.goto(`${origin}/settings/downloads`);
    await waitForApp(page);
  };
  /**
   * Sets the browser's own quota for this origin (none: its own again) from what it holds now. The
   * override lasts as long as the DevTools session that set it, so one session serves every call.
   */
  let quotaSession: CDPSession | undefined;
  const overrideQuota = async (quota?: (usage: number) => number) => {
    quotaSession ??= await page.context().newCDPSession(page);
    const at = new URL(origin).origin;
    const { usage } = (await quotaSession.send('Storage.getUsageAndQuota', { origin: at })) as {
      usage: number;
    };
    await quotaSession.send('Storage.overrideQuotaForOrigin', {
      origin: at,
      ...(quota !== undefined && { quotaSize: quota(usage) }),
    });
  };
  /** Keeps one song from its row's menu, once the phone says it is on its way (its record written). */
  const keepFromMenu = async (title: string) => {
    await page.goto(`${origin}/library`);
    await waitForApp(page);
    await libraryRow(page, title).getByRole('button', { name: '更多操作' }).tap();
    await page.getByRole('menuitem', { name: '保存到手机' }).tap();
    await page.getByText('正在把 1 首歌曲保存到手机').waitFor();
  };
  const keepFromHeader = async (url: string) => {
    await page.goto(url);
    await waitForApp(page);
    await page.getByRole('button', { name: '保存到手机' }).tap();
    await expect.poll(() => page.getByRole('button', { name: '已保存到手机' }).count()).toBe(1);
  };

  beforeAll(async () => {
    music = await makeToneFolder(SONGS);
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-data-'));
    cacheDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-cache-'));
    server = await startServer({ dataDir, cacheDir, musicDir: music.dir, env: PHONE_SERVER_ENV });
    relay = await slowRelay(server.port, RATE);
    origin = phoneOrigin(relay.port);
    browser = await launchPhoneBrowser(dataDir);
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    // Kept as the files are (原始), so a kept file can be checked byte for byte against the library's.
    await context.addInitScript(() => {
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage.setItem('tapeloft.playbackQuality', '0');
    });
    page = await openPairedPhone(browser, origin, accessToken(dataDir), { context });
    await page.waitForFunction(workerInCharge, undefined, { timeout: 30_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    await server?.stop({ keepFolders: true });
    await music?.remove();
    await Promise.all([dataDir, cacheDir].map((dir) => dir && rm(dir, { recursive: true, force: true })));
  });

  it('follows a kept playlist, keeps what a kept album holds, and frees what no kept list holds', async () => {
    await expect
      .poll(async () => (tracks = await pageRpc<Track[]>(page, 'query', 'db.watchDomainTracks')).length, {
        timeout: 30_000,
      })
      .toBe(SONGS.length);
    const ids = (...titles: string[]) => titles.map((title) => byTitle(title).id);
    const mix = await pageRpc<number>(page, 'mutation', 'db.createPlaylist', { name: 'Mix' });
    await pageRpc(page, 'mutation', 'db.addTracksToPlaylist', {
      playlistId: mix,
      trackIds: ids('Mix 1', 'Mix 2', 'Alpha 1'),
    });
    await keepFromHeader(`${origin}/library/albums/${trackAlbumKey(byTitle('Alpha 1'))}`);
    await keepFromHeader(`${origin}/playlists/${mix}`);
    await openDownloads();
    await expect.poll(() => summary(page), { timeout: 30_000 }).toBe('已保存 5 首 · 等待 0 首');
    // The browser was asked to keep them for good, and its answer and its grant are shown.
    expect(await page.getByTestId('storage-grant').textContent()).toMatch(/^浏览器(已|未)允许持久保存/);
    await page.getByText(/^浏览器允许使用 .+，已用 /).waitFor();

    // At home: a song added to the playlist, and two taken out of it, one of them on the kept album.
    await pageRpc(page, 'mutation', 'db.addTracksToPlaylist', { playlistId: mix, trackIds: ids('Mix 3') });
    await pageRpc(page, 'mutation', 'db.removePlaylistTrack', { playlistId: mix, trackId: ids('Mix 1')[0] });
    await pageRpc(page, 'mutation', 'db.removePlaylistTrack', {
      playlistId: mix,
      trackId: ids('Alpha 1')[0],
    });
    await expect.poll(() => songState(page, 'Mix 3'), { timeout: 30_000 }).toBe('done');
    await expect.poll(() => songRow(page, 'Mix 1').count()).toBe(0);
    expect(await keptDigest(page, byTitle('Mix 1').id)).toBeNull();
    expect(await songState(page, 'Alpha 1')).toBe('done');
    expect(await keptDigest(page, byTitle('Mix 3').id)).toBe(fileDigest('Mix 3'));

    // The album removed from the phone: its songs go, the playlist's stay.
    await page
      .getByRole('region', { name: '已保存的内容' })
      .locator('li')
      .filter({ has: page.getByText('Alpha', { exact: true }) })
      .getByRole('button', { name: '移除' })
      .tap();
    await page.getByRole('alertdialog').getByRole('button', { name: '移除' }).tap();
    await expect.poll(() => summary(page)).toBe('已保存 2 首 · 等待 0 首');
    for (const title of ['Alpha 1', 'Alpha 2', 'Alpha 3']) {
      expect(await songRow(page, title).count()).toBe(0);
      expect(await keptDigest(page, byTitle(title).id)).toBeNull();
    }
    expect(await songState(page, 'Mix 2')).toBe('done');
  });

  it('keeps the favourites as they change at home', async () => {
    const favorite = (title: string, value: boolean) =>
      pageRpc(page, 'mutation', 'db.setTrackFavorite', { id: byTitle(title).id, favorite: value });
    await favorite('Alpha 2', true);
    await keepFromHeader(`${origin}/library?filter=favorites`);
    await openDownloads();
    await expect.poll(() => songState(page, 'Alpha 2'), { timeout: 30_000 }).toBe('done');

    await favorite('Alpha 3', true);
    await favorite('Alpha 2', false);
    await expect.poll(() => songState(page, 'Alpha 3'), { timeout: 30_000 }).toBe('done');
    await expect.poll(() => songRow(page, 'Alpha 2').count()).toBe(0);
    expect(await keptDigest(page, byTitle('Alpha 2').id)).toBeNull();
  });

  it(
    'pauses the queue across a reload, resumes it, and cancels and retries a song',
    { timeout: 120_000 },
    async () => {
      await keepFromMenu('Heavy');
      await openDownloads();
      await expect.poll(() => songState(page, 'Heavy'), { timeout: 30_000 }).toBe('running');

      await page.getByRole('button', { name: '全部暂停' }).tap();
      await expect.poll(() => songState(page, 'Heavy')).toBe('queued');
      await page.reload();
      await waitForApp(page);
      await page.getByRole('button', { name: '继续下载' }).waitFor();
      expect(await songState(page, 'Heavy')).toBe('queued');

      await page.getByRole('button', { name: '继续下载' }).tap();
      await expect.poll(() => songState(page, 'Heavy')).toBe('running');
      await page.getByRole('button', { name: '取消下载“Heavy”' }).tap();
      await expect.poll(() => songState(page, 'Heavy')).toBe('cancelled');
      // Mix 2 and Mix 3 of the playlist, Alpha 3 of the favourites; a cancelled song waits for nothing.
      await expect.poll(() => summary(page)).toBe('已保存 3 首 · 等待 0 首');

      await page.getByRole('button', { name: '重试“Heavy”' }).tap();
      await expect.poll(() => songState(page, 'Heavy'), { timeout: 60_000 }).toBe('done');
      expect(await keptDigest(page, byTitle('Heavy').id)).toBe(fileDigest('Heavy'));
    },
  );

  it('finds at start a song the browser cleared, and downloads it again', async () => {
    // The browser clearing storage under the app: the file goes, its record stays.
    await page.evaluate(async (id) => {
      const hex = (bytes: ArrayBuffer) =>
        [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      const name = hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(id)));
      type Folder = { getDirectoryHandle(n: string): Promise<Folder>; removeEntry(n: string): Promise<void> };
      const storage = (
        globalThis as unknown as { navigator: { storage: { getDirectory(): Promise<Folder> } } }
      ).navigator.storage;
      await (await (await storage.getDirectory()).getDirectoryHandle('tapeloft-songs')).removeEntry(name);
    }, byTitle('Mix 2').id);
    await openDownloads();
    await page.getByText('1 首保存在手机上的歌曲已被浏览器清除').waitFor();
    expect(await songState(page, 'Mix 2')).toBe('missing');
    await page.getByRole('button', { name: '重新下载', exact: true }).tap();
    await expect.poll(() => songState(page, 'Mix 2'), { timeout: 30_000 }).toBe('done');
    expect(await keptDigest(page, byTitle('Mix 2').id)).toBe(fileDigest('Mix 2'));
  });

  it(
    'stops the queue with a clear message when the disk is full, and goes on once there is room',
    { timeout: 120_000 },
    async () => {
      // The browser's own quota for this origin, set just above what it holds: the next song does not fit.
      await overrideQuota((usage) => usage + 1_000_000);
      await keepFromMenu('Too Big');
      await openDownloads();
      await expect.poll(() => songState(page, 'Too Big'), { timeout: 30_000 }).toBe('failed');
      expect(await songRow(page, 'Too Big').textContent()).toContain('手机存储空间已满，下载已停止');
      // The queue stops rather than trying again and again.
      await page.getByRole('button', { name: '继续下载' }).waitFor();

      await overrideQuota();
      await page.getByRole('button', { name: '重试“Too Big”' }).tap();
      await page.getByRole('button', { name: '继续下载' }).tap();
      await expect.poll(() => songState(page, 'Too Big'), { timeout: 60_000 }).toBe('done');
      expect(await keptDigest(page, byTitle('Too Big').id)).toBe(fileDigest('Too Big'));
    },
  );
});
