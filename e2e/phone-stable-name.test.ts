// Pairing at a stable address: a phone that opened the pairing link at an IP address moves to the
// computer's `.local` name when it resolves it, so the installed app survives a new address; one that
// does not resolve it pairs at the IP address, warned that the app depends on it. The server listens on
// every interface here (its .local name needs it); the browser maps that name to 127.0.0.1.
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { stableOriginOf } from '../src/server/http/server.ts';
import { startTestServer, type TestServer } from '../test/support/test-server.ts';
import { CHROMIUM_FLAGS, chromiumPath, describeInBrowser, PHONE_VIEWPORT } from './support/browser.ts';

const PAIR_SCRIPT = fileURLToPath(new URL('../src/client/pwa/public/pair.js', import.meta.url));

let server: TestServer;
let stable: string | undefined;

async function issueCode(): Promise<string> {
  const answer = await server.request({
    method: 'POST',
    path: '/api/access/pairing-codes',
    headers: { authorization: `Bearer ${server.server.http.token ?? ''}` },
  });
  return (answer.json() as { code: string }).code;
}

async function phoneResolving(rule: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath ?? '',
    headless: true,
    args: [...CHROMIUM_FLAGS, `--host-resolver-rules=${rule}`],
  });
}

describeInBrowser('pairing at the stable name', () => {
  beforeAll(async () => {
    server = await startTestServer({ host: '0.0.0.0' });
    copyFileSync(PAIR_SCRIPT, path.join(server.folders.client, 'pair.js'));
    stable = stableOriginOf('http:', server.port);
  });

  afterAll(async () => {
    await server?.close();
  });

  it('moves from the IP address to the .local name when the phone resolves it, and pairs there', async () => {
    if (stable === undefined) throw new Error('this computer has no single-label host name for .local');
    const browser = await phoneResolving(`MAP ${new URL(stable).hostname} 127.0.0.1`);
    try {
      const page = await browser.newPage({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
      await page.goto(`http://127.0.0.1:${server.port}/pair?code=${await issueCode()}`);
      expect(await page.locator('[data-ip-warning]').textContent()).toContain(
        '通过 IP 地址 127.0.0.1 连接时',
      );
      await page.getByRole('button', { name: '连接', exact: true }).click();
      await expect.poll(() => page.url()).toBe(`${stable}/library`);
      const cookies = await page.context().cookies(stable);
      expect(cookies.map((cookie) => cookie.name)).toEqual(['tapeloft_token']);
    } finally {
      await browser.close();
    }
  });

  it('pairs at the IP address, warned, when the name does not resolve', async () => {
    if (stable === undefined) throw new Error('this computer has no single-label host name for .local');
    const browser = await phoneResolving(`MAP ${new URL(stable).hostname} ~NOTFOUND`);
    try {
      const page = await browser.newPage({ viewport: PHONE_VIEWPORT, locale: 'zh-CN' });
      const origin = `http://127.0.0.1:${server.port}`;
      await page.goto(`${origin}/pair?code=${await issueCode()}`);
      await page.getByRole('button', { name: '连接', exact: true }).click();
      await expect.poll(() => page.url()).toBe(`${origin}/library`);
      expect((await page.context().cookies(origin)).map((cookie) => cookie.name)).toEqual(['tapeloft_token']);
    } finally {
      await browser.close();
    }
  });
});
