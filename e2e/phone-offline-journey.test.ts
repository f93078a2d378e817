// The installed app as a phone player that keeps its music (token mode over HTTPS, 390 × 844, touch): it
// keeps a playlist of 22 songs and an album, loses its server (stopped, its port answering nothing, and
// the browser offline), opens again from a reload and plays what it keeps (to the end and on to the
// next, seeking), takes a favourite, plays and a playlist edit, all without a single request reaching the
// server; back online to a restarted server, what it did is there, with nothing lost.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { trackAlbumKey } from '../src/shared/library/groups/group-names.ts';
import type { Playlist } from '../src/shared/domain/records.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { describeInBrowser, screenshot, waitForApp } from './support/browser.ts';
import type { MusicFolder } from './support/music.ts';
import { makeToneFolder, pageRpc, silentPort, type SilentPort, type SongSpec } from './support/offline.ts';
import {
  accessToken,
  DEVELOPER_TEXT,
  launchPhoneBrowser,
  openPairedPhone,
  PHONE_SERVER_ENV,
  phoneOrigin,
} from './support/phone-setup.ts';
import { startServer, type RunningServer } from './support/server.ts';

const ARTIST = 'Loft Band';
const ROAD = Array.from({ length: 22 }, (_, i) => `Road ${String(i + 1).padStart(2, '0')}`);
const SONGS: SongSpec[] = [
  // The first songs are short, so the journey hears one end and the next begin.
  ...ROAD.map((title, i) => ({ title, artist: ARTIST, album: 'Road Trip', seconds: i < 2 ? 2 : 3 })),
  { title: 'Night Long', artist: ARTIST, album: 'Night Album', seconds: 40 },
  { title: 'Night Short', artist: ARTIST, album: 'Night Album', seconds: 3 },
  { title: 'Elsewhere', artist: 'Other Band', album: 'Not Kept', seconds: 3 },
];

const NIGHT_LYRICS = Array.from(
  { length: 20 },
  (_, i) => `[00:${String(i * 2).padStart(2, '0')}.00]夜里第 ${i + 1} 行`,
).join('\n');

const nowPlaying = (page: Page) => page.getByRole('group', { name: '正在播放' });
const playingTitle = (page: Page, title: string) => nowPlaying(page).getByText(title, { exact: true });
const playlistRow = (page: Page, title: string) =>
  page.locator('.tl-page-layer--visible .tl-playlist-track').filter({ hasText: title }).first();
const libraryRow = (page: Page, title: string) =>
  page
    .locator('.tl-page-layer--visible .tl-track-tile')
    .filter({ has: page.getByText(title, { exact: true }) })
    .first();

async function clock(page: Page): Promise<number> {
  const text = (await page.locator('.tl-deck-display__time').textContent()) ?? '';
  const match = /^(\d+):(\d\d) \//.exec(text.trim());
  return match === null ? -1 : Number(match[1]) * 60 + Number(match[2]);
}

describeInBrowser('a phone that keeps its music, without its server', () => {
  let music: MusicFolder;
  let dataDir: string;
  let cacheDir: string;
  let server: RunningServer | undefined;
  let silent: SilentPort | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let origin: string;
  let port: number;
  let playlist: Playlist;
  let tracks: readonly Track[];
  const byTitle = (title: string) => tracks.find((track) => track.title === title)!;

  const start = async () => {
    server = await startServer({ dataDir, cacheDir, musicDir: music.dir, env: PHONE_SERVER_ENV, port });
  };

  beforeAll(async () => {
    music = await makeToneFolder(SONGS);
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-data-'));
    cacheDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-cache-'));
    port = 0;
    await start();
    port = server!.port;
    origin = phoneOrigin(port);
    browser = await launchPhoneBrowser(dataDir);
    page = await openPairedPhone(browser, origin, accessToken(dataDir));
    context = page.context();
  });

  afterAll(async () => {
    await browser?.close();
    await silent?.close();
    await server?.stop({ keepFolders: true });
    await music?.remove();
    await Promise.all([dataDir, cacheDir].map((dir) => dir && rm(dir, { recursive: true, force: true })));
  });

  it('keeps a playlist and an album on the phone, every song whole', async () => {
    await expect
      .poll(async () => (await pageRpc<Track[]>(page, 'query', 'db.watchDomainTracks')).length, {
        timeout: 30_000,
      })
      .toBe(SONGS.length);
    tracks = await pageRpc<Track[]>(page, 'query', 'db.watchDomainTracks');
    const id = await pageRpc<number>(page, 'mutation', 'db.createPlaylist', { name: 'Commute' });
    await pageRpc(page, 'mutation', 'db.addTracksToPlaylist', {
      playlistId: id,
      trackIds: ROAD.map((title) => byTitle(title).id),
    });
    playlist = { id, name: 'Commute', createdAt: 0 };
    // One play at home, before the phone goes away, and lyrics for the album's long song.
    await pageRpc(page, 'mutation', 'db.recordTrackPlayed', { id: byTitle('Road 05').id });
    await pageRpc(page, 'mutation', 'db.setTrackLyrics', {
      id: byTitle('Night Long').id,
      lyrics: NIGHT_LYRICS,
    });
    await page.goto(`${origin}/playlists/${playlist.id}`);
    await waitForApp(page);
    await page.getByRole('button', { name: '保存到手机' }).tap();
    await expect.poll(() => page.getByRole('button', { name: '已保存到手机' }).count()).toBe(1);

    const night = byTitle('Night Long');
    await page.goto(`${origin}/library/albums/${trackAlbumKey(night)}`);
    await waitForApp(page);
    await page.getByRole('button', { name: '保存到手机' }).tap();
    await expect.poll(() => page.getByRole('button', { name: '已保存到手机' }).count()).toBe(1);

    await page.goto(`${origin}/settings/downloads`);
    await waitForApp(page);
    const summary = page.getByTestId('queue-summary');
    await expect.poll(() => summary.textContent(), { timeout: 60_000 }).toBe('已保存 24 首 · 等待 0 首');
    await screenshot(page, 'phone-offline-downloads');
  });

  it('opens and plays what it keeps with no server, and asks nothing of it', async () => {
    await server!.stop({ keepFolders: true });
    server = undefined;
    silent = await silentPort(port, dataDir);
    await context.setOffline(true);

    await page.goto(`${origin}/playlists/${playlist.id}`);
    await waitForApp(page);
    await expect.poll(() => playlistRow(page, 'Road 22').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect
      .poll(() => page.getByText('离线中，可播放保存到手机的歌曲').isVisible(), { timeout: 15_000 })
      .toBe(true);

    // A kept song plays to its end, and the next one starts.
    await playlistRow(page, 'Road 01')
      .getByRole('button', { name: /^播放：Road 01/ })
      .tap();
    await expect.poll(() => playingTitle(page, 'Road 01').isVisible()).toBe(true);
    await expect.poll(() => playingTitle(page, 'Road 02').isVisible(), { timeout: 20_000 }).toBe(true);

    // Another, played twice.
    for (const title of ['Road 05', 'Road 06', 'Road 05']) {
      await playlistRow(page, title)
        .getByRole('button', { name: new RegExp(`^播放：${title}`) })
        .tap();
      await expect.poll(() => playingTitle(page, title).isVisible()).toBe(true);
    }

    // The playlist edited: a song taken out.
    await playlistRow(page, 'Road 10').getByRole('button', { name: '更多操作' }).tap();
    await page.getByRole('menuitem', { name: '从歌单移除' }).tap();
    await expect.poll(() => playlistRow(page, 'Road 10').count()).toBe(0);

    // The album's long song, seeked in the full player.
    const night = byTitle('Night Long');
    await page.goto(`${origin}/library/albums/${trackAlbumKey(night)}`);
    await waitForApp(page);
    await libraryRow(page, 'Night Long').locator('.tl-track-tile__main').tap();
    await expect.poll(() => playingTitle(page, 'Night Long').isVisible()).toBe(true);
    // A favourite taken offline.
    await libraryRow(page, 'Night Long').getByRole('button', { name: '收藏' }).tap();
    await expect
      .poll(() => libraryRow(page, 'Night Long').getByRole('button', { name: '取消收藏' }).count())
      .toBe(1);
    await nowPlaying(page)
      .getByRole('button', { name: /打开播放器/ })
      .tap();
    await expect.poll(() => clock(page)).toBeGreaterThanOrEqual(1);
    const before = await clock(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => clock(page)).toBeGreaterThanOrEqual(before + 9);
    // Its lyrics as last synced follow the seek, and the lock screen names the song.
    await expect
      .poll(async () => {
        const line = (await page.locator('.tl-lyric-line[aria-current]').textContent()) ?? '';
        return Number(/第 (\d+) 行/.exec(line)?.[1] ?? 0);
      })
      .toBeGreaterThanOrEqual(Math.floor((before + 9) / 2));
    expect(await page.evaluate('navigator.mediaSession.metadata?.title ?? null')).toBe('Night Long');
    await screenshot(page, 'phone-offline-full-player');

    // A song not kept says so and does not play.
    await page.goto(`${origin}/library`);
    await waitForApp(page);
    await libraryRow(page, 'Elsewhere').locator('.tl-track-tile__main').tap();
    await expect.poll(() => page.getByText('未下载到手机，连接服务器后可播放').isVisible()).toBe(true);
    await expect.poll(() => page.getByText(/项更改待同步/).isVisible()).toBe(true);
    expect(await page.locator('body').innerText()).not.toMatch(DEVELOPER_TEXT);
    await screenshot(page, 'phone-offline-library');
    // The browser itself looks for a newer worker script after a navigation (its update check, which the
    // page cannot hold back and which changes nothing while unanswered); nothing else may have asked.
    expect(silent.requests.filter((request) => request !== 'GET /sw.js')).toEqual([]);
  });

  it('carries what it did home to a restarted server, with nothing lost', async () => {
    await silent!.close();
    silent = undefined;
    await start();
    await context.setOffline(false);
    await expect
      .poll(() => page.getByText(/^已同步 \d+ 项离线更改$/).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => page.getByText(/项更改待同步/).count()).toBe(0);

    const get = (title: string) => pageRpc<Track>(page, 'query', 'db.getTrack', { id: byTitle(title).id });
    expect((await get('Night Long')).favorite).toBe(true);
    expect((await get('Road 05')).playCount).toBe(3);
    expect((await get('Road 01')).playCount).toBe(1);
    expect((await get('Road 02')).playCount).toBeGreaterThanOrEqual(1);
    const entries = await pageRpc<Track[]>(page, 'query', 'db.watchPlaylistTracks', {
      playlistId: playlist.id,
    });
    expect(entries.map((track) => track.title)).toEqual(ROAD.filter((title) => title !== 'Road 10'));
  });
});
