// The phone's real setup: the server in token mode over HTTPS with its own certificate authority, reached
// at a name that is not loopback (mapped to 127.0.0.1, so all traffic stays on this machine) by a Chromium
// that trusts the server's key, in phone-sized contexts.
import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_VIEWPORT } from './browser.ts';
import { startServer, type RunningServer, type StartServerOptions } from './server.ts';

/** The name the phone reaches the server by. */
export const PHONE_HOST_NAME = 'tapeloft.test';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface PhoneHttpsSetup {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** `https://tapeloft.test:PORT` */
  readonly origin: string;
  /** The master access token the server printed. */
  token(): string;
  /** A new phone-sized context (touch, zh-CN), service workers allowed. */
  phone(): Promise<BrowserContext>;
  /**
   * A phone-sized browser with a profile on disk, as a real phone's: Chromium offers installation only
   * outside incognito, which every `phone()` context is. Closed by `close()` at the latest.
   */
  persistentPhone(): Promise<BrowserContext>;
  /** Runs `tapeloft …` (the built command line) against the server's folders; resolves with its stdout. */
  cli(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

/** The base64 SHA-256 of a certificate's public key, as --ignore-certificate-errors-spki-list wants it. */
function spkiHash(certFile: string): string {
  const der = createPublicKey(readFileSync(certFile)).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function startPhoneHttps(options: StartServerOptions = {}): Promise<PhoneHttpsSetup> {
  if (chromiumPath === undefined) throw new Error('no Chromium to launch');
  const server = await startServer({
    ...options,
    env: { TAPELOFT_HTTPS: '1', TAPELOFT_ALLOWED_HOSTS: PHONE_HOST_NAME, ...options.env },
  });
  const credentials = path.join(server.dataDir, 'credentials');
  const args = [
    ...CHROMIUM_FLAGS,
    `--ignore-certificate-errors-spki-list=${spkiHash(path.join(credentials, 'tls', 'server.crt'))}`,
    `--host-resolver-rules=MAP ${PHONE_HOST_NAME} 127.0.0.1`,
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
  const folders = ['--data-dir', server.dataDir, '--cache-dir', server.cacheDir];
  const phoneOptions = {
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  } as const;
  const profiles: string[] = [];
  const persistent: BrowserContext[] = [];
  return {
    server,
    browser,
    origin: `https://${PHONE_HOST_NAME}:${server.port}`,
    token: () => readFileSync(path.join(credentials, 'access-token'), 'utf8').trim(),
    phone: () => browser.newContext(phoneOptions),
    async persistentPhone() {
      const profile = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-profile-'));
      profiles.push(profile);
      const context = await chromium.launchPersistentContext(profile, {
        ...phoneOptions,
        executablePath: chromiumPath,
        headless: true,
        args,
      });
      persistent.push(context);
      return context;
    },
    async cli(...args) {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [path.join(repoRoot, 'dist', 'server', 'cli.js'), ...args, ...folders],
        { cwd: repoRoot, env: { ...process.env, TAPELOFT_TOKEN: '' } },
      );
      return stdout;
    },
    async close() {
      for (const context of persistent) await context.close();
      await browser.close();
      await server.stop();
      await Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true })));
    },
  };
}
