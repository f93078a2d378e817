// Chromium for the browser journeys: Debian's build (or CHROMIUM_PATH) driven by playwright-core.
// Without a Chromium the journeys are skipped with one clear line, except in CI, where that is a failure.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { describe } from 'vitest';

const screenshotDir = fileURLToPath(new URL('../screenshots', import.meta.url));

export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const DESKTOP_VIEWPORT = { width: 1440, height: 900 } as const;

/** CHROMIUM_PATH when it names a file, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

if (chromiumPath === undefined) {
  const line =
    'No Chromium found (set CHROMIUM_PATH or put `chromium` on PATH): browser journeys are skipped.';
  if (process.env.CI === 'true') throw new Error(`${line} CI requires them.`);
  console.warn(line);
}

/** `describe` when a Chromium is there, `describe.skip` otherwise. */
export const describeInBrowser = describe.skipIf(chromiumPath === undefined);

export async function launchBrowser(): Promise<Browser> {
  if (chromiumPath === undefined) throw new Error('no Chromium to launch');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...CHROMIUM_FLAGS] });
}

export interface OpenOptions {
  /** Path to open, "/library" by default. */
  readonly path?: string;
  /** An existing context to open the page in (its viewport is set on the page). */
  readonly context?: BrowserContext;
  /** Service workers are blocked unless a journey is about the installed app. */
  readonly serviceWorkers?: 'allow' | 'block';
}

/** A phone-sized page (390 × 844, touch) at `baseURL` + path, waited until the app has drawn. */
export async function openPhone(browser: Browser, baseURL: string, options: OpenOptions = {}): Promise<Page> {
  const context =
    options.context ??
    (await browser.newContext({
      baseURL,
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: options.serviceWorkers ?? 'block',
    }));
  return openIn(context, baseURL, options.path);
}

/** A desktop-sized page (1440 × 900) at `baseURL` + path. */
export async function openDesktop(
  browser: Browser,
  baseURL: string,
  options: OpenOptions = {},
): Promise<Page> {
  const context =
    options.context ??
    (await browser.newContext({
      baseURL,
      viewport: DESKTOP_VIEWPORT,
      locale: 'zh-CN',
      serviceWorkers: options.serviceWorkers ?? 'block',
    }));
  return openIn(context, baseURL, options.path);
}

async function openIn(context: BrowserContext, baseURL: string, pathname = '/library'): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(new URL(pathname, baseURL).href);
  await waitForApp(page);
  return page;
}

/** Resolves once the shell has drawn its frame and the fonts it asked for have arrived. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForSelector('[data-shell-ready]', { timeout: 15_000 });
  await page.evaluate('document.fonts.ready.then(() => true)');
}

/**
 * Resolves once the page has drawn what it shows now and the font slices that text asked for have
 * arrived: a text drawn for the first time asks for its slices while it is laid out.
 */
export async function settledFonts(page: Page): Promise<void> {
  await page.evaluate(
    'new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))).then(() => document.fonts.ready).then(() => true)',
  );
}

/** Saves a full-window PNG as e2e/screenshots/<name>.png (the folder is not committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  await settledFonts(page);
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}
