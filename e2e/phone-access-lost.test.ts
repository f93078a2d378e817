// A phone whose credential stops working while the app is open (the owner rotated the token), in the
// phone's real setup: token mode over HTTPS at phone size. The app says once that its link expired and
// how to pair again; the heart, the song and the change stream do not each blame something else.
import { request as apiRequest, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUDIO_FIXTURES } from '../test/fixtures/audio/index.ts';
import { describeInBrowser, screenshot, waitForApp } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { startPhoneHttps, type PhoneHttpsSetup } from './support/phone-https.ts';

let setup: PhoneHttpsSetup;
let music: MusicFolder;

const notices = (page: Page) => page.locator('.tl-notice');

/** Lets the page finish what the last answer set off (promise callbacks, a render). */
const settled = (page: Page) =>
  page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

/** A pairing code issued with the owner's token, as "连接手机" on another device would show it. */
async function ownerCode(): Promise<string> {
  const client = await apiRequest.newContext({ ignoreHTTPSErrors: true });
  try {
    const answer = await client.post(`https://127.0.0.1:${setup.server.port}/api/access/pairing-codes`, {
      headers: { authorization: `Bearer ${setup.token()}` },
    });
    expect(answer.status()).toBe(200);
    return ((await answer.json()) as { code: string }).code;
  } finally {
    await client.dispose();
  }
}

describeInBrowser('an open app whose credential stopped working, in token mode over HTTPS', () => {
  beforeAll(async () => {
    music = await makeMusicFolder([AUDIO_FIXTURES.id3v24Mp3]);
    setup = await startPhoneHttps({ musicDir: music.dir });
  });

  afterAll(async () => {
    await setup?.close();
    await music?.remove();
  });

  it('says once that the link expired and how to pair again, whatever fails after', async () => {
    const context = await setup.phone();
    const page = await context.newPage();
    await page.goto(`${setup.origin}/?token=${setup.token()}`);
    await waitForApp(page);
    const row = page.locator('.tl-track-tile').first();
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);

    await setup.cli('token', '--rotate');
    // The server ends the open change stream; the app asks what it was and says it, once.
    await expect.poll(() => notices(page).count(), { timeout: 10_000 }).toBe(1);
    expect(await notices(page).textContent()).toContain('访问链接已失效');
    expect(await notices(page).textContent()).toContain('设置 → 连接手机');
    await page.evaluate('Promise.all(document.getAnimations().map((animation) => animation.finished))');
    await screenshot(page, 'access-lost-notice-phone');

    // The heart and the song fail too, and add nothing of their own.
    const favourite = page.waitForResponse((response) => response.url().includes('/api/trpc/'));
    await row.locator('.tl-track-tile__favorite').tap();
    expect((await favourite).status()).toBe(401);
    const probe = page.waitForResponse(
      (response) => response.url().includes('/audio') && response.request().headers().range === 'bytes=0-0',
    );
    await row.locator('.tl-track-tile__main').tap();
    expect((await probe).status()).toBe(401);
    await settled(page);
    expect(await notices(page).count()).toBe(1);
    const said = [
      ...(await notices(page).allTextContents()),
      ...(await page.locator('.tl-connection-notice-host').allTextContents()),
    ].join('\n');
    for (const blame of ['发生了意外错误', '无法播放', '无法连接到 Tapeloft 服务器'])
      expect(said).not.toContain(blame);

    // Its action leads to pairing again, here with a code from a device that still works.
    await notices(page).getByRole('button', { name: '重新连接' }).click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('连接这台设备');
    await page.getByLabel('配对码').fill(await ownerCode());
    await page.getByRole('button', { name: '连接', exact: true }).click();
    await waitForApp(page);
    const saved = page.waitForResponse((response) => response.url().includes('/api/trpc/'));
    await page.locator('.tl-track-tile__favorite').first().tap();
    expect((await saved).status()).toBe(200);
    await expect.poll(() => page.locator('.tl-track-tile__favorite--on').count()).toBe(1);
    await context.close();
  });
});
