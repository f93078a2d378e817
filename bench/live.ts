// Live update benchmark: the real server and the built client in Chromium at 1440 × 900, two tabs on the
// library page, libraries of 1,000, 10,000 and 50,000 tracks. A favourite is tapped in one tab; measured
// from one run:
//   (a) tap → the row's heart updated in the tapping tab and in the other tab (median and worst);
//   (b) bytes each tab received for the change (the change event and the answer, headers included), as
//       Chromium counted them on the wire;
//   (c) the server's time per change: the answer by difference against the whole list (the bare baseline:
//       what every client was sent before), timed from a client on loopback, with its size.
// Goals: at 50,000 tracks at most 2 KB per change, a median of at most 50 ms, within 1.5× of the 1,000 one.
//   npm run bench:live      (TAPELOFT_BENCH_SIZES=1000,10000,50000; TAPELOFT_BENCH_ROUNDS=15;
//                            TAPELOFT_BENCH_SKIP_BUILD=1 reuses dist/)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openDesktop } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { createApi } from '../src/client/services/api-client.ts';
import { createAppDatabase } from '../src/server/database/app-database.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { libraryTracks } from '../test/support/tracks.ts';
import { buildUnlessSkipped } from './support/build.ts';

const SIZES = (process.env['TAPELOFT_BENCH_SIZES'] ?? '1000,10000,50000').split(',').map(Number);
const ROUNDS = Number(process.env['TAPELOFT_BENCH_ROUNDS'] ?? 15);
const GOAL_BYTES = 2048;
const GOAL_MEDIAN_MS = 50;
const GOAL_GROWTH = 1.5;

const makeTracks = (count: number): Track[] =>
  libraryTracks(count, (i) => ({
    title: i % 3 === 0 ? `夜曲 第${i}号` : `Song Number ${i}`,
    duration: 120_000 + ((i * 7919) % 180_000),
    source: 'desktopFolder',
    ...(i % 5 === 0 ? { coverPath: `/covers/${i % 2000}.jpg` } : {}),
    favorite: i % 11 === 0,
  }));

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

/** Bytes a tab receives: whole answers as Chromium counts them, the event stream as it arrives. */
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

interface SizeResult {
  readonly size: number;
  readonly tapping: number[];
  readonly other: number[];
  readonly bytesTapping: number[];
  readonly bytesOther: number[];
  readonly deltaMs: number[];
  deltaBytes: number;
  readonly wholeMs: number[];
  wholeBytes: number;
}

async function measureSize(browser: Browser, size: number): Promise<SizeResult> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tapeloft-bench-live-'));
  const database = createAppDatabase({ path: path.join(dataDir, 'tapeloft.sqlite') });
  await database.upsertDomainTracks(makeTracks(size));
  await database.close();
  const server = await startServer({ dataDir });
  try {
    const pages: Page[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await openDesktop(browser, server.baseURL);
      await page
        .locator('.tl-page-header__subtitle')
        .getByText(`${size} 首歌曲`)
        .waitFor({ timeout: 120_000 });
      await page.locator('.tl-track-tile__favorite').first().waitFor();
      await page.evaluate(WATCH_HEARTS);
      pages.push(page);
    }
    const [tapping, other] = pages as [Page, Page];
    const wires = [await WireBytes.on(tapping), await WireBytes.on(other)];
    const result: SizeResult = {
      size,
      tapping: [],
      other: [],
      bytesTapping: [],
      bytesOther: [],
      deltaMs: [],
      deltaBytes: 0,
      wholeMs: [],
      wholeBytes: 0,
    };
    for (let round = 0; round < ROUNDS; round++) {
      const row = tapping.locator('.tl-track-tile').nth(round % 20);
      const id = (await row.getAttribute('data-track-id')) ?? '';
      const before = await row.locator('.tl-track-tile__favorite').getAttribute('aria-pressed');
      const after = before === 'true' ? 'false' : 'true';
      await tapping.waitForTimeout(150);
      for (const wire of wires) wire.take();
      // The page's own clock at the tap, then the tap (a script: tsx names helpers the page lacks).
      const start = (await tapping.evaluate(`(() => {
        const button = document.querySelector('[data-track-id="${id}"] .tl-track-tile__favorite');
        const at = performance.timeOrigin + performance.now();
        button.click();
        return at;
      })()`)) as number;
      const [seenTapping, seenOther] = await Promise.all([
        markFor(tapping, id, after, start),
        markFor(other, id, after, start),
      ]);
      result.tapping.push(seenTapping - start);
      result.other.push(seenOther - start);
      // Anything that follows the change (a second answer, say) counts too.
      await tapping.waitForTimeout(250);
      result.bytesTapping.push(wires[0]!.take());
      result.bytesOther.push(wires[1]!.take());
    }

    // The server's side, from a client on loopback: what one change costs to answer by difference, and
    // what answering with the whole list (as every client was answered before) costs.
    const api = createApi({ baseUrl: server.baseURL });
    let held = await api.db.domainTrackChanges.query({});
    for (let round = 0; round < ROUNDS; round++) {
      const track = held.whole ? held.rows[round * 37] : undefined;
      await api.db.setTrackFavorite.mutate({ id: track?.id ?? 'track-000001', favorite: round % 2 === 0 });
      const started = performance.now();
      const delta = await api.db.domainTrackChanges.query({ since: held.version });
      result.deltaMs.push(performance.now() - started);
      result.deltaBytes = JSON.stringify(delta).length;
      if (!delta.whole && delta.changed.length !== 1) throw new Error('expected one changed row');
      held = { ...held, version: delta.version };
    }
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      const whole = await api.db.domainTrackChanges.query({});
      result.wholeMs.push(performance.now() - started);
      result.wholeBytes = JSON.stringify(whole).length;
    }
    return result;
  } finally {
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  buildUnlessSkipped();
  const browser = await launchBrowser();
  const results: SizeResult[] = [];
  try {
    console.log(`live updates: a favourite tapped in one of two tabs, ${ROUNDS} rounds per size, 1440 × 900`);
    for (const size of SIZES) {
      const r = await measureSize(browser, size);
      results.push(r);
      console.log(`${size} tracks:`);
      console.log(
        `  tap → heart updated: tapping tab median ${ms(median(r.tapping))} (worst ${ms(Math.max(...r.tapping))}), ` +
          `other tab median ${ms(median(r.other))} (worst ${ms(Math.max(...r.other))})`,
      );
      console.log(
        `  bytes received per change: tapping tab median ${kb(median(r.bytesTapping))} (most ${kb(Math.max(...r.bytesTapping))}), ` +
          `other tab median ${kb(median(r.bytesOther))} (most ${kb(Math.max(...r.bytesOther))})`,
      );
      console.log(
        `  server per change: answer by difference ${ms(median(r.deltaMs))} (${kb(r.deltaBytes)} of JSON) ` +
          `vs the whole list ${ms(median(r.wholeMs))} (${kb(r.wholeBytes)} of JSON): ` +
          `${(median(r.wholeMs) / median(r.deltaMs)).toFixed(0)}× less time, ${(r.wholeBytes / r.deltaBytes).toFixed(0)}× fewer bytes`,
      );
    }
  } finally {
    await browser.close();
  }
  const largest = results.at(-1);
  const smallest = results[0];
  if (largest === undefined || smallest === undefined) return;
  const slower = (r: SizeResult) => r.tapping.map((t, i) => Math.max(t, r.other[i] ?? t));
  const worstBytes = Math.max(...largest.bytesTapping, ...largest.bytesOther);
  const largeMedian = median(slower(largest));
  const growth = largeMedian / median(slower(smallest));
  const verdict = (ok: boolean) => (ok ? 'within goal' : 'ABOVE goal');
  console.log(`\ngoals at ${largest.size} tracks (the later of the two tabs):`);
  console.log(
    `  bytes per change, most in either tab: ${kb(worstBytes)} (goal ≤ ${kb(GOAL_BYTES)}: ${verdict(worstBytes <= GOAL_BYTES)})`,
  );
  console.log(
    `  tap → row updated, median: ${ms(largeMedian)} (goal ≤ ${GOAL_MEDIAN_MS} ms: ${verdict(largeMedian <= GOAL_MEDIAN_MS)})`,
  );
  console.log(
    `  against ${smallest.size} tracks: ${growth.toFixed(2)}× (goal ≤ ${GOAL_GROWTH}×: ${verdict(growth <= GOAL_GROWTH)})`,
  );
}

await main();
