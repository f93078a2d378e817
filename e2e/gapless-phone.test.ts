// An album made to run together, played on a phone-sized page of the real app: its tracks follow each
// other without the output stopping, the one element that carries the sound (and the Media Session)
// plays throughout, the system's media buttons work, the sleep timer fades and pauses, and a pause
// by the system pauses the player.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PLAYBACK_BROWSER_ARGS } from './playback-support.ts';
import {
  chromiumPath,
  describeInBrowser,
  PHONE_VIEWPORT,
  screenshot,
  waitForApp,
} from './support/browser.ts';
import { taggedWav } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

const RATE = 44_100;
// RIFF INFO tags are ASCII.
const ALBUM = 'One Breath';
const ARTIST = 'Seamless Band';
/** One continuous 440 Hz tone cut into three tracks, at samples that are not zero crossings. */
const CUTS = [0, 88_237, 176_513, 264_600];
const TITLES = ['01 Dawn', '02 Noon', '03 Dusk'];

function albumTrack(index: number): Buffer {
  const from = CUTS[index]!;
  const to = CUTS[index + 1]!;
  const pcm = Buffer.alloc((to - from) * 2);
  for (let n = from; n < to; n++)
    pcm.writeInt16LE(Math.round(0.4 * 32767 * Math.sin((2 * Math.PI * 440 * n) / RATE)), (n - from) * 2);
  return taggedWav(pcm, RATE, { title: TITLES[index]!, artist: ARTIST, album: ALBUM });
}

/** What the page lets the test see: the Media Session's action handlers, and how the output behaved. */
interface Probe {
  actions: Record<string, (details: { action: string; seekTime?: number }) => void>;
  outputs: string[];
  outputPauses: number;
  outputWaits: number;
}

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let musicDir: string;

// Page scripts are text: this side has no DOM types.
const probe = <T>(body: string) => page.evaluate(`((p) => ${body})(window.__probe)`) as Promise<T>;
const sessionTitle = () =>
  page.evaluate('navigator.mediaSession.metadata?.title ?? null') as Promise<string | null>;
const sessionState = () => page.evaluate('navigator.mediaSession.playbackState') as Promise<string>;
const OUTPUT = "document.querySelector('audio[data-tapeloft-output]')";
/** Whether the output element is paused (null before there is one). */
const outputPaused = () => page.evaluate(`${OUTPUT}?.paused ?? null`) as Promise<boolean | null>;
/** Whether the output element plays a media stream (the engine's graph). */
const outputCarriesGraph = () =>
  page.evaluate(`${OUTPUT}?.srcObject instanceof MediaStream`) as Promise<boolean>;
const press = (action: string, details: Record<string, number> = {}) =>
  probe(
    `p.actions[${JSON.stringify(action)}]({ action: ${JSON.stringify(action)}, ...${JSON.stringify(details)} })`,
  );

describeInBrowser('an album played through on a phone', () => {
  beforeAll(async () => {
    musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-gapless-'));
    await Promise.all(
      TITLES.map((title, i) => writeFile(path.join(musicDir, `${title}.wav`), albumTrack(i))),
    );
    server = await startServer({ musicDir });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: PLAYBACK_BROWSER_ARGS,
    });
    context = await browser.newContext({
      baseURL: server.baseURL,
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    // The system's side of the Media Session: the handlers the app gives it, to press as it would.
    await context.addInitScript(`(() => {
      const probe = { actions: {}, outputPauses: 0, outputWaits: 0, outputs: ['speaker', 'headphones'] };
      window.__probe = probe;
      // The audio outputs as the system lists them; a test takes one away (headphones unplugged).
      navigator.mediaDevices.enumerateDevices = async () =>
        probe.outputs.map((deviceId) => ({ kind: 'audiooutput', deviceId, groupId: '', label: '' }));
      const session = navigator.mediaSession;
      const set = session.setActionHandler.bind(session);
      session.setActionHandler = (action, handler) => {
        if (handler === null) delete probe.actions[action];
        else probe.actions[action] = handler;
        set(action, handler);
      };
    })()`);
    // A fake clock that runs in real time until the test moves it on (for the sleep timer).
    await context.clock.install();
    await context.clock.resume();
    page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    await page.goto('/library');
    await waitForApp(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
  });

  it('plays the album to its end with one output that never stops, and shows each track as it comes', async () => {
    const first = page.getByRole('button', { name: `播放：${TITLES[0]}，${ARTIST}` });
    await first.waitFor({ timeout: 15_000 });
    await first.tap();
    await expect.poll(outputCarriesGraph).toBe(true);
    await expect.poll(() => outputPaused()).toBe(false);
    // From here on the output element must neither pause nor wait until the album is over.
    await probe(`(() => {
      const element = ${OUTPUT};
      element.addEventListener('pause', () => p.outputPauses++);
      element.addEventListener('waiting', () => p.outputWaits++);
    })()`);
    expect(await sessionTitle()).toBe(TITLES[0]);
    const bar = page.getByRole('group', { name: '正在播放' });
    await expect.poll(() => bar.getByText(TITLES[0]!).isVisible()).toBe(true);
    await screenshot(page, 'gapless-album-playing-390x844');

    await expect.poll(sessionTitle, { timeout: 20_000 }).toBe(TITLES[1]);
    expect(await outputPaused()).toBe(false);
    await expect.poll(sessionTitle, { timeout: 20_000 }).toBe(TITLES[2]);
    expect(await probe('[p.outputPauses, p.outputWaits]')).toEqual([0, 0]);
    // At the end the player rests on the last track, paused, and the output stops with it.
    await expect.poll(sessionState, { timeout: 20_000 }).toBe('paused');
    await expect.poll(() => outputPaused()).toBe(true);
    expect(await sessionTitle()).toBe(TITLES[2]);
    await expect.poll(() => bar.getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
  });

  it('answers the system’s media buttons, with the output playing while the session does', async () => {
    expect(Object.keys(await probe<Probe['actions']>('p.actions')).sort()).toEqual(
      ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto', 'stop'].sort(),
    );
    await press('play');
    await expect.poll(sessionState).toBe('playing');
    await expect.poll(() => outputPaused()).toBe(false);
    await press('previoustrack');
    await expect.poll(sessionTitle).toBe(TITLES[1]);
    await press('nexttrack');
    await expect.poll(sessionTitle).toBe(TITLES[2]);
    await press('seekto', { seekTime: 1 });
    await press('pause');
    await expect.poll(sessionState).toBe('paused');
    await expect.poll(() => outputPaused()).toBe(true);
    const bar = page.getByRole('group', { name: '正在播放' });
    await expect.poll(() => bar.getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
  });

  it('fades out and pauses when the sleep timer runs out, and plays again after', async () => {
    const bar = page.getByRole('group', { name: '正在播放' });
    await bar.getByRole('button', { name: /打开播放器/ }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/player');
    // Round and round the last track, so the sleep timer is what stops it.
    const order = page.getByRole('button', { name: /^(顺序播放|单曲循环|随机播放)$/ });
    while ((await order.getAttribute('aria-label')) !== '单曲循环') await order.tap();
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await expect.poll(() => outputPaused()).toBe(false);
    await page.getByRole('button', { name: '睡眠定时' }).tap();
    await page
      .getByRole('dialog', { name: '睡眠定时' })
      .getByRole('listitem')
      .filter({ hasText: '15 分钟后暂停' })
      .tap();
    await expect.poll(() => page.getByRole('button', { name: '睡眠定时已开启' }).count()).toBe(1);
    await screenshot(page, 'gapless-sleep-timer-armed-390x844');
    // Fourteen and a half minutes on: the fade has begun, the music still plays.
    await context.clock.fastForward('14:30');
    await expect.poll(sessionState).toBe('playing');
    expect(await outputPaused()).toBe(false);
    await context.clock.fastForward('00:31');
    await expect.poll(sessionState).toBe('paused');
    await expect.poll(() => outputPaused()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '睡眠定时', exact: true }).count()).toBe(1);
    // The timer paused and let go: the next press plays.
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await expect.poll(sessionState).toBe('playing');
    await expect.poll(() => outputPaused()).toBe(false);
    await page.getByRole('button', { name: '暂停', exact: true }).tap();
  });

  it('pauses when the system pauses the output (a call, headphones unplugged), and plays on after', async () => {
    // Still on the full player, repeating the one track: nothing but the system can stop it here.
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await expect.poll(sessionState).toBe('playing');
    await expect.poll(() => outputPaused()).toBe(false);
    // The platform, not the app, pauses the element that carries the sound.
    await page.evaluate(`${OUTPUT}.pause()`);
    await expect.poll(sessionState).toBe('paused');
    await expect.poll(() => page.getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '播放', exact: true }).tap();
    await expect.poll(sessionState).toBe('playing');
    await expect.poll(() => outputPaused()).toBe(false);
    // Headphones unplugged: an output the system listed is gone.
    await probe("(p.outputs = ['speaker'], navigator.mediaDevices.dispatchEvent(new Event('devicechange')))");
    await expect.poll(sessionState).toBe('paused');
    await expect.poll(() => outputPaused()).toBe(true);
  });
});
