// Library page benchmark, in Chromium:
//  1. the list pipeline (filter, sort, search, one page of 40) over 50,000 tracks, run in a page with the
//     very module the library page uses: repeat passes, the first pass after the same texts are delivered
//     again, the first pass over a list with one title edited (every row a new object, as a whole answer
//     brings; and with the other rows the same objects, as an answer by difference leaves them), with and
//     without the steps the page runs while idle; the goal is at most 30 ms per pass, in every column;
//  2. grouping the same list into albums and artists (the library's 专辑 and 艺术家 views and their
//     pages), within the same goal;
//  3. typing in the search field of the real library page over a real server holding 50,000 tracks: how
//     long each keystroke waits for its frame, and how long until the list shows the result;
//  4. turning pages with "下一页" at 1440 × 900: the main thread's work per page turn (goal at most 50 ms)
//     and the frames that came late while paging.
//   npm run bench:library          (TAPELOFT_BENCH_TRACKS overrides the 50,000 tracks; needs `npm run build`)
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, openDesktop } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import { createAppDatabase } from '../src/server/database/app-database.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { libraryTracks } from '../test/support/tracks.ts';

const COUNT = Number(process.env['TAPELOFT_BENCH_TRACKS'] ?? 50_000);
const GOAL_MS = 30;
const ROUNDS = 7;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** In the order the server delivers the library: artist, then album, then title. */
function makeTracks(count: number): Track[] {
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return libraryTracks(count, (i) => ({
    // Mixed scripts and letter cases, as real libraries have.
    title: i % 3 === 0 ? `夜曲 第${i}号` : i % 3 === 1 ? `Song Number ${i}` : `canción ${i}`,
    duration: 120_000 + ((i * 7919) % 180_000),
    source: 'desktopFolder',
    available: i % 97 !== 0,
    favorite: i % 11 === 0,
    playCount: i % 13 === 0 ? 1 : 0,
    ...(i % 13 === 0 ? { lastPlayedAt: 1_700_000_000_000 + ((i * 31) % 100_000) } : {}),
    // Tags as scans find them: numbered tracks, a few two-disc albums, some compilations.
    trackNumber: Math.floor(i / 2000) + 1,
    ...(i % 2000 < 100 ? { discNumber: 1 + (i % 2) } : {}),
    ...(i % 2000 >= 1900 ? { albumArtist: 'Various Artists' } : {}),
    year: 1970 + (i % 50),
    // One genre of forty, a second one now and then.
    genres: i % 7 === 0 ? [`Genre ${i % 40}`, `Genre ${(i + 3) % 40}`] : [`Genre ${i % 40}`],
  })).sort((a, b) => text(a.artist, b.artist) || text(a.album, b.album) || text(a.title, b.title));
}

/** tsx keeps function names with a helper the page does not have; functions sent to the page call it. */
const KEEP_NAMES_SHIM = 'globalThis.__name = (target) => target';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The grouping modules as one browser script exposing `libraryGroups` and `browseAlbums`. */
async function groupingScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        `export { libraryGroups, artistTracks } from './src/shared/library/groups/group-records.ts';`,
        `export { browseAlbums } from './src/shared/library/groups/group-browse.ts';`,
      ].join('\n'),
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'libraryGrouping',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

/** Albums and artists of the whole list, as the browse views and pages compute them. */
async function benchGrouping(page: Page, tracks: readonly Track[]): Promise<number> {
  await page.setContent('<!doctype html><title>grouping</title>');
  await page.evaluate(KEEP_NAMES_SHIM);
  await page.addScriptTag({ content: await groupingScript() });
  const times = await page.evaluate(
    ({ list, rounds }) => {
      type Group = { albums: { length: number }[] };
      const g = globalThis as unknown as {
        libraryGrouping: {
          libraryGroups(tracks: { title: string }[]): { albums: unknown[]; artists: Group[] };
          browseAlbums(groups: unknown, sort: object, query: string): unknown[];
          artistTracks(artist: unknown): unknown[];
        };
      };
      const { libraryGroups, browseAlbums, artistTracks } = g.libraryGrouping;
      // Each delivery brings new objects, as the live list does after any change; an edited one renames
      // one track, so nothing grouped for an earlier list can be used.
      let edits = 0;
      const deliver = (from: { title: string }[], edit: boolean) => {
        const at = edits++ % from.length;
        return from.map((t, i) =>
          Object.freeze(edit && i === at ? { ...t, title: `${t.title} (${edits})` } : { ...t }),
        );
      };
      const time = (work: () => unknown) => {
        const start = performance.now();
        work();
        return performance.now() - start;
      };
      const first = deliver(list, false);
      const cold = time(() => libraryGroups(first));
      const again: number[] = [];
      const edited: number[] = [];
      const views: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const renamed = deliver(list, true);
        edited.push(time(() => libraryGroups(renamed)));
        const next = deliver(renamed, false);
        again.push(time(() => libraryGroups(next)));
        const groups = libraryGroups(next);
        views.push(
          time(() => {
            browseAlbums(groups, { field: 'artist', ascending: false }, 'album 1');
            artistTracks(groups.artists[0]);
          }),
        );
      }
      const groups = libraryGroups(first);
      return { cold, again, edited, views, albums: groups.albums.length, artists: groups.artists.length };
    },
    { list: tracks as Track[], rounds: ROUNDS },
  );
  const again = median(times.again);
  const edited = median(times.edited);
  console.log(
    `\nGrouping ${tracks.length} tracks into ${times.albums} albums and ${times.artists} artists in Chromium:`,
  );
  console.log(`  first list in the page ${ms(times.cold)}; medians of ${ROUNDS}:`);
  console.log(`  the same facts delivered again ${ms(again)}; a list with one title edited ${ms(edited)}`);
  console.log(
    `  album grid by artist, descending, searched, and one artist's tracks: median ${ms(median(times.views))}`,
  );
  const worst = Math.max(again, edited);
  console.log(
    `  slowest grouping (again, edited) ${ms(worst)}; goal ≤ ${GOAL_MS} ms: ratio ${(worst / GOAL_MS).toFixed(2)}`,
  );
  return worst;
}

/** The pipeline module as one browser script exposing `libraryView` and `libraryPreparation`. */
async function pipelineScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        `export { libraryView } from './src/shared/library/list/list-pipeline.ts';`,
        `export { libraryPreparation } from './src/shared/library/list/idle-preparation.ts';`,
        `export { compareLibraryOrder } from './src/shared/domain/track.ts';`,
      ].join('\n'),
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'libraryPipeline',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

interface Scenario {
  readonly name: string;
  readonly filter: string;
  readonly sortField?: string;
  readonly ascending: boolean;
  readonly query: string;
  readonly genre?: string;
}

const SCENARIOS: readonly Scenario[] = [
  { name: 'all, default order', filter: 'all', ascending: true, query: '' },
  { name: 'all, by title', filter: 'all', sortField: 'title', ascending: true, query: '' },
  { name: 'all, by album descending', filter: 'all', sortField: 'album', ascending: false, query: '' },
  { name: 'all, by duration', filter: 'all', sortField: 'duration', ascending: true, query: '' },
  { name: 'search "artist 12"', filter: 'all', ascending: true, query: 'artist 12' },
  { name: 'by title + search "song"', filter: 'all', sortField: 'title', ascending: true, query: 'song' },
  { name: 'recent', filter: 'recent', ascending: true, query: '' },
  { name: 'duplicates', filter: 'duplicates', ascending: true, query: '' },
  { name: 'favorites by duration', filter: 'favorites', sortField: 'duration', ascending: false, query: '' },
  { name: 'genre, default order', filter: 'all', ascending: true, query: '', genre: 'genre 7' },
  {
    name: 'genre + favorites by title',
    filter: 'favorites',
    sortField: 'title',
    ascending: true,
    query: '',
    genre: 'genre 7',
  },
];

interface PassTimes {
  /** A list with one title edited, every row a new object (a whole answer), straight away. */
  readonly fresh: number;
  /** The same with the other rows the objects they were (an answer by difference), straight away. */
  readonly patched: number;
  /** The same texts delivered again as new objects (as after a favourite or a play). */
  readonly again: number;
  /** Repeat passes over one list. */
  readonly warm: number[];
  /** A list never seen, after the steps the page runs while the browser is idle. */
  readonly prepared: number;
  /** Each idle-time step. */
  readonly stepTimes: number[];
}

async function benchPipeline(page: Page, tracks: readonly Track[]): Promise<number> {
  await page.setContent('<!doctype html><title>pipeline</title>');
  await page.evaluate(KEEP_NAMES_SHIM);
  await page.addScriptTag({ content: await pipelineScript() });
  await page.evaluate((list) => {
    (globalThis as unknown as { tracks: unknown }).tracks = list.map((t) => Object.freeze(t));
  }, tracks as Track[]);
  console.log(`Pipeline over ${tracks.length} tracks in Chromium (filter, sort, search, page of 40):`);
  console.log(
    `  ${''.padEnd(30)} ${'repeat'.padStart(9)} ${'again'.padStart(9)} ${'prepared'.padStart(9)} ${'new list'.padStart(9)} ${'patched'.padStart(9)}`,
  );
  let worst = 0;
  const stepTimes: number[] = [];
  for (const scenario of SCENARIOS) {
    const times = await page.evaluate(
      ({ scenario, rounds }) => {
        type Item = { title: string; favorite: boolean };
        const g = globalThis as unknown as {
          tracks: Item[];
          libraryPipeline: {
            libraryView(tracks: unknown[], settings: object): { listed: unknown[] };
            libraryPreparation(tracks: unknown[]): Iterator<void>;
            compareLibraryOrder(a: unknown, b: unknown): number;
          };
        };
        const { libraryView, libraryPreparation, compareLibraryOrder } = g.libraryPipeline;
        let edits = 0;
        // What a delivery brings, in the library's order: with `keep`, the rows that did not change are
        // the objects they were (an answer by difference), else every row is a new object (a whole
        // answer); `edit` changes one title (the row may move), else one favourite.
        const deliver = (from: Item[], edit: boolean, keep = false) => {
          const at = (edits++ * 7919) % from.length;
          const list = from.map((t, i) =>
            i !== at
              ? keep
                ? t
                : Object.freeze({ ...t })
              : Object.freeze(
                  edit ? { ...t, title: `${t.title} (${edits})` } : { ...t, favorite: !t.favorite },
                ),
          );
          return edit ? list.sort(compareLibraryOrder) : list;
        };
        const settings = { ...scenario };
        const pass = (list: unknown[]) => {
          const start = performance.now();
          const page = libraryView(list, settings).listed.slice(0, 40);
          const took = performance.now() - start;
          if (page.length < 0) throw new Error('unreachable');
          return took;
        };
        const fresh = deliver(g.tracks, true);
        const freshTime = pass(fresh);
        const patched = deliver(fresh, true, true);
        const patchedTime = pass(patched);
        const again = deliver(patched, false);
        const againTime = pass(again);
        const warm: number[] = [];
        for (let r = 0; r < rounds; r++) warm.push(pass(again));
        const next = deliver(again, true);
        const stepTimes: number[] = [];
        const steps = libraryPreparation(next);
        for (;;) {
          const start = performance.now();
          const done = steps.next().done;
          stepTimes.push(performance.now() - start);
          if (done === true) break;
        }
        return {
          fresh: freshTime,
          patched: patchedTime,
          again: againTime,
          warm,
          prepared: pass(next),
          stepTimes,
        };
      },
      { scenario, rounds: ROUNDS },
    );
    const t: PassTimes = times;
    const warm = median(t.warm);
    worst = Math.max(worst, warm, t.again, t.prepared, t.fresh, t.patched);
    stepTimes.push(...t.stepTimes);
    console.log(
      `  ${scenario.name.padEnd(30)} ${ms(warm).padStart(9)} ${ms(t.again).padStart(9)} ${ms(t.prepared).padStart(9)} ${ms(t.fresh).padStart(9)} ${ms(t.patched).padStart(9)}`,
    );
  }
  console.log(
    `  repeat: median of ${ROUNDS} passes; again: first pass over the same texts delivered as new objects (after a favourite or a play);`,
  );
  console.log(
    '  prepared: first pass over a list with an edited title after the idle-time steps the page runs; new list: the same without them;',
  );
  console.log(
    '  patched: first pass over a list with an edited title whose other rows are the objects they were, without the steps',
  );
  console.log(
    `  idle-time steps: median ${ms(median(stepTimes))}, 95th percentile ${ms(percentile(stepTimes, 0.95))}, longest ${ms(Math.max(...stepTimes))}`,
  );
  console.log(
    `  slowest pass in any column ${ms(worst)}; goal ≤ ${GOAL_MS} ms: ratio ${(worst / GOAL_MS).toFixed(2)} (${worst <= GOAL_MS ? 'within goal' : 'ABOVE goal'})`,
  );
  return worst;
}

interface KeystrokeTiming {
  readonly frame: number;
  readonly result: number;
}

/** Types into the sidebar's search field one key at a time; times each key to its frame and to the list. */
async function benchTyping(page: Page, text: string): Promise<KeystrokeTiming[]> {
  const field = page.getByPlaceholder('搜索音乐');
  await field.click();
  const timings: KeystrokeTiming[] = [];
  for (const key of text) {
    const timing = await page.evaluate(
      (typed) =>
        new Promise<KeystrokeTiming>((resolve) => {
          const g = globalThis as unknown as {
            document: {
              activeElement: { value: string; dispatchEvent(e: unknown): void } | null;
              querySelector(s: string): { textContent: string | null } | null;
            };
            InputEvent: new (type: string, init: object) => unknown;
            requestAnimationFrame(cb: () => void): void;
            MessageChannel: new () => {
              port1: { onmessage: (() => void) | null };
              port2: { postMessage(v: unknown): void };
            };
          };
          const input = g.document.activeElement;
          if (input === null) throw new Error('no focused field');
          const before = g.document.querySelector('.tl-library-list')?.textContent ?? '';
          const start = performance.now();
          // What a key press does to the field: a new value and an input event.
          const setter = Object.getOwnPropertyDescriptor(
            (g as unknown as { HTMLInputElement: { prototype: object } }).HTMLInputElement.prototype,
            'value',
          )!.set!;
          setter.call(input, input.value + typed);
          input.dispatchEvent(
            new g.InputEvent('input', { bubbles: true, data: typed, inputType: 'insertText' }),
          );
          g.requestAnimationFrame(() => {
            // The frame after the key is painted once this task runs.
            const channel = new g.MessageChannel();
            channel.port1.onmessage = () => {
              const frame = performance.now() - start;
              const poll = () => {
                const now = g.document.querySelector('.tl-library-list, .tl-empty-state')?.textContent ?? '';
                if (now !== before) resolve({ frame, result: performance.now() - start });
                else if (performance.now() - start > 5000) resolve({ frame, result: NaN });
                else g.requestAnimationFrame(poll);
              };
              poll();
            };
            channel.port2.postMessage(null);
          });
        }),
      key,
    );
    timings.push(timing);
  }
  return timings;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly cat?: string;
  readonly args?: { readonly name?: string };
}

const PAGE_TURN_GOAL_MS = 50;
const FRAME_MS = 1000 / 60;

/**
 * Turns pages with "下一页", traced: per turn, the renderer main thread's work from the click until it is
 * idle again, and the frames that came more than half a frame late meanwhile.
 */
async function benchPaging(page: Page, turns: number): Promise<number> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('no browser');
  await page.locator('.tl-list-pager__position').waitFor();
  await page.waitForTimeout(1000);
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'blink.user_timing',
      'toplevel',
    ],
  });
  for (let turn = 0; turn < turns; turn++) {
    const before = await page.locator('.tl-list-pager__position').textContent();
    // Marks the click, and the moment after the first frame that shows the new page has been painted.
    await page.evaluate(`(() => {
      const position = document.querySelector('.tl-list-pager__position');
      new MutationObserver((records, observer) => {
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => performance.mark('tl-page-shown');
          channel.port2.postMessage(null);
        });
      }).observe(position, { childList: true, characterData: true, subtree: true });
      performance.mark('tl-page-turn');
      document.querySelector('button[aria-label="下一页"]').click();
    })()`);
    await page.waitForFunction(
      `document.querySelector('.tl-list-pager__position')?.textContent !== ${JSON.stringify(before)}`,
    );
    // Covers load and transitions end; the next turn starts on an idle page.
    await page.waitForTimeout(700);
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const marks = events.filter((e) => e.name === 'tl-page-turn').map((e) => e.ts);
  const shown = events.filter((e) => e.name === 'tl-page-shown').map((e) => e.ts);
  const thread = [...mains].find((key) =>
    events.some((e) => e.name === 'tl-page-turn' && `${e.pid}:${e.tid}` === key),
  );
  if (thread === undefined || marks.length !== turns || shown.length !== turns) {
    throw new Error('the page turns are not in the trace');
  }
  const onThread = (e: TraceEvent) => `${e.pid}:${e.tid}` === thread;
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && onThread(e));
  const frames = events
    .filter((e) => e.name === 'BeginMainThreadFrame' && onThread(e))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const busyIn = (from: number, to: number) =>
    tasks
      .filter((e) => e.ts + (e.dur ?? 0) > from && e.ts < to)
      .reduce((sum, e) => sum + Math.min(e.ts + (e.dur ?? 0), to) - Math.max(e.ts, from), 0) / 1000;
  const work: number[] = [];
  const spans: number[] = [];
  const after: number[] = [];
  let intervals = 0;
  let late = 0;
  marks.forEach((start, i) => {
    const end = shown[i]!;
    // The click's task and everything until the new page is on screen; then what follows it.
    work.push(busyIn(start, end));
    spans.push((end - start) / 1000);
    after.push(busyIn(end, end + 500_000));
    const inWindow = frames.filter((ts) => ts >= start && ts < end + 300_000);
    for (let k = 1; k < inWindow.length; k++) {
      intervals++;
      if ((inWindow[k]! - inWindow[k - 1]!) / 1000 > 1.5 * FRAME_MS) late++;
    }
  });
  const worst = Math.max(...work);
  console.log(`\nTurning pages with "下一页" at 1440 × 900 (${turns} turns, traced):`);
  console.log(
    `  main-thread work from the click to the new page on screen: median ${ms(median(work))}, worst ${ms(worst)} (goal ≤ ${PAGE_TURN_GOAL_MS} ms: ${
      median(work) <= PAGE_TURN_GOAL_MS ? 'within goal' : 'ABOVE goal'
    }); click to screen median ${ms(median(spans))}`,
  );
  console.log(
    `  main-thread work in the 500 ms after that (transitions, covers, idle steps): median ${ms(median(after))}`,
  );
  console.log(
    `  frames more than half a frame late in the 300 ms after a turn: ${late} of ${intervals} (${((late / Math.max(1, intervals)) * 100).toFixed(0)} %)`,
  );
  return median(work);
}

async function main(): Promise<void> {
  if (!existsSync(path.join(repoRoot, 'dist', 'server', 'main.js'))) {
    throw new Error('dist/ is missing: run `npm run build` first');
  }
  const tracks = makeTracks(COUNT);
  const browser = await launchBrowser();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tapeloft-bench-library-'));
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await benchPipeline(await context.newPage(), tracks);
    await benchGrouping(await context.newPage(), tracks);
    await context.close();

    const database = createAppDatabase({ path: path.join(dataDir, 'tapeloft.sqlite') });
    await database.upsertDomainTracks(tracks);
    await database.close();
    const server = await startServer({ dataDir });
    try {
      const page = await openDesktop(browser, server.baseURL);
      await page
        .locator('.tl-page-header__subtitle')
        .getByText(`${COUNT} 首歌曲`)
        .waitFor({ timeout: 60_000 });
      await page.locator('.tl-library-list').waitFor();
      await page.evaluate(KEEP_NAMES_SHIM);
      const query = 'song number 12';
      const timings = await benchTyping(page, query);
      const frames = timings.map((t) => t.frame);
      const results = timings.map((t) => t.result).filter((v) => Number.isFinite(v));
      console.log(`\nTyping "${query}" into the library search over ${COUNT} tracks (real page and server):`);
      console.log(`  keystroke to its frame: median ${ms(median(frames))}, worst ${ms(Math.max(...frames))}`);
      console.log(
        `  keystroke to the updated list: median ${ms(median(results))}, worst ${ms(Math.max(...results))}`,
      );
      console.log(
        `  worst keystroke frame against one 60 Hz frame (16.7 ms): ratio ${(Math.max(...frames) / 16.7).toFixed(2)}`,
      );
      // The same with the rows in selection mode (check boxes, no action buttons): what the rows cost.
      await page.getByPlaceholder('搜索音乐').fill('');
      await page.locator('.tl-library-select-toggle').click();
      await page.locator('.tl-track-tile__check').first().waitFor();
      const plain = await benchTyping(page, query);
      const plainResults = plain.map((t) => t.result).filter((v) => Number.isFinite(v));
      console.log(
        `  in selection mode: keystroke to its frame median ${ms(median(plain.map((t) => t.frame)))}, to the list median ${ms(median(plainResults))}`,
      );
      await page.locator('.tl-library-select-toggle').click();
      await page.getByPlaceholder('搜索音乐').fill('');
      await page.locator('.tl-track-tile__favorite').first().waitFor();
      await benchPaging(page, 12);
    } finally {
      await server.stop();
    }
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
