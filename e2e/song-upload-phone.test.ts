// "添加歌曲文件" on a phone (390 × 844, touch) against the real server: two songs picked in the file
// input are uploaded with their progress, listed, and one of them plays; a text file named like a song
// is refused before it is sent.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUDIO_FIXTURE_DIR, AUDIO_FIXTURES } from '../test/fixtures/audio/index.ts';
import { describeInBrowser, launchBrowser, openPhone, screenshot } from './support/browser.ts';
import { repeatEverySong } from './support/player.ts';
import { startServer, type RunningServer } from './support/server.ts';

const notice = (page: Page, text: string) => page.locator('.tl-notice__text').filter({ hasText: text });
const addButton = (page: Page) =>
  page.locator('.tl-page-header').getByRole('button', { name: '添加歌曲文件' });

/**
 * Resolves once the files are handed to the input, not once they are uploaded, so callers wait for
 * the notice themselves.
 */
async function pick(page: Page, files: readonly string[]): Promise<void> {
  // Left unawaited until after the tap: the tap is what opens the chooser, so awaiting here would
  // time out, and listening only after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await addButton(page).tap();
  const input = await chooser;
  expect(input.isMultiple()).toBe(true);
  expect(await input.element().getAttribute('accept')).toContain('audio/*');
  await input.setFiles([...files]);
}

describeInBrowser('adding songs from a phone', () => {
  let browser: Browser;
  let server: RunningServer;
  // Both tests share this page and its library, so the second relies on the songs and the open
  // panel the first leaves behind.
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startServer();
    page = await openPhone(browser, server.baseURL);
    page.setDefaultTimeout(15_000);
    // The songs last a third of a second: the one tapped below stays on while its row is read.
    await repeatEverySong(page);
  });

  afterAll(async () => {
    // When setup fails partway, whatever it had not yet assigned is still undefined, hence the
    // optional calls.
    await browser?.close();
    await server?.stop();
  });

  it('uploads two songs with their progress and plays one', async () => {
    await page.getByText('唱片架还是空的').waitFor();
    await pick(page, [
      path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.flac.file),
      path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.lyricsM4a.file),
    ]);
    // Overrides the 15-second page default, as the notice comes only after both uploads.
    await notice(page, '已添加 2 首歌曲').waitFor({ timeout: 30_000 });
    const panel = page.locator('.tl-song-uploads');
    await panel.getByText(`已添加：${AUDIO_FIXTURES.flac.title}`).waitFor();
    await panel.getByText(`已添加：${AUDIO_FIXTURES.lyricsM4a.title}`).waitFor();
    // evaluateAll reads the bars at once without waiting, so it must follow the two waits above.
    // The exact array also fails on a third bar.
    expect(
      await panel
        .getByRole('progressbar')
        .evaluateAll((bars) => bars.map((bar) => bar.getAttribute('aria-valuenow'))),
    ).toEqual(['100', '100']);
    await screenshot(page, 'song-upload-390x844');

    const row = page.getByRole('button', { name: new RegExp(`^播放：${AUDIO_FIXTURES.flac.title}`) });
    await row.tap();
    // The button's name changes from 播放 to 暂停 when the song starts, so `row` would no longer match
    // it.
    await page.getByRole('button', { name: new RegExp(`^暂停：${AUDIO_FIXTURES.flac.title}`) }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as { navigator: { mediaSession: { playbackState: string } } }).navigator
              .mediaSession.playbackState,
        ),
      )
      .toBe('playing');
  });

  it('refuses a text file named like a song before sending it, and keeps the same song once', async () => {
    await page.locator('.tl-song-uploads').getByRole('button', { name: '关闭' }).tap();
    // The FLAC is the one uploaded by the test above, which makes it the duplicate: two files
    // picked, one already present, one refused.
    await pick(page, [
      path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.notAudio.file),
      path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.flac.file),
    ]);
    await notice(page, '1 首已在曲库中，1 个文件未添加').waitFor({ timeout: 30_000 });
    await page.locator('.tl-song-uploads').getByText('“not-audio.mp3”不是音频文件，未添加').waitFor();
    // Still the two songs from the first test: 2 + 0. count() does not wait, so it runs after the
    // notice.
    expect(await page.locator('.tl-library-list__rows .tl-track-tile').count()).toBe(2);
  });
});
