// The installed app's start, in Chromium at phone size against the real server in the phone's setup
// (token mode over HTTPS, a proxy host name mapped to 127.0.0.1), with a library of a few hundred songs:
//  1. the time from navigation to the first track row: a cold load (a new browser profile, no worker),
//     a reload with the service worker in charge, and a reload without it but with the browser's cache,
//     in interleaved runs, on loopback and through a relay that holds every packet as a home Wi-Fi does
//     (TAPELOFT_BENCH_RTT_MS, 40 by default); the goal is the worker's reload at most 1.05 × the cold
//     load (medians);
//  2. the first album opened after start: how long until its page shows, and how many frames showed
//     the page layer empty meanwhile (goal: none).
//   npm run bench:pwa          (TAPELOFT_BENCH_RUNS overrides the 10 runs; needs `npm run build`)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from '../e2e/support/browser.ts';
import { taggedWav } from '../e2e/support/music.ts';
import {
  accessToken,
  launchPhoneBrowser,
  PHONE_HOST,
  PHONE_SERVER_ENV,
  phoneOrigin,
  workerInCharge,
} from '../e2e/support/phone-setup.ts';
import { startServer } from '../e2e/support/server.ts';

const RUNS = Number(process.env['TAPELOFT_BENCH_RUNS'] ?? 10);
const GOAL_RATIO = 1.05;
const SONGS = 300;
const RTT_MS = Number(process.env['TAPELOFT_BENCH_RTT_MS'] ?? 40);

/** Page globals the probes set; functions sent to the page read them (the page's policy forbids eval). */
interface ProbedWindow {
  __firstTrackAt?: number;
  __album?: { shownAt?: number };
}
const firstTrackDrawn = () => (globalThis as unknown as ProbedWindow).__firstTrackAt !== undefined;
const albumShown = () => (globalThis as unknown as ProbedWindow).__album?.shownAt !== undefined;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Records, in the page, when the first track row is drawn (ms since navigation start). */
const FIRST_TRACK_PROBE = `(() => {
  const look = () => {
    if (document.querySelector('.tl-page-layer--visible .tl-track-tile__title') === null) return false;
    window.__firstTrackAt = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => look() && observer.disconnect());
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** Passes `from` on to `to`, each piece `delayMs` later, in order. */
function delayed(from: Socket, to: Socket, delayMs: number): void {
  let due = 0;
  from.on('data', (data) => {
    due = Math.max(Date.now() + delayMs, due);
    setTimeout(() => to.write(data), due - Date.now());
  });
  from.on('end', () => setTimeout(() => to.end(), Math.max(due - Date.now(), 0) + 1));
  from.on('error', () => to.destroy());
}

/** A TCP relay to `port` that holds every packet for half of `rttMs` each way. */
async function latencyRelay(port: number, rttMs: number): Promise<Server> {
  const relay = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    delayed(client, upstream, rttMs / 2);
    delayed(upstream, client, rttMs / 2);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return relay;
}

async function makeLibrary(dir: string): Promise<void> {
  const rate = 8000;
  const pcm = Buffer.alloc(rate / 5);
  for (let i = 0; i < SONGS; i++) {
    const tags = { title: `Song ${i}`, artist: `Artist ${i % 12}`, album: `Album ${i % 40}` };
    await writeFile(path.join(dir, `song-${i}.wav`), taggedWav(pcm, rate, tags));
  }
}

async function phoneContext(browser: Browser, origin: string, token: string, worker: boolean) {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: worker ? 'allow' : 'block',
  });
  // Paired before: the phone holds the token's cookie.
  await context.addCookies([
    { name: 'tapeloft_token', value: token, domain: PHONE_HOST, path: '/', secure: true, httpOnly: true },
  ]);
  await context.addInitScript(FIRST_TRACK_PROBE);
  const page = await context.newPage();
  await page.goto(`${origin}/library`);
  await page.waitForFunction(firstTrackDrawn, undefined, { timeout: 30_000 });
  return { context, page };
}

/** Navigation start to the first track row of the page's last load. */
async function firstTrack(page: Page): Promise<number> {
  await page.waitForFunction(firstTrackDrawn, undefined, { timeout: 30_000 });
  return (await page.evaluate('window.__firstTrackAt')) as number;
}

async function reload(page: Page): Promise<number> {
  await page.reload();
  return firstTrack(page);
}

/** Opens the first album and counts the frames that showed an empty page meanwhile. */
async function openFirstAlbum(page: Page): Promise<{ shownAfter: number; emptyFrames: number }> {
  await page.waitForSelector('html[data-screens-preloaded]', { timeout: 30_000 });
  await page.getByRole('tab', { name: '专辑' }).tap();
  const card = page
    .locator('.tl-page-layer--visible')
    .getByRole('button', { name: /打开专辑/ })
    .first();
  await card.waitFor();
  await page.evaluate(`(() => {
    window.__album = { frames: 0, empty: 0, shownAt: undefined, tappedAt: undefined };
    const frame = () => {
      const layer = document.querySelector('.tl-page-layer--visible');
      if (window.__album.tappedAt !== undefined && layer?.dataset.pagePath?.startsWith('/library/albums/')) {
        window.__album.frames++;
        if (layer.querySelector('.tl-group-hero') !== null) {
          window.__album.shownAt ??= performance.now();
          return;
        }
        if (layer.querySelector('[data-page-frame]') === null) window.__album.empty++;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    document.addEventListener('pointerdown', () => (window.__album.tappedAt = performance.now()), { once: true, capture: true });
  })()`);
  await card.tap();
  await page.waitForFunction(albumShown, undefined, { timeout: 30_000 });
  const { shownAt, tappedAt, empty } = (await page.evaluate('window.__album')) as {
    shownAt: number;
    tappedAt: number;
    empty: number;
  };
  return { shownAfter: shownAt - tappedAt, emptyFrames: empty };
}

/** The three kinds of start, interleaved, at `origin`. */
async function measureStarts(browser: Browser, origin: string, token: string, label: string): Promise<void> {
  const contexts: BrowserContext[] = [];
  try {
    const warmWorker = await phoneContext(browser, origin, token, true);
    contexts.push(warmWorker.context);
    await warmWorker.page.waitForFunction(workerInCharge, undefined, { timeout: 30_000 });
    const warmCache = await phoneContext(browser, origin, token, false);
    contexts.push(warmCache.context);
    const cold: number[] = [];
    const worker: number[] = [];
    const cache: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const fresh = await phoneContext(browser, origin, token, false);
      cold.push(await firstTrack(fresh.page));
      await fresh.context.close();
      worker.push(await reload(warmWorker.page));
      cache.push(await reload(warmCache.page));
    }
    const ratio = median(worker) / median(cold);
    console.log(`${label}:`);
    console.log(`  cold load (new profile, no worker)   ${ms(median(cold))}`);
    console.log(`  reload under the service worker      ${ms(median(worker))}`);
    console.log(`  reload without it, browser cache     ${ms(median(cache))}`);
    console.log(
      `  worker / cold = ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const context of contexts) await context.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tapeloft-bench-data-'));
  const musicDir = await mkdtemp(path.join(tmpdir(), 'tapeloft-bench-music-'));
  await makeLibrary(musicDir);
  const server = await startServer({ dataDir, musicDir, env: PHONE_SERVER_ENV });
  const relay = await latencyRelay(server.port, RTT_MS);
  const token = accessToken(dataDir);
  const browser = await launchPhoneBrowser(dataDir);
  const album = { context: undefined as BrowserContext | undefined };
  try {
    console.log(
      `First track row at 390 × 844, token mode over HTTPS, ${SONGS} songs, medians of ${RUNS} interleaved runs.`,
    );
    await measureStarts(browser, phoneOrigin(server.port), token, 'On loopback');
    const relayed = phoneOrigin((relay.address() as AddressInfo).port);
    await measureStarts(browser, relayed, token, `Through a relay with ${RTT_MS} ms round trips`);

    const opened = await phoneContext(browser, relayed, token, true);
    album.context = opened.context;
    await opened.page.waitForFunction(workerInCharge, undefined, { timeout: 30_000 });
    await reload(opened.page);
    const first = await openFirstAlbum(opened.page);
    console.log(
      `First album opened after start (${RTT_MS} ms round trips): its page shows ${ms(first.shownAfter)} after the tap, ` +
        `${first.emptyFrames} frame(s) with an empty page (goal: none): ${first.emptyFrames === 0 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await album.context?.close().catch(() => {});
    await browser.close();
    await new Promise((resolve) => relay.close(resolve));
    await server.stop();
    await Promise.all([dataDir, musicDir].map((dir) => rm(dir, { recursive: true, force: true })));
  }
}

await main();
