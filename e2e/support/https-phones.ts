// The phone's real setup for a journey: the server in token mode over HTTPS with its own certificate
// authority, reached at a name that is not loopback (mapped to 127.0.0.1, so all traffic stays on this
// machine), and Chromium trusting the server's key. Each phone is a browser context of its own (its own
// storage, so its own device), signed in through the access link. With `https: false` the same over plain
// HTTP, as on a home network without the certificate: no secure context then.
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE_VIEWPORT, waitForApp } from './browser.ts';
import { startServer, type RunningServer, type StartServerOptions } from './server.ts';

const HOST_NAME = 'tapeloft.test';

export interface HttpsPhones {
  readonly server: RunningServer;
  /** `https://tapeloft.test:PORT` (`http://` without HTTPS). */
  readonly origin: string;
  readonly browser: Browser;
  /** A new phone (390 × 844, touch) that has opened the access link and shows `pathname`. */
  openPhone(
    pathname?: string,
    options?: { readonly initScript?: string },
  ): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The base64 SHA-256 of a certificate's public key, as --ignore-certificate-errors-spki-list wants it. */
function spkiHash(certFile: string): string {
  const der = createPublicKey(readFileSync(certFile)).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function startHttpsPhones(
  options: Pick<StartServerOptions, 'musicDir'> & {
    readonly browserArgs?: readonly string[];
    readonly https?: boolean;
  } = {},
): Promise<HttpsPhones> {
  const https = options.https ?? true;
  const server = await startServer({
    ...(options.musicDir === undefined ? {} : { musicDir: options.musicDir }),
    env: { ...(https ? { TAPELOFT_HTTPS: '1' } : {}), TAPELOFT_ALLOWED_HOSTS: HOST_NAME },
  });
  let browser: Browser | undefined;
  try {
    if (chromiumPath === undefined) throw new Error('no Chromium to launch');
    const credentials = path.join(server.dataDir, 'credentials');
    const token = readFileSync(path.join(credentials, 'access-token'), 'utf8').trim();
    const origin = `${https ? 'https' : 'http'}://${HOST_NAME}:${server.port}`;
    const launched = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        ...CHROMIUM_FLAGS,
        ...(options.browserArgs ?? []),
        ...(https
          ? [`--ignore-certificate-errors-spki-list=${spkiHash(path.join(credentials, 'tls', 'server.crt'))}`]
          : []),
        `--host-resolver-rules=MAP ${HOST_NAME} 127.0.0.1`,
      ],
    });
    browser = launched;
    return {
      server,
      origin,
      browser: launched,
      async openPhone(pathname = '/library', phoneOptions: { readonly initScript?: string } = {}) {
        const context = await launched.newContext({
          viewport: PHONE_VIEWPORT,
          deviceScaleFactor: 2,
          hasTouch: true,
          isMobile: true,
          locale: 'zh-CN',
          serviceWorkers: 'block',
        });
        if (phoneOptions.initScript !== undefined) await context.addInitScript(phoneOptions.initScript);
        const page = await context.newPage();
        page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
        // The access link sets the token cookie and leads on to the page.
        await page.goto(`${origin}/?token=${token}`);
        await waitForApp(page);
        if (pathname !== '/') {
          await page.goto(`${origin}${pathname}`);
          await waitForApp(page);
        }
        return { context, page };
      },
      async close() {
        await launched.close();
        await server.stop();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.stop();
    throw error;
  }
}
