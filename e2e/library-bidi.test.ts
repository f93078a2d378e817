// Tag texts with bidirectional override characters, as a crafted file or backup can carry them, against
// the real server in Chromium: the row, the mini player and the lock-screen metadata show the letters in
// their stored order ("\u202Eevil" reads "evil", never "live").
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { uploadRoutes } from '../src/shared/api/routes.ts';
import { AUDIO_FIXTURES } from '../test/fixtures/audio/index.ts';
import { describeInBrowser, launchBrowser, openDesktop } from './support/browser.ts';
import { makeMusicFolder, type MusicFolder } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * The character makes a renderer lay out the letters after it from right to left, up to the end of
 * the paragraph or a closing mark.
 */
const RLO = '\u202E';

describeInBrowser('tag texts with bidirectional overrides', () => {
  let browser: Browser;
  let music: MusicFolder;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    music = await makeMusicFolder([AUDIO_FIXTURES.id3v23Mp3]);
    server = await startServer({ musicDir: music.dir });
    const record = {
      id: 'bidi-track',
      uri: pathToFileURL(path.join(music.dir, AUDIO_FIXTURES.id3v23Mp3.file)).href,
      title: `${RLO}evil`,
      artist: `${RLO}dnab`,
      album: `${RLO}mubla`,
      durationMs: 366,
      modifiedAtMs: 0,
      sizeBytes: 0,
      source: 2,
      available: true,
      favorite: false,
      playCount: 0,
      // Edited, so the scan that adopts this entry for its file keeps these texts over the file's tags.
      metadataEdited: true,
    };
    const restored = await fetch(new URL(uploadRoutes.backup, server.baseURL), {
      method: 'POST',
      body: JSON.stringify({ format: 'tapeloft-backup', version: 1, tracks: [record] }),
    });
    expect(restored.status).toBe(200);
    browser = await launchBrowser();
    page = await openDesktop(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await music?.remove();
  });

  it('shows them without the override in the row, the mini player and the media session', async () => {
    const tile = page.locator('.tl-track-tile').first();
    await tile.waitFor();
    expect(await tile.locator('.tl-track-tile__title').textContent()).toBe('evil');
    expect(await tile.locator('.tl-track-tile__artist').textContent()).toBe('dnab');
    expect(await tile.locator('.tl-track-tile__album').textContent()).toBe('mubla');

    await tile.locator('.tl-track-tile__main').click();
    const mini = page.getByRole('region', { name: '播放条' });
    await expect.poll(() => mini.locator('.tl-mini-body__title').textContent()).toBe('evil');
    const metadata = () =>
      page.evaluate(() => {
        const session = (
          globalThis as unknown as {
            navigator: {
              mediaSession: { metadata: { title: string; artist: string; album: string } | null };
            };
          }
        ).navigator.mediaSession.metadata;
        return session && { title: session.title, artist: session.artist, album: session.album };
      });
    await expect.poll(metadata).toEqual({ title: 'evil', artist: 'dnab', album: 'mubla' });
  });
});
