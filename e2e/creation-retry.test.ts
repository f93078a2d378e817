// "重新生成" on a failed creation when the new submission is refused, in Chromium over the real server and
// a fake MiniMax: with another generation running, and with the key cleared, the failed entry stays in
// "我的创作" and the notice says the regeneration failed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { AiMusicRequestInput } from '../src/shared/api/ai.ts';
import { answers, MUSIC_PATH, startFakeMiniMax, type FakeMiniMax } from '../test/support/fake-minimax.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Every creation in this suite starts from this request. The second one spreads it and replaces
 * only the prompt, so the two jobs can be told apart by their text.
 */
const REQUEST: AiMusicRequestInput = { prompt: '雨夜城市里缓慢行驶的末班车', instrumental: true };

let fake: FakeMiniMax;
let server: RunningServer;
let browser: Browser;
let page: Page;

/**
 * Built anew on each call, because `server` has no value until `beforeAll` has run.
 */
const api = () => apiAt(server.baseURL);
const failedTile = () => page.locator('.tl-task-tile').filter({ hasText: '失败' });
const notice = (text: string) => page.locator('.tl-notice__text').filter({ hasText: text });
const saveKey = () =>
  api().ai.settings.save.mutate({ apiKey: 'sk-e2e-retry', model: 'music-3.0-free', region: 'china' });

describeInBrowser('regenerating a creation the service cannot take now', () => {
  beforeAll(async () => {
    // The fake has to be up before the server, whose environment takes the fake's URL.
    fake = await startFakeMiniMax();
    server = await startServer({
      env: { TAPELOFT_MINIMAX_BASE_URL: fake.url, TAPELOFT_CREDENTIAL_STORE: 'file', MINIMAX_API_KEY: '' },
    });
    await saveKey();
    // Set before the submit, so the first creation is refused and becomes the failed entry that
    // the cases share.
    fake.respond(MUSIC_PATH, answers.refusal(1008, 'insufficient balance'));
    await api().ai.submit.mutate(REQUEST);
    // The submit can return before the refusal is recorded, so the stored status is polled before
    // a browser opens.
    await vi.waitFor(async () =>
      expect((await api().ai.restoreTasks.query()).map((task) => task.status)).toEqual(['failed']),
    );
    browser = await launchBrowser();
    page = await openDesktop(browser, server.baseURL, { path: '/creations' });
    page.setDefaultTimeout(10_000);
    await failedTile().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  it('keeps the failed entry while another generation runs', async () => {
    // An answer that hangs keeps this job at "generating" until the case cancels it.
    fake.respond(MUSIC_PATH, { hang: true });
    const running = await api().ai.submit.mutate({ ...REQUEST, prompt: '另一台设备上的清晨海边' });
    // The running job reaches this browser (its progress card shows) before the button is pressed.
    await page.locator('.tl-sidebar').getByRole('button', { name: '智能创作' }).click();
    await page.getByRole('region', { name: '生成进度' }).getByText('另一台设备上的清晨海边').waitFor();
    await page.locator('.tl-sidebar').getByRole('button', { name: '我的创作' }).click();

    // Pressed only now that the page has shown the running job.
    await failedTile().getByRole('button', { name: '重新生成' }).click();
    await notice('重新生成失败，请检查服务配置').waitFor();
    expect(await failedTile().count()).toBe(1);
    // Comparing the whole list also shows that the refused retry added no third task.
    expect((await api().ai.restoreTasks.query()).map((task) => task.status)).toEqual([
      'generating',
      'failed',
    ]);
    // Cancelled and then forgotten, so the next case starts from the failed entry alone; its
    // closing check expects exactly one task.
    await api().ai.cancel.mutate({ id: running.id });
    await api().ai.forgetTask.mutate({ id: running.id });
  });

  it('keeps the failed entry after the key was cleared', async () => {
    // The notice of the case before has gone.
    await expect.poll(() => notice('重新生成失败，请检查服务配置').count(), { timeout: 10_000 }).toBe(0);
    // The key stays cleared until the last case saves it again.
    await api().ai.settings.clear.mutate();
    await failedTile().getByRole('button', { name: '重新生成' }).click();
    await notice('重新生成失败，请检查服务配置').waitFor();
    expect(await failedTile().count()).toBe(1);
    expect((await api().ai.restoreTasks.query()).map((task) => task.status)).toEqual(['failed']);
  });

  it('regenerates once the service can take it, and the failed entry goes', async () => {
    await saveKey();
    // Hanging again keeps the new task from finishing or failing, so the final list can settle at
    // one "generating" entry.
    fake.respond(MUSIC_PATH, { hang: true });
    await failedTile().getByRole('button', { name: '重新生成' }).click();
    await expect.poll(() => failedTile().count()).toBe(0);
    // The server's list is checked as well as the page: the failed task is gone from storage, not
    // merely hidden.
    await expect
      .poll(async () => (await api().ai.restoreTasks.query()).map((task) => task.status))
      .toEqual(['generating']);
  });
});
