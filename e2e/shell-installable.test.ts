// The installable app: its manifest and icons, and a service worker that keeps the app shell, so the
// app opens without the server (stopped, or not answering at all) and says that it cannot be reached.
import { createServer, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, launchBrowser, openPhone, screenshot, waitForApp } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

let server: RunningServer;
let browser: Browser;

describeInBrowser('the installable app', () => {
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('has a manifest for a portrait app that starts in the library, with its icons', async () => {
    const response = await fetch(new URL('/manifest.webmanifest', server.baseURL));
    expect(response.ok).toBe(true);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      orientation: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Tapeloft',
      short_name: 'Tapeloft',
      start_url: '/library',
      orientation: 'portrait',
      display: 'standalone',
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, server.baseURL));
      expect(image.headers.get('content-type')).toContain('image/png');
    }
  });

  it('opens from its cache when the server is gone, and says so', async () => {
    const { port, dataDir, cacheDir } = server;
    const page = await openPhone(browser, server.baseURL, { serviceWorkers: 'allow' });
    await expect.poll(() => page.locator('.tl-page-layer--visible h1').textContent()).toBe('本地曲库');
    await page.evaluate('document.fonts.ready.then(() => true)');
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true);
    // The worker has kept the build (its screens, its font slices) in the cache named after it.
    const kept = `caches.keys().then((names) => names.find((name) => name.startsWith('tapeloft-shell-')))
      .then((name) => (name === undefined ? 0 : caches.open(name).then((c) => c.keys()).then((k) => k.length)))`;
    await expect.poll(() => page.evaluate(kept)).toBeGreaterThan(10);

    await server.stop({ keepFolders: true });
    await page.reload();
    await waitForApp(page);
    await expect
      .poll(() => page.getByRole('status').getByText('无法连接到 Tapeloft 服务器，正在重试…').count())
      .toBe(1);
    await expect.poll(() => page.locator('.tl-page-layer--visible h1').textContent()).toBe('本地曲库');
    await screenshot(page, 'shell-installed-offline');

    // An address that takes the connection and never answers (a phone away from home): the kept page
    // still opens, and the notice comes once the change stream has stayed silent.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(port, '127.0.0.1', resolve));
    try {
      await page.reload();
      await waitForApp(page);
      await expect.poll(() => page.locator('.tl-page-layer--visible h1').textContent()).toBe('本地曲库');
      await expect
        .poll(() => page.getByRole('status').getByText('无法连接到 Tapeloft 服务器，正在重试…').count(), {
          timeout: 30_000,
        })
        .toBe(1);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }

    // Back again: the same page reconnects by itself.
    server = await startServer({ dataDir, cacheDir, port });
    await expect
      .poll(() => page.getByRole('status').getByText('无法连接到 Tapeloft 服务器，正在重试…').count(), {
        timeout: 30_000,
      })
      .toBe(0);
    await page.context().close();
  });
});
