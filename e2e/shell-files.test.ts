// Files between the browser and the library through the client's services: lyrics files picked and
// uploaded, a backup downloaded and restored. The File System Access API is taken away here so the
// file input and download fallbacks run (automation cannot answer the system dialogs).
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Checks that lyrics and a backup pass between browser and library, with the outcome read from the
 * server as well as from the page. Both tests share one server, music folder and temporary folder,
 * but each opens its own browser context through `openSettings` and closes it at the end.
 * `trackByFile` finds the track to change or check by the end of its uri.
 */
let music: MusicFolder;
let server: RunningServer;
let browser: Browser;
let files: string;

async function openSettings(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  // Set on the context before the page opens, so the pickers are already gone when the app's own
  // scripts run.
  await context.addInitScript('delete window.showOpenFilePicker; delete window.showSaveFilePicker;');
  return openDesktop(browser, server.baseURL, { path: '/settings', context });
}

/**
 * Asks the server afresh at each call, so it sees what an import has just stored; undefined when
 * no uri has that ending.
 */
const trackByFile = async (file: string) =>
  (await apiAt(server.baseURL).db.watchDomainTracks.query()).find((track) => track.uri.endsWith(file));

describeInBrowser('file exchange in the browser', () => {
  beforeAll(async () => {
    music = await makeMusicFolder();
    server = await startServer({ musicDir: music.dir });
    await apiAt(server.baseURL).repository.refresh.mutate();
    files = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-files-'));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
    // If setup failed before the folder was made, `files` is still undefined and `rm` would throw
    // on it.
    if (files !== undefined) await rm(files, { recursive: true, force: true });
  });

  it('uploads the picked lyrics files and matches them by file name', async () => {
    // id3v23.lrc shares its stem with the track id3v23.mp3 and the other file is meant to match
    // none, so two uploads give a count of 1.
    const matching = path.join(files, 'id3v23.lrc');
    const stray = path.join(files, 'not-in-the-library.lrc');
    await writeFile(matching, '[00:00.10]清晨的光\n[00:00.20]Morning light\n');
    await writeFile(stray, '[00:00.10]nobody\n');
    const page = await openSettings();

    // Waiting starts before the click, or the event could fire unheard; awaiting it here would
    // hang, as nothing has been clicked yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /导入歌词/ }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles([matching, stray]);
    await expect.poll(() => page.getByText('已为 1 首音乐匹配歌词').count()).toBeGreaterThan(0);
    expect((await trackByFile('id3v23.mp3'))?.lyrics).toContain('清晨的光');
    await page.context().close();
  });

  it('downloads a backup and restores it from the picked file', async () => {
    const track = await trackByFile('id3v24.mp3');
    // The backup must hold true; the flag is set to false after the download, so only the restore
    // can bring it back.
    await apiAt(server.baseURL).db.setTrackFavorite.mutate({ id: track!.id, favorite: true });
    const page = await openSettings();

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: /导出备份/ }).click();
    const saved = path.join(files, 'backup.json');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tapeloft-backup-\d{8}-\d{4}\.json$/);
    await file.saveAs(saved);
    // The length of `tracks` gives the number the restore notice must show.
    const document = JSON.parse(await readFile(saved, 'utf8')) as { format: string; tracks: unknown[] };
    expect(document.format).toBe('tapeloft-backup');

    await apiAt(server.baseURL).db.setTrackFavorite.mutate({ id: track!.id, favorite: false });
    await page.getByRole('button', { name: /导入备份/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择备份' }).click();
    await (await chooser).setFiles(saved);
    await expect
      .poll(() => page.getByText(`已恢复 ${document.tracks.length} 首曲目的数据`).count())
      .toBeGreaterThan(0);
    expect((await trackByFile('id3v24.mp3'))?.favorite).toBe(true);

    // Picking nothing is no error: nothing is restored and nothing is said.
    await page.getByRole('button', { name: /导入备份/ }).click();
    // `waitForEvent` resolves once, so this second picker needs a wait of its own.
    const cancelled = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择备份' }).click();
    await (await cancelled).setFiles([]);
    // eslint-disable-next-line no-restricted-syntax -- the window is the point: no error may come in it
    await page.waitForTimeout(500);
    expect(await page.getByText(/导入失败/).count()).toBe(0);
    await page.context().close();
  });
});
