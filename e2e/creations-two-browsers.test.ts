// Two browsers on one library, in Chromium over the real server and a fake MiniMax: a song one of them
// started takes only that one to "我的创作" when it finishes, and a track deleted in one browser (or by
// another client) stops playing in the other and leaves its queue.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answers, MUSIC_PATH, startFakeMiniMax, type FakeMiniMax } from '../test/support/fake-minimax.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop } from './support/browser.ts';
import { taggedWav } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

const PROMPT = '雨夜城市里缓慢行驶的末班车';
const SONGS = [
  { file: 'a.wav', title: 'Aurora', artist: 'Tape Loft', album: 'Summer' },
  { file: 'b.wav', title: 'Breeze', artist: 'Tape Loft', album: 'Summer' },
] as const;

/** Half a minute of a quiet tone: long enough not to end on its own during a check. */
function song(index: number, info: (typeof SONGS)[number]): Buffer {
  const rate = 8000;
  const pcm = Buffer.alloc(rate * 30 * 2);
  for (let i = 0; i < pcm.length / 2; i++) {
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * (220 + index * 110) * i) / rate) * 6000), i * 2);
  }
  return taggedWav(pcm, rate, info);
}

let fake: FakeMiniMax;
let server: RunningServer;
let browser: Browser;
let musicDir: string;
/** The browser that starts the song, and another one on the same library. */
let here: Page;
let there: Page;

const api = () => apiAt(server.baseURL);
const addressOf = (page: Page) => new URL(page.url()).pathname;
const notice = (page: Page, text: string) => page.locator('.tl-notice__text').filter({ hasText: text });
const miniPlayer = (page: Page) => page.getByRole('region', { name: '播放条' });
const sidebar = (page: Page, label: string) =>
  page.locator('.tl-sidebar').getByRole('button', { name: label });
const creationTile = (page: Page) => page.locator('.tl-task-tile').filter({ hasText: PROMPT });
/** Resolves once the page has drawn two more frames: what a notice's handler did has been drawn. */
const nextFrames = (page: Page) =>
  page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

describeInBrowser('two browsers on one library', () => {
  beforeAll(async () => {
    fake = await startFakeMiniMax();
    musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-two-browsers-'));
    await Promise.all(SONGS.map((info, i) => writeFile(path.join(musicDir, info.file), song(i, info))));
    server = await startServer({
      musicDir,
      env: { TAPELOFT_MINIMAX_BASE_URL: fake.url, TAPELOFT_CREDENTIAL_STORE: 'file', MINIMAX_API_KEY: '' },
    });
    await api().repository.refresh.mutate();
    await api().ai.settings.save.mutate({ apiKey: 'sk-e2e-two', model: 'music-3.0-free', region: 'china' });
    browser = await launchBrowser();
    here = await openDesktop(browser, server.baseURL, { path: '/create' });
    there = await openDesktop(browser, server.baseURL, { path: '/create' });
    for (const page of [here, there]) page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await fake?.close();
    if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
  });

  it('a finished song takes only the browser that started it to "我的创作"', async () => {
    fake.respond(MUSIC_PATH, (request, self) => ({
      ...answers.musicLink(`${self.url}/files/song.mp3`),
      delayMs: 1500,
    }));
    await here.getByRole('textbox', { name: '描述你的灵感' }).fill(PROMPT);
    await here.getByRole('button', { name: '生成歌曲' }).click();
    // The other browser follows the job on its own creation page.
    await there.getByRole('region', { name: '生成进度' }).getByText(PROMPT).waitFor();

    await here.waitForURL('**/creations', { timeout: 15_000 });
    await notice(here, '生成完成，已加入我的创作').waitFor();
    await notice(there, '生成完成，已加入我的创作').waitFor();
    await nextFrames(there);
    expect(addressOf(there)).toBe('/create');
    expect(await there.getByRole('button', { name: '生成歌曲' }).isEnabled()).toBe(true);
  });

  it('a creation deleted in another browser stops playing here and leaves the queue', async () => {
    await creationTile(here).getByRole('button', { name: '播放作品' }).click();
    await miniPlayer(here).waitFor();

    await sidebar(there, '我的创作').click();
    await creationTile(there).getByRole('button', { name: '删除' }).click();
    await there
      .getByRole('alertdialog', { name: '删除这部作品？' })
      .getByRole('button', { name: '删除' })
      .click();
    await notice(there, '已删除').waitFor();

    await miniPlayer(here).waitFor({ state: 'detached' });
    expect(await here.evaluate('navigator.mediaSession.metadata?.title ?? null')).toBeNull();
  });

  it('a library track deleted by another client gives its place to the next one', async () => {
    await sidebar(here, '本地曲库').click();
    await here.locator('.tl-track-tile__main').filter({ hasText: 'Aurora' }).click();
    await miniPlayer(here).getByText('Aurora').first().waitFor();

    const tracks = await api().db.watchDomainTracks.query();
    const aurora = tracks.find((track) => track.title === 'Aurora');
    await api().repository.deleteTrack.mutate({ id: aurora!.id });

    await miniPlayer(here).getByText('Breeze').first().waitFor();
    expect(await miniPlayer(here).getByText('Aurora').count()).toBe(0);
  });
});
