// Saving and picking through the browser's file-system dialogs (desktop Chromium). The system dialogs
// cannot be driven from a test, so the page's showSaveFilePicker and showOpenFilePicker are replaced by
// stand-ins that record what they were asked and either cancel, as a user pressing Escape does, or hand
// back a file.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInBrowser, launchBrowser, openDesktop } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Drives backup export and import, lyrics import and song export, and checks what the app asked of
 * the dialogs and which notice it showed. Test and page meet in the `dialogLog` object on the
 * page's global: tests set its mode and pick with `setMode`, the replaced pickers obey them and
 * append to it, and `log` reads it back. The tests share one page and do not clear the log, so
 * their order matters: the first counts from an empty log, and the last two read its newest entry.
 */
interface DialogLog {
  mode: 'cancel' | 'accept';
  saveRequests: { suggestedName: string; types: unknown }[];
  openRequests: { types: unknown; multiple: boolean }[];
  written: string[];
  pick?: { name: string; text: string }[];
}

/** Installed before the app starts; plain browser code (this file is typed without the DOM). */
function installDialogStandIns(): void {
  const w = globalThis as unknown as Record<string, unknown> & { dialogLog: DialogLog };
  // An init script runs on every page load, so a reload starts again with an empty log in cancel
  // mode.
  w.dialogLog = { mode: 'cancel', saveRequests: [], openRequests: [], written: [] };
  const abort = () => {
    // Browsers report a dismissed picker as a rejection named AbortError; an error of another name
    // would not look like a cancel.
    const DomException = w.DOMException as new (message: string, name: string) => Error;
    return new DomException('The user aborted a request.', 'AbortError');
  };
  w.showSaveFilePicker = async (options: { suggestedName: string; types: unknown }) => {
    const log = w.dialogLog;
    log.saveRequests.push({ suggestedName: options.suggestedName, types: options.types });
    // The request is logged before this, so a cancelled dialog still counts: the first test finds
    // one save request.
    if (log.mode === 'cancel') throw abort();
    const chunks: Uint8Array[] = [];
    const Writable = w.WritableStream as new (sink: object) => unknown;
    const Decoder = w.TextDecoder as new () => { decode(bytes: Uint8Array, o?: object): string };
    return {
      name: options.suggestedName,
      createWritable: async () =>
        new Writable({
          write: (chunk: Uint8Array) => void chunks.push(chunk),
          // The text is logged only on close, so an unfinished export leaves `written` unchanged.
          // One decoder with `stream: true` takes the chunks in order, which keeps a three-byte
          // Chinese character whole when two of its bytes end one chunk and the third starts the
          // next.
          close: () => {
            const decoder = new Decoder();
            log.written.push(chunks.map((c) => decoder.decode(c, { stream: true })).join(''));
          },
        }),
    };
  };
  w.showOpenFilePicker = async (options: { types: unknown; multiple: boolean }) => {
    const log = w.dialogLog;
    log.openRequests.push({ types: options.types, multiple: options.multiple });
    // Accept mode with no `pick` set counts as a cancel too, so a test must supply the files
    // before it opens this picker.
    if (log.mode === 'cancel' || log.pick === undefined) throw abort();
    const FileClass = w.File as new (parts: string[], name: string) => unknown;
    return log.pick.map((file) => ({ getFile: async () => new FileClass([file.text], file.name) }));
  };
}

/**
 * The result is a serialised copy taken at the call, so later requests show only in a new call.
 */
const log = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { dialogLog: DialogLog }).dialogLog);
/**
 * Leaving out `pick` clears the one set before.
 */
const setMode = (page: Page, mode: DialogLog['mode'], pick?: DialogLog['pick']) =>
  page.evaluate(
    ([m, p]) => {
      const l = (globalThis as unknown as { dialogLog: DialogLog }).dialogLog;
      l.mode = m as DialogLog['mode'];
      l.pick = p as DialogLog['pick'];
    },
    [mode, pick] as const,
  );
const notices = (page: Page) => page.locator('.tl-notice__text').allTextContents();

describeInBrowser('file dialogs of the settings and library screens', () => {
  let browser: Browser;
  let music: MusicFolder;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    music = await makeMusicFolder();
    browser = await launchBrowser();
    server = await startServer({ musicDir: music.dir });
    page = await openDesktop(browser, server.baseURL, { path: '/settings' });
    page.setDefaultTimeout(10_000);
    // An init script does not touch the document already loaded, so the reload is what puts the
    // pickers in place.
    await page.addInitScript(installDialogStandIns);
    await page.reload();
    await page.getByRole('heading', { name: '数据' }).waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
  });

  it('shows nothing when the save dialog or the file picker is cancelled', async () => {
    await page.getByRole('button', { name: /导出备份/ }).click();
    await page.getByRole('button', { name: /导入备份/ }).click();
    await page
      .getByRole('alertdialog', { name: '导入备份？' })
      .getByRole('button', { name: '选择备份' })
      .click();
    await expect.poll(async () => (await log(page)).openRequests.length).toBe(1);
    expect((await log(page)).saveRequests).toHaveLength(1);
    // eslint-disable-next-line no-restricted-syntax -- the window is the point: no notice may come in it
    await page.waitForTimeout(400);
    expect(await notices(page)).toEqual([]);
    const { saveRequests, openRequests } = await log(page);
    expect(saveRequests[0]?.suggestedName).toMatch(/^tapeloft-backup-\d{8}-\d{4}\.json$/);
    expect(JSON.stringify(saveRequests[0]?.types)).toContain('.json');
    expect(JSON.stringify(openRequests[0]?.types)).toContain('.json');
  });

  it('writes the backup through the save dialog and restores a picked file', async () => {
    await setMode(page, 'accept');
    await page.getByRole('button', { name: /导出备份/ }).click();
    await page.locator('.tl-notice__text').filter({ hasText: '备份已导出' }).waitFor();
    const written = (await log(page)).written[0];
    expect(JSON.parse(written ?? '{}')).toMatchObject({ format: 'tapeloft-backup', version: 1 });

    // This text is valid JSON but an array, so the expected refusal is about the backup's format,
    // not a syntax error.
    await setMode(page, 'accept', [{ name: 'broken.json', text: '[1, 2]' }]);
    await page.getByRole('button', { name: /导入备份/ }).click();
    await page
      .getByRole('alertdialog', { name: '导入备份？' })
      .getByRole('button', { name: '选择备份' })
      .click();
    await page.locator('.tl-notice__text').filter({ hasText: '导入失败：备份文件格式无效' }).waitFor();
  });

  it('offers the lyrics picker .lrc files, several at once, and reports 0 when cancelled', async () => {
    // The test before left accept mode on, with broken.json as the pick.
    await setMode(page, 'cancel');
    await page.getByRole('button', { name: /导入歌词/ }).click();
    await page.locator('.tl-notice__text').filter({ hasText: '已为 0 首音乐匹配歌词' }).waitFor();
    // Entries 0 and 1 are the two backup imports above, so the lyrics request is entry 2, the
    // last.
    const request = (await log(page)).openRequests.at(-1);
    expect(request?.multiple).toBe(true);
    expect(JSON.stringify(request?.types)).toContain('.lrc');
  });

  it('suggests the track title with its own extension when exporting a song', async () => {
    await page.getByRole('complementary', { name: '侧边栏' }).getByText('本地曲库', { exact: true }).click();
    await page.locator('.tl-page-header').getByRole('button', { name: '扫描音乐' }).click();
    await page
      .locator('.tl-notice__text')
      .filter({ hasText: '已扫描到 5 首歌曲' })
      .waitFor({ timeout: 30_000 });
    await setMode(page, 'accept');
    const tile = page.locator('.tl-track-tile').filter({ hasText: 'Lossless Song' });
    await tile.hover();
    await tile.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '导出歌曲' }).click();
    await page.locator('.tl-notice__text').filter({ hasText: '歌曲已导出' }).waitFor();
    // The cancelled and the accepted backup export are entries 0 and 1, so the song's request is
    // the last one.
    expect((await log(page)).saveRequests.at(-1)?.suggestedName).toBe('Lossless Song.flac');
  });
});
