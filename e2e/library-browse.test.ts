// Browsing the library by album and by artist in Chromium, against the real server and the built client:
// the album grid, an album in disc and track order, "播放全部" and "随机播放", its artist, back again, a
// compilation under its album artist, the full player's links, and the same at phone size.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { wavWithId3, type Id3Tags } from '../test/support/id3-tags.ts';
import { apiAt } from './support/api.ts';
import { describeInBrowser, launchBrowser, openDesktop, openPhone, screenshot } from './support/browser.ts';
import { taggedWav } from './support/music.ts';
import { repeatEverySong } from './support/player.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * A one-second tone with the album tags of `tags` in an "id3 " chunk. Journeys that check what plays set
 * every song to repeat first, so the next clip never takes over mid-check.
 */
function clip(tags: Id3Tags & { title: string; artist: string }): Buffer {
  // 8000 samples of two bytes each make 16,000 bytes, exactly one second. The album page's total
  // depends on this: four clips add up to "4 秒".
  const rate = 8000;
  const pcm = Buffer.alloc(rate * 2);
  for (let i = 0; i < rate; i++)
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 523 * i) / rate) * 6000), i * 2);
  // Title, artist and album go in through `taggedWav` first, then `wavWithId3` adds the full tag
  // set, which alone carries track, disc, year and album artist. A clip without an album passes an
  // empty string to the first step.
  return wavWithId3(
    taggedWav(pcm, rate, { title: tags.title, artist: tags.artist, album: tags.album ?? '' }),
    tags,
  );
}

/**
 * Writes eight clips whose tags produce the lists the cases expect: a two-disc album, a second
 * album by the same band, a compilation by two singers and one song without an album. Adding or
 * retagging a clip changes the expected names, counts and orders below.
 */
async function makeLibrary(dir: string): Promise<void> {
  const put = async (folder: string, file: string, tags: Id3Tags & { title: string; artist: string }) => {
    // `recursive` also makes this succeed when the folder exists, as it does from the second track
    // of an album on.
    await mkdir(path.join(dir, folder), { recursive: true });
    await writeFile(path.join(dir, folder, file), clip(tags));
  };
  // Two discs, files named against the play order.
  for (const [disc, track, title] of [
    [2, 2, 'Run Like Hell'],
    [1, 2, 'Another Brick'],
    [2, 1, 'Comfortably Numb'],
    [1, 1, 'In the Flesh?'],
  ] as const) {
    // By file name "Another Brick" would come first; by disc and track it is "In the Flesh?" (disc
    // 1, track 1). A page sorted by name would therefore fail the check.
    await put('The Wall', `${title}.wav`, {
      title,
      artist: 'Pink Floyd',
      album: 'The Wall',
      track: String(track),
      disc: `${disc}/2`,
      year: '1979',
    });
  }
  // The artist is in capitals on purpose, to test that both spellings land on one artist page. The
  // earlier year puts this album after "The Wall" there.
  await put('Animals', 'dogs.wav', { title: 'Dogs', artist: 'PINK FLOYD', album: 'Animals', year: '1977' });
  // Two singers share one album artist, so the album must stay a single card while each singer
  // still gets an entry of their own.
  for (const [i, artist] of ['Ayu', 'Bei'].entries()) {
    await put('Hits', `${artist}.wav`, {
      title: `${artist} Hit`,
      artist,
      album: '热歌合辑',
      albumArtist: '群星',
      track: String(i + 1),
    });
  }
  await put('Loose', 'single.wav', { title: 'Single Song', artist: 'Ayu' });
}

/**
 * Only the visible heading counts, so a page kept in the document behind the current one cannot
 * match.
 */
const heading = (page: Page) => page.locator('h1').filter({ visible: true });
/**
 * Reads the rows at once without waiting, so callers first poll the heading until the right page
 * is up.
 */
const rowTitles = (page: Page) =>
  page.locator('.tl-page-layer--visible .tl-track-tile__title').allTextContents();
const visible = (page: Page) => page.locator('.tl-page-layer--visible');

describeInBrowser('browsing by album and artist', () => {
  let browser: Browser;
  let root: string;
  let server: RunningServer;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-browse-'));
    const music = path.join(root, 'music');
    await makeLibrary(music);
    browser = await launchBrowser();
    server = await startServer({ musicDir: music });
    await apiAt(server.baseURL).repository.refresh.mutate();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    // `root` stays undefined if setup failed before the folder was made.
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it('opens Albums, an album in disc order, plays it all, goes to its artist and back', async () => {
    const page = await openDesktop(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
    // The clips last one second, so without this the player would move on before the mini player
    // is checked.
    await repeatEverySong(page);
    await page.getByRole('tab', { name: '专辑' }).click();
    const cards = visible(page).locator('.tl-album-card__name');
    // Eight clips give four cards: the song without an album gets the "未知专辑" card, which comes
    // last.
    await expect.poll(() => cards.allTextContents()).toEqual(['Animals', 'The Wall', '热歌合辑', '未知专辑']);
    await screenshot(page, 'browse-albums-1440x900');

    await visible(page)
      .getByRole('button', { name: /打开专辑“The Wall”/ })
      .click();
    await expect.poll(() => heading(page).textContent()).toBe('The Wall');
    expect(await rowTitles(page)).toEqual([
      'In the Flesh?',
      'Another Brick',
      'Comfortably Numb',
      'Run Like Hell',
    ]);
    expect(await visible(page).locator('.tl-album-tracks__disc').allTextContents()).toEqual(['CD 1', 'CD 2']);
    // Year, track count and total length: four tracks of one second each.
    expect(await visible(page).locator('.tl-group-hero__meta').textContent()).toBe(
      '1979  ·  4 首歌曲  ·  4 秒',
    );
    await screenshot(page, 'browse-album-1440x900');

    await visible(page).getByRole('button', { name: '播放全部' }).click();
    const mini = page.getByRole('region', { name: '播放条' });
    await expect.poll(() => mini.getByText('In the Flesh?').first().isVisible()).toBe(true);
    await expect
      .poll(() => visible(page).locator('.tl-track-tile--current .tl-track-tile__title').textContent())
      .toBe('In the Flesh?');

    // Both spellings of the band are one artist, with both albums, newest first.
    await visible(page).getByRole('button', { name: '打开艺术家“Pink Floyd”' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Pink Floyd');
    expect(await visible(page).locator('.tl-album-card__name').allTextContents()).toEqual([
      'The Wall',
      'Animals',
    ]);
    // Four songs from "The Wall" and one from "Animals", counted together despite the two
    // spellings.
    expect(await visible(page).locator('.tl-group-hero__meta').textContent()).toBe('2 张专辑 · 5 首歌曲');
    await screenshot(page, 'browse-artist-1440x900');

    // Two steps back retrace the path, artist to album to library, and the library must still have
    // its album tab selected.
    await visible(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('The Wall');
    await visible(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('本地曲库');
    expect(await page.getByRole('tab', { name: '专辑' }).getAttribute('aria-selected')).toBe('true');
    await page.context().close();
  });

  it('lists a compilation under its album artist and with each of its singers', async () => {
    const page = await openDesktop(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
    await page.getByRole('tab', { name: '艺术家' }).click();
    const names = visible(page).locator('.tl-artist-row__name');
    // "PINK FLOYD" has no row of its own, while "群星" has one although it appears only as an album
    // artist.
    await expect.poll(() => names.allTextContents()).toEqual(['Ayu', 'Bei', 'Pink Floyd', '群星']);
    await visible(page).locator('.tl-artist-row').filter({ hasText: 'Ayu' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Ayu');
    // The compilation is listed through Ayu's own track on it. The song without an album brings no
    // "未知专辑" card here.
    expect(await visible(page).locator('.tl-album-card__name').allTextContents()).toEqual(['热歌合辑']);
    // A song on no album is listed on its own.
    expect(await rowTitles(page)).toEqual(['Single Song']);
    await visible(page).getByRole('button', { name: '随机播放' }).click();
    const mini = page.getByRole('region', { name: '播放条' });
    // The mini player's order button carries the name of the current mode, so finding it proves
    // shuffle is on. No title is checked, since the first song may be either one.
    await expect.poll(() => mini.getByRole('button', { name: '随机播放' }).count()).toBe(1);
    await page.context().close();
  });

  it("opens the album and the artist from the full player's title and artist", async () => {
    const page = await openDesktop(browser, server.baseURL, { path: `/library` });
    page.setDefaultTimeout(10_000);
    await repeatEverySong(page);
    // Lower case on purpose: the search must find "Dogs" whatever the case.
    await page.getByRole('searchbox').first().fill('dogs');
    await page.locator('.tl-track-tile__main').filter({ hasText: 'Dogs' }).click();
    const mini = page.getByRole('region', { name: '播放条' });
    await mini.getByRole('button', { name: /打开播放器/ }).click();
    await page.getByRole('button', { name: /^Dogs，打开专辑/ }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Animals');
    // Following the album link left the full player, so it is opened again for the artist link.
    await mini.getByRole('button', { name: /打开播放器/ }).click();
    // The link shows the track's own spelling, but the page it opens is headed with the artist's
    // shared name, "Pink Floyd".
    await page.getByRole('button', { name: 'PINK FLOYD，打开艺术家' }).click();
    await expect.poll(() => heading(page).textContent()).toBe('Pink Floyd');
    await page.context().close();
  });

  it('browses and plays albums and artists on a phone', async () => {
    const page = await openPhone(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
    await repeatEverySong(page);
    await page.getByRole('tab', { name: '专辑' }).tap();
    await visible(page)
      .getByRole('button', { name: /打开专辑“热歌合辑”/ })
      .tap();
    await expect.poll(() => heading(page).textContent()).toBe('热歌合辑');
    expect(await rowTitles(page)).toEqual(['Ayu Hit', 'Bei Hit']);
    await screenshot(page, 'browse-album-390x844');
    await visible(page).getByRole('button', { name: '播放全部' }).tap();
    // At phone size the playing bar is a group named "正在播放", not the "播放条" region of the desktop
    // page.
    const bar = page.getByRole('group', { name: '正在播放' });
    await expect.poll(() => bar.getByText('Ayu Hit').isVisible()).toBe(true);

    await visible(page).getByRole('button', { name: '打开艺术家“群星”' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('群星');
    // Back from the artist to the album, then to the library, where the tabs are.
    await visible(page).getByRole('button', { name: '返回' }).tap();
    await visible(page).getByRole('button', { name: '返回' }).tap();
    await page.getByRole('tab', { name: '艺术家' }).tap();
    await visible(page).locator('.tl-artist-row').filter({ hasText: 'Pink Floyd' }).tap();
    await expect.poll(() => heading(page).textContent()).toBe('Pink Floyd');
    await screenshot(page, 'browse-artist-390x844');
    await visible(page).getByRole('button', { name: '播放全部' }).tap();
    // Playing the whole artist starts with the newest album's first track, disc 1 track 1 of "The
    // Wall".
    await expect.poll(() => bar.getByText('In the Flesh?').isVisible()).toBe(true);
    await page.context().close();
  });
});
