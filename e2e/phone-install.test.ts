// Installing the app on a phone in its real setup: token mode over HTTPS. The browser fetches the manifest
// and its icons without the cookie, so they must be there for a phone that has only just paired.
import { request, type APIResponse } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, waitForApp } from './support/browser.ts';
import { startPhoneHttps, type PhoneHttpsSetup } from './support/phone-https.ts';

let setup: PhoneHttpsSetup;

describeInBrowser('installing the app in token mode over HTTPS', () => {
  beforeAll(async () => {
    setup = await startPhoneHttps();
  });

  afterAll(async () => {
    await setup?.close();
  });

  it('has no installability errors once the phone opened its link', async () => {
    const context = await setup.persistentPhone();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${setup.origin}/?token=${setup.token()}`);
    await waitForApp(page);
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    const cdp = await context.newCDPSession(page);
    const installability = async () =>
      ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] })
        .installabilityErrors;
    // The browser reads the manifest in the background after the page loads.
    await expect.poll(installability, { timeout: 15_000 }).toEqual([]);

    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ id: '/library', start_url: '/library' });
    await context.close();
  });

  it('gives a browser without the cookie the manifest and the icons it names, and nothing else', async () => {
    const manifest = (await (await fetchInsecure('/manifest.webmanifest')).json()) as {
      icons: { src: string; purpose: string }[];
    };
    const maskable = manifest.icons.filter((icon) => icon.purpose === 'maskable');
    expect(maskable.length).toBe(1);
    for (const src of [...manifest.icons.map((icon) => icon.src), '/icons/apple-touch-icon.png']) {
      const image = await fetchInsecure(src);
      expect(image.status(), src).toBe(200);
      expect(image.headers()['content-type'], src).toContain('image/png');
    }
    expect((await fetchInsecure('/library')).status()).toBe(401);
    expect((await fetchInsecure('/sw.js')).status()).toBe(401);
    expect((await fetchInsecure('/icons/%2e%2e/index.html')).status()).not.toBe(200);
  });
});

/** A GET to the server without any credential, as the browser fetches a manifest. */
async function fetchInsecure(pathname: string): Promise<APIResponse> {
  const client = await request.newContext({ ignoreHTTPSErrors: true });
  const response = await client.get(`https://127.0.0.1:${setup.server.port}${pathname}`, { maxRedirects: 0 });
  await response.body();
  return response;
}
