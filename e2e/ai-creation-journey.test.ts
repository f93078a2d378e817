// AI creation at desktop size, in Chromium against the real server and the built client, with the server
// pointed at a fake MiniMax on 127.0.0.1: configuring the key, writing lyrics, a song from the composer
// to "我的创作" and the player, a cover, an export, a refusal, a cancelled generation and a deletion.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  answers,
  IMAGE_PATH,
  LYRICS_PATH,
  MUSIC_PATH,
  startFakeMiniMax,
  type FakeMiniMax,
} from '../test/support/fake-minimax.ts';
import { namelessControls } from './support/accessibility.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, screenshot } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Its last four characters, QRST, are what the settings dialog and the API later show as the hint.
 * The full string is searched for in the page and in the header the fake receives.
 */
const API_KEY = 'sk-e2e-desktop-1a2b3c4d5e6fQRST';

/** Stands in for the save dialog (installed before the app starts; plain browser code). */
function installSaveDialog(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module and must reach everything through globalThis. The list starts empty on each page load;
  // moving between the app's own routes keeps it.
  const w = globalThis as unknown as Record<string, unknown> & { saved: string[] };
  w.saved = [];
  w.showSaveFilePicker = async (options: { suggestedName: string }) => {
    w.saved.push(options.suggestedName);
    // The sink throws the bytes away: an export succeeds without a file, and only the suggested
    // name is kept for the test to read.
    const Writable = w.WritableStream as new (sink: object) => unknown;
    return { name: options.suggestedName, createWritable: async () => new Writable({ write() {} }) };
  };
}

// The tests share one page, server and fake, and they depend on their order. The key saved in the
// first serves the rest, the lyrics and title written in the second make the song of the third,
// the job left hanging by the fourth is cancelled in the fifth, and the last deletes the song.
// None of the later ones can run alone.
describeInBrowser('AI creation on the desktop', () => {
  let fake: FakeMiniMax;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  const notice = (text: string | RegExp) => page.locator('.tl-notice__text').filter({ hasText: text });
  const composer = () => page.locator('.tl-create-page');
  const tile = (name: string) => page.locator('.tl-task-tile').filter({ hasText: name });
  // Waiting for the heading means callers find the composer on screen before they touch it.
  const openCreate = async () => {
    await page.getByRole('complementary', { name: '侧边栏' }).getByText('智能创作', { exact: true }).click();
    await composer().getByRole('heading', { name: '生成你的音乐' }).waitFor();
  };
  const describe = (text: string) => composer().getByRole('textbox', { name: '描述你的灵感' }).fill(text);

  beforeAll(async () => {
    // The fake has to start first, because its address goes into the server's environment.
    fake = await startFakeMiniMax();
    server = await startServer({
      env: { TAPELOFT_MINIMAX_BASE_URL: fake.url, TAPELOFT_CREDENTIAL_STORE: 'file' },
    });
    browser = await launchBrowser();
    page = await openDesktop(browser, server.baseURL, { path: '/create' });
    page.setDefaultTimeout(10_000);
    await page.addInitScript(installSaveDialog);
    await page.reload();
    await composer().getByRole('heading', { name: '生成你的音乐' }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    // If the setup failed halfway, some of these are still undefined, hence the optional calls.
    // The browser goes first and the fake last, so that nothing loses the service it is using.
    await browser?.close();
    await server?.stop();
    await fake?.close();
  });

  it('without a key, "去设置" leads to the dialog, where a key is saved write-only', async () => {
    await screenshot(page, 'ai-create-1440x900');
    expect(await namelessControls(page)).toEqual([]);
    // Five characters, one short of the six required. No key is set either, so the length notice
    // also shows that the prompt is checked before the key.
    await describe('雨夜末班车');
    await composer().getByRole('button', { name: '生成歌曲' }).click();
    await notice('请至少用六个字描述你的音乐灵感').waitFor();

    // Thirteen characters pass the length check, and the missing key is what stops the job now.
    await describe('雨夜城市里缓慢行驶的末班车');
    await composer().getByRole('button', { name: '生成歌曲' }).click();
    await notice('请先在设置中配置 MiniMax').waitFor();
    await page.getByRole('button', { name: '去设置' }).click();

    const dialog = page.getByRole('dialog', { name: '音乐生成服务' });
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: '清除配置' }).count()).toBe(0);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('请输入 API Key').waitFor();

    const key = dialog.getByLabel('API Key');
    // The spaces stay in the field, as the input value below confirms. That they are gone from the
    // stored key is seen in the next test, in the authorization header.
    await key.fill(`  ${API_KEY}  `);
    expect(await key.getAttribute('type')).toBe('password');
    await dialog.getByRole('button', { name: '显示密钥' }).click();
    expect(await key.getAttribute('type')).toBe('text');
    expect(await key.inputValue()).toBe(`  ${API_KEY}  `);
    await dialog.getByRole('button', { name: '服务区域' }).click();
    await page.getByRole('menuitemradio', { name: /国际站/ }).click();
    await dialog.getByRole('button', { name: '保存' }).click();
    await notice('音乐生成配置已保存').waitFor();
    await dialog.waitFor({ state: 'detached' });

    const row = page.getByRole('button', { name: /音乐生成服务/ }).last();
    await expect.poll(() => row.textContent()).toContain('当前：MiniMax · Music 3.0 Free · 国际站');
    await row.getByLabel('已配置').waitFor();
    await row.click();
    await dialog.waitFor();
    expect(await dialog.getByLabel('API Key').inputValue()).toBe('');
    expect(await dialog.getByLabel('API Key').getAttribute('placeholder')).toContain('末四位 QRST');
    await dialog.getByRole('button', { name: '服务区域' }).click();
    await page.getByRole('menuitemradio', { name: /国内站/ }).click();
    await dialog.getByRole('button', { name: '保存' }).click();
    // The notice of the first save may still be on screen, and a locator with two matches would
    // throw. The row text polled next is what ties the result to this second save.
    await notice('音乐生成配置已保存').last().waitFor();
    await expect.poll(() => row.textContent()).toContain('国内站');
    // The key never reaches the page, and an empty field kept the stored one.
    expect(await page.content()).not.toContain(API_KEY);
    expect(await apiAt(server.baseURL).ai.settings.read.query()).toMatchObject({
      hasKey: true,
      keyHint: 'QRST',
    });
  });

  it('writes lyrics with "生成歌词" and sends the trimmed key', async () => {
    await openCreate();
    await describe('雨夜城市里缓慢行驶的末班车');
    await composer().getByRole('button', { name: '生成歌词' }).click();
    // The fields below are read once, without retrying, so the notice must come first.
    await notice('歌词已生成，可继续编辑').waitFor();
    expect(await composer().getByRole('textbox', { name: '歌词' }).inputValue()).toContain('晚风吹过旧街口');
    expect(await composer().getByLabel('歌名（可选）').inputValue()).toBe('晚风');
    // Equality with the whole header proves two things: the surrounding spaces were cut, and the
    // second save with an empty field did not overwrite the key.
    expect(fake.calls(LYRICS_PATH).at(-1)?.headers.authorization).toBe(`Bearer ${API_KEY}`);
  });

  it('a song goes from the progress card to "我的创作", plays, gets a new cover and is exported', async () => {
    // The service answers once the running job has been looked at.
    let finish: () => void = () => {};
    // The promise callback runs at once, so finish already points to the real resolver when the
    // handler is installed. Until it is called the job cannot end, which gives the checks on the
    // progress card a stable state.
    const held = new Promise<void>((resolve) => (finish = resolve));
    fake.respond(MUSIC_PATH, async (request, self) => {
      await held;
      return answers.musicLink(`${self.url}/files/song.mp3`);
    });
    // Nothing is filled in here: the prompt, lyrics and title "晚风" are those left by the previous
    // test.
    await composer().getByRole('button', { name: '生成歌曲' }).click();
    const card = composer().getByRole('region', { name: '生成进度' });
    await card.getByText('正在生成音乐').waitFor();
    await card.getByText('晚风').waitFor();
    expect(await composer().getByRole('button', { name: '生成中' }).isDisabled()).toBe(true);
    await screenshot(page, 'ai-create-progress-1440x900');
    finish();

    await page.waitForURL('**/creations', { timeout: 15_000 });
    await notice('生成完成，已加入我的创作').waitFor();
    await tile('晚风').getByText('已完成').waitFor();
    const tracks = await apiAt(server.baseURL).db.watchDomainTracks.query();
    expect(tracks).toEqual([
      expect.objectContaining({ title: '晚风', artist: '智能创作', source: 'generated' }),
    ]);

    await tile('晚风').getByRole('button', { name: '播放作品' }).click();
    const mini = page.getByRole('region', { name: '播放条' });
    await expect.poll(() => mini.getByText('晚风').first().isVisible()).toBe(true);

    // Counted beforehand, so that the check is for exactly one more image request, whatever was
    // asked for earlier.
    const images = fake.calls(IMAGE_PATH).length;
    await tile('晚风')
      .getByRole('button', { name: /生成封面/ })
      .click();
    await notice('歌曲封面已更新').waitFor();
    expect(fake.calls(IMAGE_PATH)).toHaveLength(images + 1);
    await tile('晚风').getByRole('button', { name: '重新生成封面' }).waitFor();

    await tile('晚风').getByRole('button', { name: '导出歌曲' }).click();
    await notice('歌曲已导出').waitFor();
    expect(await page.evaluate('globalThis.saved')).toEqual([expect.stringMatching(/^晚风\./)]);
    await screenshot(page, 'ai-creations-1440x900');
    expect(await namelessControls(page)).toEqual([]);
  });

  it('a refusing service shows its message, and the failed task can be regenerated from the list', async () => {
    fake.respond(MUSIC_PATH, answers.refusal(1008, 'insufficient balance'));
    await openCreate();
    // The composer must have kept its prompt while the other page was shown, or the length notice
    // would come instead of the refusal.
    await composer().getByRole('button', { name: '生成歌曲' }).click();
    await notice('账户余额不足').waitFor();
    expect(await composer().getByRole('button', { name: '生成歌曲' }).isEnabled()).toBe(true);

    await page.getByRole('complementary', { name: '侧边栏' }).getByText('我的创作', { exact: true }).click();
    // The finished song is still in the list, so the failed entry is picked by its status and not
    // by its title.
    const failed = page.locator('.tl-task-tile').filter({ hasText: '失败' });
    await failed.getByText('账户余额不足').waitFor();
    // Set before the click, so that the new request gets no answer and its job is still running
    // when the next test cancels it.
    fake.respond(MUSIC_PATH, { hang: true });
    await failed.getByRole('button', { name: '重新生成' }).click();
    // The old entry goes; the new job runs on the creation page.
    await expect.poll(() => failed.count()).toBe(0);
    await openCreate();
    await composer().getByRole('region', { name: '生成进度' }).getByText('正在生成音乐').waitFor();
  });

  it('cancelling a slow generation takes it off every list', async () => {
    const card = composer().getByRole('region', { name: '生成进度' });
    await card.getByRole('button', { name: '取消生成' }).click();
    await expect.poll(() => card.isVisible()).toBe(false);
    // The vanished card only speaks for the page. The fake seeing its connection closed early
    // shows that the cancellation reached the outgoing request too.
    await expect.poll(() => fake.calls(MUSIC_PATH).at(-1)?.closedEarly).toBe(true);
    expect(await composer().getByRole('button', { name: '生成歌曲' }).isEnabled()).toBe(true);
    // One entry is left, the finished song: neither the refused task nor the cancelled one may
    // remain on the server.
    await expect
      .poll(() => apiAt(server.baseURL).ai.restoreTasks.query())
      .toEqual([expect.objectContaining({ status: 'completed', title: '晚风' })]);
  });

  it('deleting a creation removes it from the list and the library', async () => {
    await page.getByRole('complementary', { name: '侧边栏' }).getByText('我的创作', { exact: true }).click();
    await tile('晚风').getByRole('button', { name: '删除' }).click();
    // The tile and the question both have a "删除" button, so the second click is scoped to the
    // question.
    const question = page.getByRole('alertdialog', { name: '删除这部作品？' });
    await question.getByText('“晚风”将从我的创作与曲库中移除，并删除生成的音频文件。').waitFor();
    await question.getByRole('button', { name: '删除' }).click();
    await notice('已删除“晚风”').waitFor();
    await page.getByText('还没有生成作品').waitFor();
    // The empty page could be the client's doing alone, so the server is asked for both its
    // library and its tasks.
    expect(await apiAt(server.baseURL).db.watchDomainTracks.query()).toEqual([]);
    expect(await apiAt(server.baseURL).ai.restoreTasks.query()).toEqual([]);
    await screenshot(page, 'ai-creations-empty-1440x900');
  });
});
