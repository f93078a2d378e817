// A phone on HTTPS: the server generates its certificate authority, Chromium trusts the server's key and
// reaches it at a name that is not loopback (mapped to 127.0.0.1, so all traffic stays on this machine),
// opens the access link, gets a secure context and registers the service worker. Then "连接手机" shows
// the QR code of the link, and the certificate page its steps.
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { namelessControls } from './support/accessibility.ts';
import {
  CHROMIUM_FLAGS,
  chromiumPath,
  DESKTOP_VIEWPORT,
  describeInBrowser,
  PHONE_VIEWPORT,
  screenshot,
  waitForApp,
} from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

const NAME = 'tapeloft.test';

let server: RunningServer;
let browser: Browser;
let token: string;
let origin: string;

/** The base64 SHA-256 of a certificate's public key, as --ignore-certificate-errors-spki-list wants it. */
function spkiHash(certFile: string): string {
  const der = createPublicKey(readFileSync(certFile)).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

describeInBrowser('a phone over HTTPS', () => {
  beforeAll(async () => {
    server = await startServer({ env: { TAPELOFT_HTTPS: '1', TAPELOFT_ALLOWED_HOSTS: NAME } });
    const credentials = path.join(server.dataDir, 'credentials');
    token = readFileSync(path.join(credentials, 'access-token'), 'utf8').trim();
    origin = `https://${NAME}:${server.port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: [
        ...CHROMIUM_FLAGS,
        `--ignore-certificate-errors-spki-list=${spkiHash(path.join(credentials, 'tls', 'server.crt'))}`,
        `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens the link in a secure context and installs the service worker', async () => {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    const page = await context.newPage();
    await page.goto(`${origin}/?token=${token}`);
    await waitForApp(page);
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate('window.isSecureContext')).toBe(true);
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true);
    const cookies = await context.cookies();
    expect(cookies.find((cookie) => cookie.name === 'tapeloft_token')).toMatchObject({
      secure: true,
      httpOnly: true,
    });

    // "连接手机" on the phone itself: the QR code of the address it is at, with the certificate hint.
    await page.goto(`${origin}/settings/details`);
    await waitForApp(page);
    await page.getByRole('button', { name: /连接手机/ }).click();
    const dialog = page.getByRole('dialog', { name: '连接手机' });
    await expect.poll(() => dialog.getByRole('img', { name: '访问链接的二维码' }).count()).toBe(1);
    // A one-time pairing code, never the token itself.
    expect(await dialog.locator('code').first().textContent()).toMatch(
      new RegExp(`^${origin}/pair\\?code=\\d{8}$`),
    );
    expect(await dialog.textContent()).toContain(`${origin}/certificate`);
    expect(await namelessControls(page)).toEqual([]);
    await screenshot(page, 'connect-phone-dialog-phone');
    await context.close();
  });

  it('shows the QR code on a signed-in desktop, and the certificate page to anyone', async () => {
    const context = await browser.newContext({
      viewport: DESKTOP_VIEWPORT,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(`${origin}/?token=${token}`);
    await waitForApp(page);
    await page.goto(`${origin}/settings`);
    await waitForApp(page);
    await page.getByRole('button', { name: /连接手机/ }).click();
    const dialog = page.getByRole('dialog', { name: '连接手机' });
    await expect.poll(() => dialog.getByRole('img', { name: '访问链接的二维码' }).count()).toBe(1);
    await screenshot(page, 'connect-phone-dialog-desktop');
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await context.close();

    // A phone that has not opened the link yet: the page that says where it is, and the certificate.
    const stranger = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, locale: 'zh-CN' });
    const refused = await stranger.newPage();
    const response = await refused.goto(`${origin}/library`);
    expect(response?.status()).toBe(401);
    expect(await refused.locator('h1').textContent()).toBe('需要访问链接');
    await screenshot(refused, 'no-token-page-phone');
    await refused.getByRole('link', { name: '在手机上安装证书' }).click();
    await expect.poll(() => refused.locator('h1').textContent()).toBe('在手机上安装证书');
    await screenshot(refused, 'certificate-page-phone');
    await stranger.close();
  });
});
