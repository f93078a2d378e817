// Details a phone (390 × 844, touch) shows: the library's summary in full, an uploader's songs counted as
// the album the grid shows, one placeholder colour per track on every surface, the lyric-timing buttons
// in words, no tooltip left by a tap, and creations told apart by time, failures in red, with buttons a
// finger can hit.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answers, MUSIC_PATH, startFakeMiniMax, type FakeMiniMax } from '../test/support/fake-minimax.ts';
import { createApi, type Api } from '../src/client/services/api-client.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { describeInBrowser, launchBrowser, openPhone, screenshot } from './support/browser.ts';
import { taggedWav } from './support/music.ts';
import { startServer, type RunningServer } from './support/server.ts';

/** 31 songs, 7 artists, 8 album texts (the uploader's songs have none): a summary too long for one line. */
const ARTISTS = ['Loft Band', 'Rain Choir', 'Tape Duo', 'Night Owl', 'Sea Glass', 'Paper Kite'];
/**
 * The subtitle's counts come from here. Songs 01 to 06 share 'Side B' although each has another
 * artist; from i = 6 on the album follows the artist, so i = 6 is Loft Band on 'Album 1' and i =
 * 27 is Night Owl on 'Album 4'. That makes 1 + 6 named albums, plus one for the empty text: 8.
 * Changing a length or a name here changes the expected summary.
 */
const SONGS = [
  ...Array.from({ length: 28 }, (_, i) => ({
    title: `Song ${String(i + 1).padStart(2, '0')}`,
    artist: ARTISTS[i % ARTISTS.length]!,
    album: i < 6 ? 'Side B' : `Album ${(i % ARTISTS.length) + 1}`,
  })),
  ...['Upload One', 'Upload Two', 'Upload Three'].map((title) => ({ title, artist: 'Uploader', album: '' })),
];
/**
 * Lines start at 0, 3, … 57 seconds. The minute is fixed at 00, so more than 20 lines at this
 * spacing would give seconds past 59.
 */
const LYRICS = Array.from(
  { length: 20 },
  (_, i) => `[00:${String(i * 3).padStart(2, '0')}.00]第 ${i + 1} 行`,
).join('\n');

/**
 * Writes one 16-bit sample, two bytes, per tick: one second is 16,000 bytes and its last sample
 * goes in at 15,998. The peak of 5000 stays well inside the 16-bit range, beyond which
 * writeInt16LE throws.
 */
function clip(seconds: number, tags: { title: string; artist: string; album: string }): Buffer {
  const rate = 8000;
  const pcm = Buffer.alloc(seconds * rate * 2);
  for (let i = 0; i < seconds * rate; i++) pcm.writeInt16LE(Math.round(Math.sin(i / 7) * 5000), i * 2);
  return taggedWav(pcm, rate, tags);
}

/** The placeholder's colours of the artwork inside `scope`. */
const artworkColours = (page: Page, scope: string) =>
  page
    .locator(scope)
    .locator('.tl-album-artwork')
    .first()
    .evaluate((art) => (art as unknown as { style: { background: string } }).style.background);

/** An element's box, and whether its text fits in it. */
const measure = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // scrollWidth is never below clientWidth, so the two are equal when the text fits, and
      // scrollWidth grows past it when text is cut off.
      const box = element.getBoundingClientRect();
      return { fits: element.scrollWidth <= element.clientWidth, right: box.right, height: box.height };
    });

/** Resolves after the page has drawn two more frames: what a focus would have opened is there by then. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // This callback runs in the page, where globalThis is the window; the cast only supplies a
        // type for it.
        const frame = (globalThis as unknown as { requestAnimationFrame: (cb: () => void) => void })
          .requestAnimationFrame;
        // A callback runs before its own frame is painted, so a single one would resolve too
        // early. The nested one runs when the first frame has already been drawn.
        frame(() => frame(() => resolve()));
      }),
  );

// The journeys share one page and one server and run in order: each starts from the screen, the
// playing song and the data the one before it left.
describeInBrowser('details on a phone', () => {
  let fake: FakeMiniMax;
  let musicDir: string;
  let server: RunningServer;
  let api: Api;
  let browser: Browser;
  let page: Page;
  let lyricTrack: Track;

  beforeAll(async () => {
    fake = await startFakeMiniMax();
    musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-details-'));
    // Only Song 01 gets 60 seconds, as it is the one played and its last lyric line starts at 57;
    // one second is enough for the others.
    await Promise.all(
      SONGS.map((song, i) => writeFile(path.join(musicDir, `${i}.wav`), clip(i === 0 ? 60 : 1, song))),
    );
    server = await startServer({
      musicDir,
      env: { TAPELOFT_MINIMAX_BASE_URL: fake.url, TAPELOFT_CREDENTIAL_STORE: 'file' },
    });
    api = createApi({ baseUrl: server.baseURL });
    // The scan has to finish before the tracks are read: without Song 01 in the list, lyricTrack
    // would be undefined and reading its id would throw.
    await api.repository.refresh.mutate();
    const tracks = await api.db.watchDomainTracks.query();
    lyricTrack = tracks.find((track) => track.title === 'Song 01')!;
    await api.db.setTrackLyrics.mutate({ id: lyricTrack.id, lyrics: LYRICS });
    const playlist = await api.db.createPlaylist.mutate({ name: '通勤' });
    await api.db.addTracksToPlaylist.mutate({ playlistId: playlist, trackIds: [lyricTrack.id] });
    browser = await launchBrowser();
    page = await openPhone(browser, server.baseURL);
    // Covers Playwright's own actions and waits; expect.poll keeps its separate limit.
    page.setDefaultTimeout(10_000);
  });

  // If the setup fails halfway, some of these were never assigned, hence the optional calls and
  // the check on musicDir. The server stops before the fake it talks to and the folder it reads go
  // away.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await fake?.close();
    if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
  });

  it('shows the whole library summary, and counts an uploader’s songs as an album', async () => {
    const subtitle = page.locator('.tl-page-header__subtitle');
    await expect.poll(() => subtitle.textContent()).toBe('31 首歌曲  ·  8 张专辑  ·  7 位艺术家');
    const box = await measure(page, '.tl-page-header__subtitle');
    expect(box.fits).toBe(true);
    expect(box.right).toBeLessThanOrEqual(390);
    await screenshot(page, 'details-library-summary-390x844');

    await page.getByRole('tab', { name: '艺术家' }).tap();
    const uploader = page.locator('.tl-artist-row').filter({ hasText: 'Uploader' });
    await expect
      .poll(() => uploader.locator('.tl-artist-row__counts').textContent())
      .toBe('1 张专辑 · 3 首歌曲');
    await page.getByRole('tab', { name: '专辑' }).tap();
    await page.locator('.tl-album-card__name').filter({ hasText: '未知专辑' }).waitFor();
    // The next journey looks for the track's row without navigating, so the song list has to be
    // showing again.
    await page.getByRole('tab', { name: '歌曲' }).tap();
  });

  it('gives a track one placeholder colour in the library, a playlist and the now-playing bar', async () => {
    const inLibrary = `[data-track-id="${lyricTrack.id}"]`;
    await page.locator(inLibrary).waitFor();
    const colours = await artworkColours(page, inLibrary);
    // Without this, two surfaces with no background at all would compare equal and pass.
    expect(colours).toMatch(/gradient/);
    await page
      .locator(inLibrary)
      .getByRole('button', { name: /^播放：Song 01/ })
      .tap();
    const bar = page.getByRole('group', { name: '正在播放' });
    await bar.getByText('Song 01').waitFor();
    expect(await artworkColours(page, '.tl-now-bar')).toBe(colours);

    // A full page load, so the playlist cannot simply reuse a colour held in the old page's
    // memory.
    await page.goto(new URL('/playlists', server.baseURL).href);
    await page.getByRole('button', { name: /通勤/ }).first().tap();
    await page.locator('.tl-playlist-track').filter({ hasText: 'Song 01' }).waitFor();
    expect(await artworkColours(page, '.tl-playlist-track')).toBe(colours);
  });

  it('names the lyric-timing buttons in words that fit the top bar', async () => {
    // The bar is still there after the page load above, with Song 01 current.
    await page
      .getByRole('group', { name: '正在播放' })
      .getByRole('button', { name: /打开播放器/ })
      .tap();
    const earlier = page.getByRole('button', { name: '歌词提前 0.5 秒' });
    const later = page.getByRole('button', { name: '歌词延后 0.5 秒' });
    await earlier.waitFor();
    // The role lookup would also accept an aria-label; innerText proves that the words are really
    // drawn on the buttons.
    expect([await earlier.innerText(), await later.innerText()]).toEqual([
      '歌词提前 0.5 秒',
      '歌词延后 0.5 秒',
    ]);
    const boxes = await page.locator('.tl-full-player__top button').evaluateAll((buttons) =>
      buttons.map((button) => {
        const { left, right, height } = button.getBoundingClientRect();
        return { left, right, height };
      }),
    );
    for (const [i, box] of boxes.entries()) {
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.right).toBeLessThanOrEqual(390);
      // Each button starts where the previous one ends or further right, so they neither overlap
      // nor wrap onto a second row.
      if (i > 0) expect(box.left).toBeGreaterThanOrEqual(boxes[i - 1]!.right);
    }
    await earlier.tap();
    await page.locator('.tl-lyrics-shift').getByText('歌词提前 0.5 秒').waitFor();
    await screenshot(page, 'details-lyric-buttons-390x844');
    await page.getByRole('button', { name: '收起' }).tap();
  });

  it('leaves no tooltip behind a tapped button', async () => {
    await page.goto(new URL('/cassettes', server.baseURL).href);
    const create = page.getByRole('button', { name: '新建作品集' });
    await create.tap();
    const dialog = page.getByRole('dialog', { name: '新建作品集' });
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog gives the focus back to the button; a tooltip opened by it would be up now.
    await expect
      .poll(() => create.evaluate((button) => button === button.ownerDocument.activeElement))
      .toBe(true);
    // Counting at once could find no tooltip merely because it had not been drawn yet.
    await twoFrames(page);
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });

  it('tells two failed tries of one title apart, in red, with buttons a finger can hit', async () => {
    const settings = await api.ai.settings.read.query();
    // The model just read is handed back unchanged; the journey only needs a key and a region to
    // be set.
    await api.ai.settings.save.mutate({
      apiKey: 'sk-e2e-details-0011',
      model: settings.model,
      region: 'china',
    });
    fake.respond(MUSIC_PATH, answers.refusal(1008, '余额不足'));
    const request = { prompt: '雨夜的钢琴', instrumental: true, title: '雨夜' };
    const first = await api.ai.submit.mutate(request);
    await expect
      .poll(async () => (await api.ai.restoreTasks.query()).filter((task) => task.status === 'failed').length)
      .toBe(1);
    // The second try in the next second at the earliest, as a tap on "重新生成" would come.
    const nextSecond = Math.floor(first.createdAt / 1000) * 1000 + 1000;
    // The tiles show whole seconds, so two tries within one second would read the same. A first
    // try at 5,400 ms gives 6,000 here, a wait of at most one second.
    await expect.poll(() => Date.now(), { timeout: 3_000 }).toBeGreaterThanOrEqual(nextSecond);
    await api.ai.submit.mutate(request);
    await expect
      .poll(async () => (await api.ai.restoreTasks.query()).filter((task) => task.status === 'failed').length)
      .toBe(2);

    await page.goto(new URL('/creations', server.baseURL).href);
    const tiles = page.locator('.tl-task-tile').filter({ hasText: '雨夜' });
    await expect.poll(() => tiles.count()).toBe(2);
    const times = await tiles.locator('.tl-task-tile__time').allTextContents();
    expect(times[0]).toMatch(/^今天 \d\d:\d\d:\d\d$/);
    expect(new Set(times).size).toBe(2);
    // The status takes the colour of the error message under it.
    const colours = await tiles.evaluateAll((elements) =>
      elements.map((tile) =>
        ['.tl-task-tile__status', '.tl-task-tile__error'].map((selector) => {
          const part = tile.querySelector(selector);
          const view = tile.ownerDocument.defaultView as unknown as {
            getComputedStyle(element: unknown): { color: string };
          };
          // Computed colours come in one notation, so equal colours match however the stylesheet
          // writes them.
          return part === null ? 'missing' : view.getComputedStyle(part).color;
        }),
      ),
    );
    for (const [status, error] of colours) expect(status).toBe(error);
    const buttons = await tiles.locator('button').evaluateAll((elements) =>
      elements.map((button) => {
        const box = button.getBoundingClientRect();
        return [box.width, box.height];
      }),
    );
    // Keeps the loop below from passing on an empty list.
    expect(buttons.length).toBeGreaterThanOrEqual(4);
    for (const size of buttons) expect(size).toEqual([44, 44]);
    await screenshot(page, 'details-failed-creations-390x844');

    // A running generation: its cancel button is as large.
    fake.respond(MUSIC_PATH, { hang: true });
    // The hanging answer is set before this submission, so the generation stays running and its
    // cancel button stays on screen to be measured.
    await page.goto(new URL('/create', server.baseURL).href);
    await page.getByRole('button', { name: '清晨海边逐渐明亮的温柔旋律' }).tap();
    await page.getByRole('radio', { name: '纯音乐' }).tap();
    await page.getByRole('button', { name: '生成纯音乐' }).tap();
    const cancel = page.getByRole('button', { name: '取消生成' });
    await cancel.waitFor();
    expect(
      await cancel.evaluate((button) => {
        const box = button.getBoundingClientRect();
        return [box.width, box.height];
      }),
    ).toEqual([44, 44]);
    // Ends the hanging generation before the server and the fake are shut down.
    await cancel.tap();
  });
});
