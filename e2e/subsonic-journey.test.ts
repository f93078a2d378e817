// A Subsonic app and the web app on one library: what the app does through /rest/ (list, search, stream,
// star, play, make a playlist) shows at once on the web app's "我的" page in a real browser.
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessTokenPath } from '../src/server/access-token.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openPhone, screenshot } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

let music: MusicFolder;
let server: RunningServer;
let browser: Browser;

describeInBrowser('a Subsonic app beside the web app', () => {
  beforeAll(async () => {
    music = await makeMusicFolder();
    server = await startServer({ musicDir: music.dir, env: { TAPELOFT_SUBSONIC: '1' } });
    await apiAt(server.baseURL).repository.refresh.mutate();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
  });

  it('shows the favourite, the play and the playlist the app made, live', async () => {
    // On loopback the web app needs no token; the Subsonic password is the one the server keeps.
    const password = (await readFile(accessTokenPath(server.dataDir), 'utf8')).trim();
    const app = new SubsonicAPI({ url: server.baseURL, auth: { username: 'tapeloft', password } });

    const page = await openPhone(browser, server.baseURL, { path: '/settings' });
    const count = (title: string) => page.getByTestId(`count-${title}`).textContent();
    await expect.poll(() => count('收藏歌曲')).toBe('0 首');

    const albums = (await app.getAlbumList2({ type: 'alphabeticalByName' })).albumList2.album ?? [];
    expect(albums.map((album) => album.name)).toContain('First Album');
    const [song] = (await app.search3({ query: 'morning' })).searchResult3.song ?? [];
    expect(song?.title).toBe('Morning Light');
    const audio = await app.stream({ id: song!.id });
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect((await audio.arrayBuffer()).byteLength).toBe(song!.size);

    await app.star({ id: song!.id });
    await expect.poll(() => count('收藏歌曲')).toBe('1 首');
    await app.scrobble({ id: song!.id, submission: true });
    await expect.poll(() => count('最近播放')).toBe('1 首');
    await app.createPlaylist({ name: '路上听', songId: [song!.id] });
    await expect.poll(() => count('我的歌单')).toBe('1 个');
    await screenshot(page, 'subsonic-phone-my-counts');
    await page.context().close();
  });

  it('continues the app’s play queue in the web app, and gives the app the web app’s', async () => {
    const password = (await readFile(accessTokenPath(server.dataDir), 'utf8')).trim();
    const app = new SubsonicAPI({ url: server.baseURL, auth: { username: 'tapeloft', password } });
    const songs = (await app.search3({ query: '', songCount: 10 })).searchResult3.song ?? [];
    const evening = songs.find((song) => song.title === 'Evening Tide')!;
    await app.savePlayQueue({ id: songs.map((song) => song.id), current: evening.id, position: 0 });

    const page = await openPhone(browser, server.baseURL);
    const notice = page
      .locator('.tl-notice')
      .filter({ hasText: '「subsonic-api」上次播放到「Evening Tide」' });
    await notice.waitFor();
    await screenshot(page, 'subsonic-queue-offered-390x844');
    await notice.getByRole('button', { name: '在此继续' }).click();
    const bar = page.getByRole('group', { name: '正在播放' });
    await expect.poll(() => bar.getByText('Evening Tide').isVisible()).toBe(true);

    // The web app keeps the queue it continued as its own, the one played last: the app is given it.
    await expect.poll(async () => (await app.getPlayQueue()).playQueue?.changedBy).toBe('tapeloft-web');
    const { playQueue } = await app.getPlayQueue();
    expect(playQueue?.entry?.map((song) => song.id)).toEqual(songs.map((song) => song.id));
    // The clips are short: playback may have moved on from it since.
    const order = songs.map((song) => song.id);
    expect(order.indexOf(String(playQueue?.current))).toBeGreaterThanOrEqual(order.indexOf(evening.id));
    await page.context().close();
  });
});
