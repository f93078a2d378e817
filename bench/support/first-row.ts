// The first page at phone size, the app against the bare page (bare-page.ts), in fresh browser contexts
// (no cache, no service worker) and interleaved runs: when the first track row is drawn, when the main
// thread falls quiet (the end of the last task over 50 ms, with none for a second after), and the longest
// task while loading.
import type { Browser } from 'playwright-core';
import { PHONE_VIEWPORT } from '../../e2e/support/browser.ts';

const RUNS = Number(process.env['TAPELOFT_BENCH_RUNS'] ?? 5);
/** Quiet once no long task has run for this long. */
const QUIET_FOR_MS = 1000;

export interface FirstRowFigures {
  readonly firstRow: number;
  readonly quiet: number;
  readonly longestTask: number;
}

/** In the page from its first script: the first row's time and every long task. */
const PROBE = `(() => {
  window.__load = { firstRow: undefined, lastTaskEnd: 0, longest: 0 };
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      window.__load.lastTaskEnd = Math.max(window.__load.lastTaskEnd, task.startTime + task.duration);
      window.__load.longest = Math.max(window.__load.longest, task.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const row = document.querySelector('.tl-page-layer--visible .tl-track-tile__title, #list .row');
    if (row === null) return false;
    window.__load.firstRow = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => look() && observer.disconnect());
  observer.observe(document, { childList: true, subtree: true });
})()`;

type LoadProbe = { __load?: { firstRow?: number; lastTaskEnd: number; longest: number } };

async function loadOnce(browser: Browser, url: string): Promise<FirstRowFigures> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (globalThis as unknown as LoadProbe).__load?.firstRow !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForFunction(
      (quietFor) => {
        const load = (globalThis as unknown as LoadProbe).__load!;
        return performance.now() - Math.max(load.firstRow!, load.lastTaskEnd) >= quietFor;
      },
      QUIET_FOR_MS,
      { timeout: 60_000, polling: 100 },
    );
    const load = (await page.evaluate('window.__load')) as Required<NonNullable<LoadProbe['__load']>>;
    return {
      firstRow: load.firstRow,
      quiet: Math.max(load.firstRow, load.lastTaskEnd),
      longestTask: load.longest,
    };
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** `RUNS` loads of each, app and bare in turns; the medians, and the longest task of any app load. */
export async function firstRows(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
): Promise<{ app: FirstRowFigures; bare: FirstRowFigures; runs: number }> {
  // One load of each first, unmeasured: the server's kept list and the disk cache are warm for both.
  await loadOnce(browser, appUrl);
  await loadOnce(browser, bareUrl);
  const app: FirstRowFigures[] = [];
  const bare: FirstRowFigures[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run % 2 === 0) {
      app.push(await loadOnce(browser, appUrl));
      bare.push(await loadOnce(browser, bareUrl));
    } else {
      bare.push(await loadOnce(browser, bareUrl));
      app.push(await loadOnce(browser, appUrl));
    }
  }
  const summary = (all: FirstRowFigures[]): FirstRowFigures => ({
    firstRow: median(all.map((f) => f.firstRow)),
    quiet: median(all.map((f) => f.quiet)),
    longestTask: Math.max(...all.map((f) => f.longestTask)),
  });
  return { app: summary(app), bare: summary(bare), runs: RUNS };
}
