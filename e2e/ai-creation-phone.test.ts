// AI creation at phone size (390 × 844, touch): the settings reached from "我的", the composer's rules,
// and a generation that survives a reload of the page and finishes in the new one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answers, MUSIC_PATH, startFakeMiniMax, type FakeMiniMax } from '../test/support/fake-minimax.ts';
import { namelessControls } from './support/accessibility.ts';
import { describeInBrowser, launchBrowser, openPhone, screenshot, waitForApp } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

// One page runs through all three tests in order: the first stores the key the second needs, and
// the second leaves a generation running for the third to reload and finish.
describeInBrowser('AI creation on a phone', () => {
  let fake: FakeMiniMax;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  /** Lets the held generation answer; the reload below happens while it is still running. */
  let finishGeneration: () => void = () => {};

  const notice = (text: string) => page.locator('.tl-notice__text').filter({ hasText: text });
  const dock = () => page.getByRole('navigation', { name: '主导航' });
  const composer = () => page.locator('.tl-create-page');

  beforeAll(async () => {
    // The server reads the fake's address from its environment, so the fake must be up before it.
    fake = await startFakeMiniMax();
    server = await startServer({
      env: { TAPELOFT_MINIMAX_BASE_URL: fake.url, TAPELOFT_CREDENTIAL_STORE: 'file' },
    });
    browser = await launchBrowser();
    page = await openPhone(browser, server.baseURL, { path: '/settings' });
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    // Optional calls let the cleanup run even when the setup stopped before all three existed.
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  it('sets the key in the settings reached from "我的"', async () => {
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.waitForURL('**/settings/details');
    const row = page.getByRole('button', { name: /音乐生成服务/ });
    // The row is the measure of the save: it asks for a key here and names MiniMax as the current
    // service afterwards.
    await expect.poll(() => row.textContent()).toContain('配置 MiniMax API Key 以开始创作');
    await row.click();
    const dialog = page.getByRole('dialog', { name: '音乐生成服务' });
    await dialog.getByLabel('API Key').fill('sk-e2e-phone-0011223344');
    await screenshot(page, 'ai-settings-dialog-390x844');
    await dialog.getByRole('button', { name: '保存' }).click();
    await notice('音乐生成配置已保存').waitFor();
    await expect.poll(() => row.textContent()).toContain('当前：MiniMax');
    await screenshot(page, 'ai-settings-390x844');
  });

  it('the composer keeps lyrics out of an instrumental piece and locks while a job runs', async () => {
    await dock().getByRole('button', { name: '创作' }).click();
    await composer().getByRole('heading', { name: '生成你的音乐' }).waitFor();
    expect(await namelessControls(page)).toEqual([]);
    // A suggestion is a button whose label becomes the prompt, word for word.
    await composer().getByRole('button', { name: '清晨海边逐渐明亮的温柔旋律' }).click();
    const prompt = composer().getByRole('textbox', { name: '描述你的灵感' });
    expect(await prompt.inputValue()).toBe('清晨海边逐渐明亮的温柔旋律');

    await composer().getByRole('button', { name: '润色歌词' }).click();
    await notice('请先填写歌词，再进行润色').waitFor();
    // "海风" marks this draft. It does not occur in the chosen prompt, which has "海边", so finding it
    // in the request later could only mean that the lyrics were sent.
    await composer().getByRole('textbox', { name: '歌词' }).fill('[Verse]\n海风');
    // Choosing an instrumental removes the lyrics field altogether, but the draft must outlive it:
    // switching back shows the same two lines.
    await composer().getByRole('radio', { name: '纯音乐' }).click();
    expect(await composer().getByRole('textbox', { name: '歌词' }).count()).toBe(0);
    await composer().getByText('只生成伴奏，无需歌词').waitFor();
    await composer().getByRole('radio', { name: '人声歌曲' }).click();
    expect(await composer().getByRole('textbox', { name: '歌词' }).inputValue()).toBe('[Verse]\n海风');
    // The job is started as an instrumental with a draft still held behind the form, the case in
    // which lyrics could slip into the request.
    await composer().getByRole('radio', { name: '纯音乐' }).click();

    // The resolver is kept outside this test because the next one calls it; the handler below
    // stays pending from one test to the other.
    const held = new Promise<void>((resolve) => (finishGeneration = resolve));
    fake.respond(MUSIC_PATH, async (request, self) => {
      await held;
      return answers.musicLink(`${self.url}/files/song.mp3`);
    });
    await composer().getByRole('button', { name: '生成纯音乐' }).click();
    await composer().getByRole('region', { name: '生成进度' }).getByText('正在生成音乐').waitFor();
    // The lock is partial. Starting another job and taking a suggestion are blocked, while the
    // style choice and the prompt stay usable, so the next piece can be prepared meanwhile.
    expect(await composer().getByRole('button', { name: '生成中' }).isDisabled()).toBe(true);
    expect(await composer().getByRole('button', { name: '现代、轻盈而有层次的夏日歌曲' }).isDisabled()).toBe(
      true,
    );
    expect(await composer().getByRole('button', { name: '梦幻' }).isEnabled()).toBe(true);
    expect(await prompt.isEditable()).toBe(true);
    // The card shows as the job starts; the request reaches the service a moment later.
    await expect.poll(() => fake.calls(MUSIC_PATH).length).toBe(1);
    const sent = fake.calls(MUSIC_PATH)[0]!.json as { lyrics?: string; is_instrumental?: boolean };
    // The whole body is searched and not just the lyrics field, so the draft may not travel inside
    // the prompt either.
    expect(JSON.stringify(sent)).not.toContain('海风');
    await screenshot(page, 'ai-create-progress-390x844');
  });

  it('a reload during the generation keeps its progress card, and the card finishes', async () => {
    // The reload discards the page's own state, while the request to the fake is still held open
    // by the server. The card seen afterwards therefore has to come from what outlived the old
    // page.
    await page.reload();
    await waitForApp(page);
    const card = composer().getByRole('region', { name: '生成进度' });
    await card.getByText('清晨海边逐渐明亮的温柔旋律').waitFor();
    // Released only once the card is back; earlier, the job could end before the new page had
    // shown it as running.
    finishGeneration();
    await page.waitForURL('**/creations', { timeout: 15_000 });
    await notice('生成完成，已加入我的创作').waitFor();
    // The opening characters of the prompt are enough to find the tile, so the match does not
    // depend on the full text being shown there.
    await page.locator('.tl-task-tile').filter({ hasText: '清晨海边' }).getByText('已完成').waitFor();
    await screenshot(page, 'ai-creations-390x844');
    expect(await namelessControls(page)).toEqual([]);
    // Back to "我的", where the phone keeps its settings and creations.
    await page.getByRole('button', { name: '返回我的' }).click();
    // The end anchor matters: "/settings/details" contains the same path and must not count as
    // being back.
    await page.waitForURL(/\/settings$/);
  });
});
