// Full-player benchmark: the real server and the built client in Chromium at 1440 × 900, a track playing
// for 10 s on the full player, traced. Per display frame it sums the renderer main thread's tasks
// (script, style, layout, paint) and prints the median, the share of frames over one 60 Hz frame
// (16.7 ms) and the share of late frames (frame starts more than one and a half frames apart), each
// against its goal — once as is and once with reduce motion on.
//   npm run bench:player            (TAPELOFT_BENCH_SKIP_BUILD=1 reuses dist/; TAPELOFT_BENCH_SECONDS=10;
//                                    TAPELOFT_BENCH_TRACE_DIR=<dir> keeps the Chromium traces)
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Track } from '../src/shared/domain/track.ts';
import { createApi } from '../src/client/services/api-client.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';

const SECONDS = Number(process.env['TAPELOFT_BENCH_SECONDS'] ?? 10);
/**
 * About 16.67 ms. A frame counts as over budget above this value, and as late when 1.5 times it,
 * 25 ms, passes between two frame starts.
 */
const FRAME_BUDGET_MS = 1000 / 60;
const GOAL_MEDIAN_MS = 8;
/**
 * A share from 0 to 1, not a percentage: with 600 frames, 11 over budget (1.83 %) pass and 12
 * (exactly 2 %) fail, because the report compares with a strict less-than.
 */
const GOAL_OVER_BUDGET = 0.02;
/** Frames the display did not get: frame starts more than one and a half frames apart. */
const GOAL_LATE_FRAMES = 0.02;
/**
 * Resolved from this module's own URL, so the build runs in the repository root whatever directory
 * the benchmark was started from.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** A mono 16-bit WAV with a moving melody, so the spectrum has something to show. */
function songWav(seconds: number, seed: number, title: string): Buffer {
  const rate = 22050;
  const n = Math.floor(seconds * rate);
  // Two bytes per sample; the loop below writes sample i at byte i * 2.
  const pcm = Buffer.alloc(n * 2);
  const notes = [220, 277.18, 329.63, 440, 392, 329.63, 293.66, 246.94];
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // Two notes per second. The seed shifts where the melody starts, so seed 1 opens on 277.18 Hz
    // instead of 220 Hz.
    const beat = Math.floor(t * 2);
    const f = notes[(beat + seed) % notes.length]!;
    // Each note starts at full strength and decays to about 5 % (e to the -3) by the next beat,
    // over a steady 55 Hz tone. The sum stays within ±0.65, so after scaling by 20000 it peaks
    // near 13000, well inside the signed 16-bit range that writeInt16LE accepts without throwing.
    const v =
      Math.exp(-3 * (t * 2 - beat)) * 0.5 * Math.sin(2 * Math.PI * f * t) +
      0.15 * Math.sin(2 * Math.PI * 55 * t);
    pcm.writeInt16LE(Math.round(v * 20000), i * 2);
  }
  // The header is a four-character id and the little-endian body length. An odd body gets one zero
  // byte after it, which the length leaves out, so the next chunk starts on an even offset.
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  // The 16-byte format block: PCM, one channel, sample rate, bytes per second (44100), bytes per
  // sample frame (2), bits per sample. Changing the sample width or channel count means changing
  // the derived fields and the buffer size together.
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const info = Buffer.concat([Buffer.from('INFO'), chunk('INAM', Buffer.from(`${title}\0`, 'ascii'))]);
  return chunk(
    'RIFF',
    Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('LIST', info), chunk('data', pcm)]),
  );
}

/** Reaches the app's audio handler through React's devtools hook, as a debugger would. */
const CAPTURE_ROOTS = `
  window.__tlRoots = new Set();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject() { return 1; }, checkDCE() {}, onScheduleFiberRoot() {}, onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {}, onCommitFiberRoot(_id, root) { window.__tlRoots.add(root); },
  };
  window.__tlPlayTrack = async (track, tracks) => {
    const find = (fiber) => {
      for (let f = fiber; f !== null; f = f.sibling) {
        const handler = f.memoizedProps && f.memoizedProps.handler;
        if (handler && typeof handler.playTrack === 'function') return handler;
        const inner = find(f.child);
        if (inner !== null) return inner;
      }
      return null;
    };
    for (const root of window.__tlRoots) {
      const handler = find(root.current);
      if (handler !== null) {
        await handler.playTrack(track, tracks);
        return true;
      }
    }
    return false;
  };
`;

/**
 * Needs CAPTURE_ROOTS installed before the app loaded. The callback runs inside the page, so it
 * can use only its argument and page globals, and the tracks reach it as a serialized copy. The
 * whole list goes along as the second argument to playTrack.
 */
async function playFirstTrack(page: Page, tracks: readonly Track[]): Promise<void> {
  const played = await page.evaluate(
    (list) =>
      (globalThis as unknown as { __tlPlayTrack(t: unknown, l: unknown): Promise<boolean> }).__tlPlayTrack(
        list[0],
        list,
      ),
    tracks,
  );
  if (!played) throw new Error('the audio handler could not be reached on /player');
}

/**
 * Times in Chromium traces (ts and dur) are in microseconds, hence the divisions by 1000 and 1e6
 * in frameStats.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export interface FrameStats {
  /**
   * Counts intervals between frame starts, so it is one less than the number of starts.
   */
  readonly frames: number;
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly overBudget: number;
  /** Share of frame intervals longer than one and a half frames: frames the display did not get. */
  readonly lateFrames: number;
  readonly fps: number;
}

/** Main-thread work per frame of the page's renderer, frames delimited by the main-thread frame starts. */
export function frameStats(trace: { traceEvents: readonly TraceEvent[] }): FrameStats {
  const events = trace.traceEvents;
  // Metadata events name the threads. The key joins process and thread id, since several renderers
  // can each have a main thread of this name.
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = (e: TraceEvent) => mainThreads.has(`${e.pid}:${e.tid}`);
  // The renderer of the page is the one that drew frames.
  const framesByThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.name !== 'BeginMainThreadFrame' || !onMain(e)) continue;
    const key = `${e.pid}:${e.tid}`;
    framesByThread.set(key, [...(framesByThread.get(key) ?? []), e.ts]);
  }
  // The thread with the most frame starts wins. With no frames at all the fallback to an empty
  // array leaves both names undefined, and a single start is refused too, as it bounds no
  // interval.
  const [thread, starts] = [...framesByThread.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
  if (thread === undefined || starts === undefined || starts.length < 2)
    throw new Error('no frames in the trace');
  // Both lists must be in time order for the single pass below; the order of events in a trace
  // does not guarantee it.
  starts.sort((a, b) => a - b);
  const tasks = events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && `${e.pid}:${e.tid}` === thread)
    .sort((a, b) => a.ts - b.ts);
  const perFrame: number[] = [];
  let t = 0;
  // One index walks the tasks once across all frames. A task belongs wholly to the frame in which
  // it starts, even if it runs past the next start. With starts at 0, 16000 and 33000 µs and tasks
  // at 2000 (3000 long), 9000 (1000) and 16000 (9000), the frames get 4 ms and 9 ms.
  for (let i = 0; i + 1 < starts.length; i++) {
    let busy = 0;
    while (t < tasks.length && tasks[t]!.ts < starts[i + 1]!) {
      // Skips tasks from before the first frame start; those at or after the last start are never
      // reached.
      if (tasks[t]!.ts >= starts[i]!) busy += tasks[t]!.dur ?? 0;
      t++;
    }
    perFrame.push(busy / 1000);
  }
  const sorted = [...perFrame].sort((a, b) => a - b);
  // Picks an actual sample without interpolating: of 600 frames, the median is index 300 and p95
  // index 570. The clamp keeps a quantile of 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const spanSeconds = (starts[starts.length - 1]! - starts[0]!) / 1e6;
  return {
    frames: perFrame.length,
    medianMs: at(0.5),
    p95Ms: at(0.95),
    overBudget: perFrame.filter((ms) => ms > FRAME_BUDGET_MS).length / perFrame.length,
    lateFrames:
      starts.slice(1).filter((start, i) => (start - starts[i]!) / 1000 > 1.5 * FRAME_BUDGET_MS).length /
      (starts.length - 1),
    fps: perFrame.length / spanSeconds,
  };
}

async function measure(
  label: string,
  browser: Browser,
  baseURL: string,
  tracks: readonly Track[],
): Promise<FrameStats> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  // Must come before the page loads: React looks for the devtools hook when it starts, and a hook
  // installed later would miss the roots.
  await context.addInitScript(CAPTURE_ROOTS);
  const page = await context.newPage();
  await page.goto(new URL('/player', baseURL).href);
  await page.waitForSelector('.tl-deck-display', { timeout: 15_000 });
  await playFirstTrack(page, tracks);
  // Let the first frames, fonts and the audio pipeline settle.
  await page.waitForTimeout(1500);
  // Read before and after the trace to prove playback: a stalled track would give flattering frame
  // times, so an unchanged clock fails the run.
  const clockBefore = await page.locator('.tl-deck-display__time').textContent();
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'toplevel',
    ],
  });
  await page.waitForTimeout(SECONDS * 1000);
  const raw = await browser.stopTracing();
  const traceDir = process.env['TAPELOFT_BENCH_TRACE_DIR'];
  // Written before the clock check, so the trace of a failed run is kept as well. The directory
  // must already exist.
  if (traceDir !== undefined && traceDir !== '') await writeFile(path.join(traceDir, `${label}.json`), raw);
  const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
  const clockAfter = await page.locator('.tl-deck-display__time').textContent();
  if (clockBefore === clockAfter) throw new Error(`the track did not play (clock stayed at ${clockBefore})`);
  await context.close();
  return frameStats(trace);
}

/**
 * Only prints; a missed goal does not fail the process.
 */
function report(label: string, stats: FrameStats): void {
  const ok = (pass: boolean) => (pass ? 'ok' : 'OVER GOAL');
  console.log(
    `${label.padEnd(22)} ${stats.frames} frames (${stats.fps.toFixed(1)} fps): ` +
      `median ${stats.medianMs.toFixed(2)} ms (goal ≤ ${GOAL_MEDIAN_MS}, ${ok(stats.medianMs <= GOAL_MEDIAN_MS)}), ` +
      `p95 ${stats.p95Ms.toFixed(2)} ms, ` +
      `over 16.7 ms ${(stats.overBudget * 100).toFixed(2)} % (goal < 2 %, ${ok(stats.overBudget < GOAL_OVER_BUDGET)}), ` +
      `late frames ${(stats.lateFrames * 100).toFixed(2)} % (goal < 2 %, ${ok(stats.lateFrames < GOAL_LATE_FRAMES)})`,
  );
}

async function main(): Promise<void> {
  if (chromiumPath === undefined) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  if (process.env['TAPELOFT_BENCH_SKIP_BUILD'] !== '1') {
    const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: repoRoot, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('npm run build failed');
  }
  const musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-bench-player-'));
  const server = await startServer({ musicDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    // The tracks outlast the settling time and the traced seconds: 30 s of audio for a 10 s run.
    const seconds = SECONDS + 20;
    await Promise.all(
      ['Bench One', 'Bench Two', 'Bench Three'].map((title, i) =>
        writeFile(path.join(musicDir, `${i}.wav`), songWav(seconds, i, title)),
      ),
    );
    const api = createApi({ baseUrl: server.baseURL });
    // The files were written after the server started, so the library is refreshed before the
    // tracks are read.
    await api.repository.refresh.mutate();
    // Ordered by URI so that 0.wav comes first and both runs play the same song.
    const tracks = [...(await api.db.watchDomainTracks.query())].sort((a, b) => a.uri.localeCompare(b.uri));
    console.log(`full player, 1440 × 900, ${SECONDS} s of playback per run, Chromium ${browser.version()}`);
    // Set before measure opens its fresh context, so each page loads with the setting already in
    // place.
    await api.db.setSetting.mutate({ key: 'reduce_motion', value: 'false' });
    report('animations on', await measure('animations-on', browser, server.baseURL, tracks));
    await api.db.setSetting.mutate({ key: 'reduce_motion', value: 'true' });
    report('reduce motion on', await measure('reduce-motion-on', browser, server.baseURL, tracks));
  } finally {
    // The browser goes first, then the server, and the music folder last, once nothing is using
    // it. This also closes a context left open when measure throws.
    await browser.close();
    await server.stop();
    await rm(musicDir, { recursive: true, force: true });
  }
}

await main();
