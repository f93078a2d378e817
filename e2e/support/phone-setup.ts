// The phone's real setup for journeys: the server in token mode over HTTPS with a proxy host name (mapped
// to 127.0.0.1, so all traffic stays on this machine), and a phone-sized Chromium that trusts the server's
// key, has opened the access link and runs the installed app under its service worker.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_VIEWPORT, waitForApp } from './browser.ts';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export const PHONE_HOST = 'tapeloft.test';

/** The environment that puts the server in the phone's setup. */
export const PHONE_SERVER_ENV = { TAPELOFT_HTTPS: '1', TAPELOFT_ALLOWED_HOSTS: PHONE_HOST } as const;

export function phoneOrigin(port: number): string {
  return `https://${PHONE_HOST}:${port}`;
}

/** The access token the server keeps in its data folder. */
export function accessToken(dataDir: string): string {
  return readFileSync(path.join(dataDir, 'credentials', 'access-token'), 'utf8').trim();
}

/** The base64 SHA-256 of a certificate's public key, as --ignore-certificate-errors-spki-list wants it. */
function spkiHash(certFile: string): string {
  const der = createPublicKey(readFileSync(certFile)).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Chromium's flags to trust the server certificate in `dataDir` and find PHONE_HOST on loopback. */
export function phoneBrowserArgs(dataDir: string): string[] {
  const certificate = path.join(dataDir, 'credentials', 'tls', 'server.crt');
  return [
    ...CHROMIUM_FLAGS,
    `--ignore-certificate-errors-spki-list=${spkiHash(certificate)}`,
    `--host-resolver-rules=MAP ${PHONE_HOST} 127.0.0.1`,
  ];
}

/** A Chromium that trusts the server certificate in `dataDir` and finds PHONE_HOST on loopback. */
export async function launchPhoneBrowser(dataDir: string): Promise<Browser> {
  if (chromiumPath === undefined) throw new Error('no Chromium to launch');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: phoneBrowserArgs(dataDir) });
}

/**
 * A phone that opened the access link and runs under the app's service worker; in a `context` that
 * blocks workers, a tab the worker does not serve (as before it is installed).
 */
export async function openPairedPhone(
  browser: Browser,
  origin: string,
  token: string,
  options: { context?: BrowserContext } = {},
): Promise<Page> {
  const context =
    options.context ??
    (await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    }));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${origin}/?token=${token}`);
  await waitForApp(page);
  if (options.context !== undefined) return page;
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  // A function, not a string: the app's policy forbids evaluating strings in the page.
  await page.waitForFunction(workerInCharge, undefined, { timeout: 30_000 });
  return page;
}

/** Whether a worker serves the page; sent to the page, which has the DOM these types lack. */
export const workerInCharge = () =>
  (globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } }).navigator.serviceWorker
    .controller !== null;

/** `tapeloft token --rotate` on the server's data folder; resolves with the new token. */
export async function rotateToken(dataDir: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [path.join(repoRoot, 'dist', 'server', 'cli.js'), 'token', '--rotate', '--json', '--data-dir', dataDir],
    { cwd: repoRoot, env: { ...process.env, TAPELOFT_TOKEN: '' } },
  );
  return (JSON.parse(stdout) as { token: string }).token;
}

/** Text no user may ever see: the router's page for developers. */
export const DEVELOPER_TEXT = /Unexpected Application Error|Hey developer|Unable to preload|errorElement/;
