// Live update benchmark: two tabs at 1440 × 900 on the library page of the real server and the built
// client, libraries of 1,000, 10,000 and 50,000 tracks (seeded straight into the library file), and the
// same two tabs on a bare page beside it (bench/support/bare-server.mjs: the same rows as JSON, 40 of them
// drawn with no framework, a tapped heart posted and the changed row pushed to every page over
// Server-Sent Events): the plain way to do it, measured in the same run. A favourite is tapped in one tab;
// measured from one run:
//   (a) tap → the row's heart turned in the tapping tab and in the other tab (median and worst);
//   (b) the bytes each tab received for the change (its event and any answer, headers included), as
//       Chromium counted them on the wire, with the counting begun before the page was opened, so the
//       change stream opened at load is counted too.
// Goals at 50,000 tracks, for the other tab: at most 300 B per favourite, and a median time at most 2× the
// bare push's.
//   npm run bench:live      (TAPELOFT_BENCH_SIZES=1000,10000,50000; TAPELOFT_BENCH_ROUNDS=15;
//                            TAPELOFT_BENCH_SKIP_BUILD=1 reuses dist/)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, waitForApp } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { buildUnlessSkipped } from './support/build.ts';
import { startBarePage } from './support/bare-page.ts';
import { seedLibrary } from './support/seeded-library.ts';

const SIZES = (process.env['TAPELOFT_BENCH_SIZES'] ?? '1000,10000,50000').split(',').map(Number);
const ROUNDS = Number(process.env['TAPELOFT_BENCH_ROUNDS'] ?? 15);
const GOAL_BYTES = 300;
const GOAL_RATIO = 2;

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => (bytes < 1024 ? `${bytes.toFixed(0)} B` : `${(bytes / 1024).toFixed(1)} KB`);

/** Watches every heart in the page: when each one's state changed, on the clock all tabs share. */
const WATCH_HEARTS = `
  window.__tlMarks = [];
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    for (const record of records) {
      const button = record.target;
      if (!(button instanceof Element) || !button.classList.contains('tl-track-tile__favorite')) continue;
      const row = button.closest('[data-track-id]');
      window.__tlMarks.push({ id: row && row.dataset.trackId, pressed: button.getAttribute('aria-pressed'), at });
    }
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-pressed'] });
`;

/** Notes when each message of the change stream arrived, on the clock all tabs share. */
const WATCH_STREAM = `
  window.__tlEvents = [];
  const Native = window.EventSource;
  window.EventSource = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => window.__tlEvents.push(performance.timeOrigin + performance.now()));
    }
  };
`;

/** Bytes a tab receives, counted from before it navigates: whole answers as Chromium counts them, streams as they arrive. */
class WireBytes {
  private bytes = 0;
  private readonly streams = new Set<string>();

  static async on(page: Page): Promise<WireBytes> {
    const counter = new WireBytes();
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.mimeType === 'text/event-stream') counter.streams.add(event.requestId);
    });
    cdp.on('Network.dataReceived', (event) => {
      if (counter.streams.has(event.requestId)) counter.bytes += event.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (!counter.streams.has(event.requestId)) counter.bytes += event.encodedDataLength;
    });
    return counter;
  }

  take(): number {
    const bytes = this.bytes;
    this.bytes = 0;
    return bytes;
  }
}

interface Mark {
  readonly id: string;
  readonly pressed: string;
  readonly at: number;
}

async function markFor(page: Page, id: string, pressed: string, after: number): Promise<number> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const marks = (await page.evaluate('window.__tlMarks')) as Mark[];
    const mark = marks.find((m) => m.id === id && m.pressed === pressed && m.at >= after);
    if (mark !== undefined) return mark.at;
    if (Date.now() > deadline) throw new Error(`the heart of ${id} did not turn ${pressed} within 10 s`);
    await page.waitForTimeout(5);
  }
}

interface Taps {
  readonly tapping: number[];
  readonly other: number[];
  /** Tap → the change's message arriving in the other tab. */
  readonly otherEvent: number[];
  readonly bytesTapping: number[];
  readonly bytesOther: number[];
}

/** Two tabs at `url`, each counted from before it opens; `ready` waits until one has drawn its rows. */
async function openTabs(browser: Browser, url: string, ready: (page: Page) => Promise<void>) {
  const tabs: { page: Page; wire: WireBytes }[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.addInitScript(WATCH_STREAM);
    const wire = await WireBytes.on(page);
    await page.goto(url);
    await ready(page);
    await page.locator('.tl-track-tile__favorite').first().waitFor();
    await page.evaluate(WATCH_HEARTS);
    tabs.push({ page, wire });
  }
  return tabs as [(typeof tabs)[0], (typeof tabs)[0]];
}

async function tapRounds(tabs: Awaited<ReturnType<typeof openTabs>>): Promise<Taps> {
  const [tapping, other] = tabs;
  const taps: Taps = { tapping: [], other: [], otherEvent: [], bytesTapping: [], bytesOther: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const row = tapping.page.locator('[data-track-id]').nth(round % 20);
    const id = (await row.getAttribute('data-track-id')) ?? '';
    const before = await row.locator('.tl-track-tile__favorite').getAttribute('aria-pressed');
    const after = before === 'true' ? 'false' : 'true';
    await tapping.page.waitForTimeout(150);
    for (const tab of tabs) tab.wire.take();
    // The page's own clock at the tap, then the tap (a script: tsx names helpers the page lacks).
    const start = (await tapping.page.evaluate(`(() => {
      const button = document.querySelector('[data-track-id="${id}"] .tl-track-tile__favorite');
      const at = performance.timeOrigin + performance.now();
      button.click();
      return at;
    })()`)) as number;
    const [seenTapping, seenOther] = await Promise.all([
      markFor(tapping.page, id, after, start),
      markFor(other.page, id, after, start),
    ]);
    taps.tapping.push(seenTapping - start);
    taps.other.push(seenOther - start);
    const arrived = (await other.page.evaluate('window.__tlEvents')) as number[];
    taps.otherEvent.push((arrived.find((at) => at >= start) ?? NaN) - start);
    // Anything that follows the change (a second answer, say) counts too.
    await tapping.page.waitForTimeout(250);
    taps.bytesTapping.push(tapping.wire.take());
    taps.bytesOther.push(other.wire.take());
  }
  for (const tab of tabs) await tab.page.context().close();
  return taps;
}

async function measureApp(browser: Browser, size: number): Promise<Taps> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tapeloft-bench-live-'));
  await seedLibrary(path.join(dataDir, 'tapeloft.sqlite'), size);
  const server = await startServer({ dataDir });
  try {
    const tabs = await openTabs(browser, `${server.baseURL}/library`, async (page) => {
      await waitForApp(page);
      await page
        .locator('.tl-page-header__subtitle')
        .getByText(`${size} 首歌曲`)
        .waitFor({ timeout: 120_000 });
      // The other screens' chunks, loaded once the page is up, are start-up traffic, not a change's.
      await page.waitForSelector('html[data-screens-preloaded]', { state: 'attached', timeout: 120_000 });
    });
    return await tapRounds(tabs);
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function measureBare(browser: Browser, size: number): Promise<Taps> {
  const bare = await startBarePage(size);
  try {
    const tabs = await openTabs(browser, bare.url, (page) =>
      page.waitForSelector('body[data-drawn]').then(() => undefined),
    );
    return await tapRounds(tabs);
  } finally {
    await bare.stop();
  }
}

function report(label: string, taps: Taps): void {
  console.log(
    `  ${label}: tap → heart turned: tapping tab median ${ms(median(taps.tapping))} (worst ${ms(Math.max(...taps.tapping))}), ` +
      `other tab median ${ms(median(taps.other))} (worst ${ms(Math.max(...taps.other))}; its event arrived after ${ms(median(taps.otherEvent))}); bytes per change: ` +
      `tapping tab median ${kb(median(taps.bytesTapping))}, other tab median ${kb(median(taps.bytesOther))} (most ${kb(Math.max(...taps.bytesOther))})`,
  );
}

async function main(): Promise<void> {
  buildUnlessSkipped();
  const browser = await launchBrowser();
  const results: { size: number; app: Taps; bare: Taps }[] = [];
  try {
    console.log(`live updates: a favourite tapped in one of two tabs, ${ROUNDS} rounds per size, 1440 × 900`);
    for (const size of SIZES) {
      const app = await measureApp(browser, size);
      const bare = await measureBare(browser, size);
      results.push({ size, app, bare });
      console.log(`${size} tracks:`);
      report('app', app);
      report('bare push', bare);
    }
  } finally {
    await browser.close();
  }
  const largest = results.at(-1);
  if (largest === undefined) return;
  const verdict = (ok: boolean) => (ok ? 'within goal' : 'ABOVE goal');
  // Every byte the other tab received over all rounds, per favourite: a second event or answer in a
  // round counts as much as the first.
  const bytes = largest.app.bytesOther.reduce((sum, value) => sum + value, 0) / largest.app.bytesOther.length;
  const most = Math.max(...largest.app.bytesOther);
  const ratio = median(largest.app.other) / median(largest.bare.other);
  console.log(`\ngoals at ${largest.size} tracks, for the other tab:`);
  console.log(
    `  bytes per favourite, all rounds' bytes over their number: ${kb(bytes)} (goal ≤ ${GOAL_BYTES} B: ${verdict(bytes <= GOAL_BYTES)}); ` +
      `most in one round ${kb(most)}`,
  );
  console.log(
    `  tap → heart turned, median: ${ms(median(largest.app.other))} against the bare push's ${ms(median(largest.bare.other))}: ` +
      `${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${verdict(ratio <= GOAL_RATIO)})`,
  );
}

await main();
