// One credential per device, in the phone's real setup (token mode over HTTPS, phone size): a paired
// phone shows a one-time code in "连接手机"; a new device that has no cookie (an app just added to the
// home screen of iOS) types it on the page it is refused with, another opens the QR code's link; one is
// removed from the list and is shut out at once, the others keep working.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { namelessControls } from './support/accessibility.ts';
import { describeInBrowser, screenshot, waitForApp } from './support/browser.ts';
import { startPhoneHttps, type PhoneHttpsSetup } from './support/phone-https.ts';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

let setup: PhoneHttpsSetup;

async function openConnectPhone(page: Page) {
  await page.goto(`${setup.origin}/settings/details`);
  await waitForApp(page);
  await page.getByRole('button', { name: /连接手机/ }).click();
  const dialog = page.getByRole('dialog', { name: '连接手机' });
  await expect.poll(() => dialog.getByLabel('配对码').count()).toBe(1);
  return dialog;
}

async function shownCode(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: '连接手机' });
  return ((await dialog.getByLabel('配对码').textContent()) ?? '').replace(/\s/g, '');
}

describeInBrowser('pairing devices one by one in token mode over HTTPS', () => {
  beforeAll(async () => {
    setup = await startPhoneHttps();
  });

  afterAll(async () => {
    await setup?.close();
  });

  it('pairs by code on the refusal page and by the QR link, lists each device and removes one alone', async () => {
    // The owner's phone, paired by the terminal's link.
    const ownerContext = await setup.phone();
    const owner = await ownerContext.newPage();
    await owner.goto(`${setup.origin}/?token=${setup.token()}`);
    await waitForApp(owner);
    const dialog = await openConnectPhone(owner);
    await expect.poll(() => dialog.getByRole('img', { name: '访问链接的二维码' }).count()).toBe(1);
    await expect.poll(() => dialog.getByText('本机').count()).toBe(1);
    const firstCode = await shownCode(owner);
    expect(firstCode).toMatch(/^\d{8}$/);
    expect(await dialog.textContent()).not.toContain(setup.token());
    expect(await namelessControls(owner)).toEqual([]);
    await screenshot(owner, 'connect-phone-pairing-code-phone');

    // An app on the home screen of iOS starts without Safari's cookie: refused, it pairs right there.
    const appContext = await setup.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: IPHONE,
    });
    const app = await appContext.newPage();
    const refused = await app.goto(`${setup.origin}/library`);
    expect(refused?.status()).toBe(401);
    // No camera scan without a QR reader in the browser (Chromium on Linux has none): the code entry.
    expect(await app.locator('[data-scan]').isHidden()).toBe(true);
    await app.getByLabel('配对码').fill('0000 0000');
    await app.getByRole('button', { name: '连接', exact: true }).click();
    await expect.poll(() => app.getByRole('alert').textContent()).toContain('配对码无效或已过期');
    await app.getByLabel('配对码').fill(`${firstCode.slice(0, 4)} ${firstCode.slice(4)}`);
    await screenshot(app, 'pairing-code-entry-phone');
    await app.getByRole('button', { name: '连接', exact: true }).click();
    await waitForApp(app);
    expect(new URL(app.url()).pathname).toBe('/library');

    // The owner's dialog sees it arrive and shows a fresh code for the next device.
    await expect.poll(() => dialog.getByText('已连接：iPhone · Safari').count()).toBe(1);
    await expect.poll(() => shownCode(owner)).not.toBe(firstCode);
    const link = (await dialog.locator('.tl-connect-phone__link code').textContent()) ?? '';
    expect(link).toBe(`${setup.origin}/pair?code=${await shownCode(owner)}`);

    // A second phone opens the QR code's link: the code is filled in, one press pairs.
    const friendContext = await setup.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent: ANDROID,
    });
    const friend = await friendContext.newPage();
    await friend.goto(link);
    expect(await friend.getByLabel('配对码').inputValue()).toBe(await shownCode(owner));
    await friend.getByRole('button', { name: '连接', exact: true }).click();
    await waitForApp(friend);
    await expect.poll(() => dialog.getByText('已连接：Android 手机 · Chrome').count()).toBe(1);
    await expect.poll(() => dialog.locator('.tl-connect-phone__device').count()).toBe(3);
    await screenshot(owner, 'connect-phone-devices-phone');

    // Removing the iPhone shuts it out at its next request; the friend's phone is untouched.
    await dialog.getByRole('button', { name: '移除 iPhone · Safari' }).click();
    await expect.poll(() => dialog.locator('.tl-connect-phone__device').count()).toBe(2);
    // The installed app still opens from what it keeps, but the server refuses it and it says so once.
    await app.goto(`${setup.origin}/library`);
    expect(await app.evaluate(async () => (await fetch('/api/trpc/db.domainTrackChanges')).status)).toBe(401);
    await expect.poll(() => app.locator('.tl-notice').textContent()).toContain('访问链接已失效');
    const friendAfter = await friend.goto(`${setup.origin}/library`);
    expect(friendAfter?.status()).toBe(200);

    await Promise.all([ownerContext.close(), appContext.close(), friendContext.close()]);
  });
});
