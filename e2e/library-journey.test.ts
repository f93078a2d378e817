// A new user's everyday library work in Chromium at desktop size, against the real server and the built
// client, starting from an empty data folder: add a music folder, scan it while the progress shows, page,
// sort, search, favourite, gather tracks into a playlist, edit and remove tracks, tidy duplicates and
// unavailable files, export and re-import a playlist, import lyrics, and carry everything over to a
// fresh data folder with a backup.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AUDIO_FIXTURE_DIR, AUDIO_FIXTURES } from '../test/fixtures/audio/index.ts';
import {
  DESKTOP_VIEWPORT,
  describeInBrowser,
  launchBrowser,
  openDesktop,
  screenshot,
} from './support/browser.ts';
import { repeatEverySong } from './support/player.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { taggedWav, type WavTags } from './support/music.ts';

/** Numbered clips: enough tracks for three pages of 40. */
const CLIP_COUNT = 78;
/**
 * Together with the numbered clips these supply the titles the tests look for by name, such as
 * "Lossless Song" and "Vorbis Song". A change here also shifts the expected album and artist
 * totals.
 */
const REAL_FILES = [
  AUDIO_FIXTURES.id3v23Mp3,
  AUDIO_FIXTURES.id3v24Mp3,
  AUDIO_FIXTURES.chineseMp3,
  AUDIO_FIXTURES.flac,
  AUDIO_FIXTURES.oggVorbis,
] as const;
/** A second copy of "Morning Light" under another name: a suspected duplicate. */
const DUPLICATE_COPY = 'morning-light-copy.mp3';
/**
 * 78 + 5 + 1 = 84 tracks, which makes two full pages of 40 and a third of 4.
 */
const TRACK_COUNT = CLIP_COUNT + REAL_FILES.length + 1;

/** A short tagged WAV holding a 440 Hz tone. */
function toneClip(seconds: number, info: WavTags): Buffer {
  const rate = 8000;
  // Two bytes for each 16-bit sample: a clip of 2 seconds has 16000 samples and takes 32000 bytes.
  // Rounding down before doubling keeps the length even, so the last sample is whole.
  const pcm = Buffer.alloc(Math.floor(seconds * rate) * 2);
  for (let i = 0; i < pcm.length / 2; i++) {
    // The peak of 8000 stays well inside the signed 16-bit range, which writeInt16LE would
    // otherwise reject with an error. Sample i starts at byte i * 2.
    pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), i * 2);
  }
  return taggedWav(pcm, rate, info);
}

/**
 * Zero padding makes the order of the titles as text the same as their order by number, which the
 * sorting checks depend on. It also lets a search for "clip 00" find clips 1 to 9.
 */
const clipTitle = (i: number) => `Clip ${String(i).padStart(3, '0')}`;

async function makeLibraryFolder(root: string): Promise<string> {
  const dir = path.join(root, 'Music Library');
  await mkdir(dir, { recursive: true });
  for (const fixture of REAL_FILES) {
    await copyFile(path.join(AUDIO_FIXTURE_DIR, fixture.file), path.join(dir, fixture.file));
  }
  // The same bytes under a second name give the library two tracks titled "Morning Light", which
  // the tidying test expects to see listed as suspected duplicates.
  await copyFile(path.join(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.id3v23Mp3.file), path.join(dir, DUPLICATE_COPY));
  // The remainders fix values that later tests rely on. Clip 2 lasts 1 + 2 % 3 = 3 seconds and has
  // the lowest title among the longest clips, so it leads the list sorted by falling duration.
  // Clip 7 gets "Clip Artist 3" because 7 % 4 = 3. In all, the clips bring four artists and six
  // albums.
  for (let i = 1; i <= CLIP_COUNT; i++) {
    // Lengths from 1 to 3 seconds, so sorting by duration has something to do.
    const wav = toneClip(1 + (i % 3), {
      title: clipTitle(i),
      artist: `Clip Artist ${i % 4}`,
      album: `Clip Album ${i % 6}`,
    });
    // The file name carries the same padded number as the title, so the tidying test can delete
    // clip-001.wav and expect "Clip 001" to become unavailable.
    await writeFile(path.join(dir, `clip-${String(i).padStart(3, '0')}.wav`), wav);
  }
  return dir;
}

/** What the page scripts below touch of the browser's globals (this file is typed without the DOM). */
interface PageGlobals {
  /**
   * Filled by the observer that the scan test installs in the page and read back by a later
   * evaluate call; the page's global object is what carries it from one call to the other.
   */
  progressSeen: string[];
  showOpenFilePicker?: unknown;
  showSaveFilePicker?: unknown;
  MutationObserver: new (callback: () => void) => { observe(target: unknown, options: object): void };
  document: {
    body: unknown;
    querySelector(selector: string): { textContent: string | null } | null;
    querySelectorAll(
      selector: string,
    ): Iterable<{ getBoundingClientRect(): { width: number; height: number } }>;
  };
}

/** Makes the page use the file input and downloads, as browsers without the file-system dialogs do. */
async function withoutFileSystemDialogs(page: Page): Promise<void> {
  // An init script runs on every later navigation of this page, before the page's own scripts, but
  // not on the document already loaded. Hence the reload below, without which the dialogs would
  // still be there. The script belongs to this one page, so a new page needs the call again.
  await page.addInitScript(() => {
    const w = globalThis as unknown as PageGlobals;
    delete w.showOpenFilePicker;
    delete w.showSaveFilePicker;
  });
  await page.reload();
  await page.waitForSelector('[data-shell-ready]', { timeout: 45_000 });
}

/**
 * Limited to the library list, so that tiles elsewhere on the page do not disturb the counts. The
 * row helper below searches all track tiles instead.
 */
const rows = (page: Page) => page.locator('.tl-library-list__rows .tl-track-tile');
const rowTitles = (page: Page) =>
  page.locator('.tl-library-list__rows .tl-track-tile__title').allTextContents();
const notice = (page: Page, text: string | RegExp) =>
  page.locator('.tl-notice__text').filter({ hasText: text });
const tab = (page: Page, label: string) =>
  page.locator('.tl-library-tabs').getByRole('button', { name: label });
/**
 * The title must match in full: "Vorbis Song" does not find "Vorbis Song (Live)". Two tracks are
 * called "Morning Light", so the first is taken; without that, Playwright's strict mode would
 * refuse to act on two matches.
 */
const row = (page: Page, title: string) =>
  page
    .locator('.tl-track-tile')
    .filter({ has: page.getByText(title, { exact: true }) })
    .first();
/** Narrows the library with the sidebar's search field. */
const find = (page: Page, text: string) => page.getByPlaceholder('搜索音乐').fill(text);

/**
 * The row has to be on the current page of the list already, so callers narrow the list with find
 * first. Both steps look the row up again, which keeps them working if the list is drawn anew in
 * between.
 */
async function openRowMenu(page: Page, title: string, item: string): Promise<void> {
  await row(page, title).hover();
  await row(page, title).getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

async function goTo(page: Page, sidebarEntry: string): Promise<void> {
  await page.getByRole('complementary', { name: '侧边栏' }).getByText(sidebarEntry, { exact: true }).click();
}

// The tests are steps of one journey and must run in order. They share the page, the server and
// the music folder, and each builds on what earlier ones left: the playlist made from the
// selection is exported later, and the backup carries the favourite, the edited title and both
// playlists. Most steps clear the search or return to the first tab at the end, because a filter
// left on would hide rows from the next step.
describeInBrowser('the library at desktop size', () => {
  let browser: Browser;
  let root: string;
  let musicDir: string;
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-library-'));
    musicDir = await makeLibraryFolder(root);
    browser = await launchBrowser();
    // Started without a music folder, so that the first test meets the empty library and has to
    // add the folder through the dialog.
    server = await startServer();
    page = await openDesktop(browser, server.baseURL);
    page.setDefaultTimeout(10_000);
    await withoutFileSystemDialogs(page);
    // The clips last one to three seconds: the one started stays on while its row is checked.
    await repeatEverySong(page);
  });

  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The last test puts a new server into the same variable after stopping the first, so this stops
  // whichever one is current. Removing root also removes the music, the exported playlist and the
  // backup.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  it('adds a music folder through the folder dialog and scans it with visible progress', async () => {
    await expect.poll(() => page.getByText('唱片架还是空的').isVisible()).toBe(true);
    await screenshot(page, 'library-empty-1440x900');

    // The dialog's first listing comes in only after a path has been typed, as over a slow link: the
    // answer shows its folders and leaves the typed path as it is.
    let answerListing: () => void = () => {};
    // The promise's callback runs at once, so answerListing is the real resolver before anything
    // can call it; the empty function above only satisfies the type checker.
    const listingHeld = new Promise<void>((resolve) => (answerListing = resolve));
    let held = false;
    await page.route('**/api/trpc/**', async (route) => {
      // Only the first folder listing is held back. Other requests, and listings after it, go on
      // as usual, so the two steps through the folders further down are not delayed.
      if (held || !route.request().url().includes('folders.browse')) return route.fallback();
      // Set before the first await, so a second listing that arrives in the meantime is not held
      // as well. The test also polls this flag to know that the request is under way.
      held = true;
      // The real answer is fetched first and only its delivery waits, so the dialog later receives
      // a genuine listing of the server's default folder.
      const response = await route.fetch();
      await listingHeld;
      await route.fulfill({ response });
    });
    await page.getByRole('button', { name: '添加音乐文件夹' }).click();
    const dialog = page.getByRole('dialog', { name: '选择音乐文件夹' });
    // Typing before the request was made would not test a late answer, so the fill below waits for
    // the held request.
    await expect.poll(() => held).toBe(true);
    await dialog.getByLabel('文件夹路径').fill(root);
    answerListing();
    // A list no longer marked busy shows that the late answer has been drawn. Only then does the
    // check of the typed path mean anything.
    await expect.poll(() => dialog.locator('.tl-folder-dialog__list:not([aria-busy]) ul').count()).toBe(1);
    await page.unroute('**/api/trpc/**');
    expect(await dialog.getByLabel('文件夹路径').inputValue()).toBe(root);
    await dialog.getByRole('button', { name: '前往' }).click();
    await dialog.getByRole('button', { name: 'Music Library' }).click();
    await expect.poll(() => dialog.getByLabel('文件夹路径').inputValue()).toBe(musicDir);
    await screenshot(page, 'library-folder-dialog-1440x900');
    await dialog.getByRole('button', { name: '选择此文件夹' }).click();
    await expect.poll(() => page.getByText(musicDir, { exact: true }).isVisible()).toBe(true);

    // Record every progress line the page shows, however briefly.
    await page.evaluate(() => {
      // The observer has to be in place before the scan button is pressed, or the first lines
      // would be missed. The global and the callback share one array, so lines pushed later are
      // there when the test reads it. A text equal to the last one is skipped, because unrelated
      // changes to the page also wake the observer.
      const w = globalThis as unknown as PageGlobals;
      const seen: string[] = [];
      w.progressSeen = seen;
      new w.MutationObserver(() => {
        const text = w.document.querySelector('.tl-scan-progress__text')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(w.document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.locator('.tl-empty-state').getByRole('button', { name: '扫描音乐' }).click();
    await notice(page, `已扫描到 ${TRACK_COUNT} 首歌曲`).waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(() => (globalThis as unknown as PageGlobals).progressSeen);
    expect(seen.some((line) => /^正在扫描：已读取 \d+ \/ \d+ 个文件$/.test(line))).toBe(true);
    // While the walk runs only the files found so far are counted; once reading starts the total stays.
    const reading = seen.filter((line) => line.startsWith('正在扫描：'));
    // Splitting "正在扫描：已读取 5 / 84 个文件" at the slash leaves "84 个文件". One distinct value across all
    // reading lines means the total never changed during reading.
    expect(new Set(reading.map((line) => line.split(' / ')[1])).size).toBe(1);
    // The earlier check has proved that at least one reading line exists, so reading[0] is
    // defined. Everything recorded before it has to be a line of the folder walk.
    const firstRead = seen.indexOf(reading[0]!);
    expect(
      seen.slice(0, firstRead).every((line) => /^正在(查找音乐文件… 已找到 \d+|扫描音乐文件夹…)$/.test(line)),
    ).toBe(true);
    expect(seen.at(-1)).toMatch(new RegExp(`已读取 ${TRACK_COUNT} / ${TRACK_COUNT}|正在扫描`));
    // The clips account for six of the albums and four of the artists; the real files bring the
    // other five albums and four artists. The duplicate copy adds a track but neither an album nor
    // an artist.
    await expect
      .poll(() => page.locator('.tl-page-header__subtitle').textContent())
      .toBe(`${TRACK_COUNT} 首歌曲  ·  11 张专辑  ·  8 位艺术家`);
    await screenshot(page, 'library-list-1440x900');
  });

  it('pages, sorts and searches', async () => {
    await expect.poll(() => rows(page).count()).toBe(40);
    const pager = page.getByRole('navigation', { name: '分页' });
    expect(await pager.textContent()).toContain(`共 ${TRACK_COUNT} 项`);
    expect(await pager.textContent()).toContain('1 / 3');
    await pager.getByRole('button', { name: '下一页' }).click();
    await pager.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => pager.textContent()).toContain('3 / 3');
    // 84 - 80 leaves four rows on the last page.
    await expect.poll(() => rows(page).count()).toBe(TRACK_COUNT - 80);

    // Sorting returns to the first page; the same header again flips the direction.
    await page.getByRole('button', { name: '按歌曲排序' }).click();
    await expect.poll(() => pager.textContent()).toContain('1 / 3');
    await expect.poll(async () => (await rowTitles(page)).slice(0, 2)).toEqual([clipTitle(1), clipTitle(2)]);
    await page.getByRole('button', { name: '歌曲，当前升序' }).click();
    // The Chinese title sorts after all Latin ones, so it comes first once the direction is turned
    // round.
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('夜空中最亮的星');
    await page.locator('.tl-sort-button').click();
    await page.getByRole('menuitem', { name: '时长' }).click();
    await expect.poll(() => page.getByRole('button', { name: '时长，当前升序' }).isVisible()).toBe(true);
    expect(await page.locator('.tl-sort-button').textContent()).toBe('时长');
    // Choosing the field that is already in use flips its direction, just as pressing the same
    // header twice does.
    await page.locator('.tl-sort-button').click();
    await page.getByRole('menuitem', { name: '时长' }).click();
    await expect.poll(() => page.getByRole('button', { name: '时长，当前降序' }).isVisible()).toBe(true);
    // The longest clips last three seconds; among them the title decides.
    await expect.poll(async () => (await rowTitles(page))[0]).toBe(clipTitle(2));
    await screenshot(page, 'library-sorted-1440x900');

    // Just above phone size the sidebar leaves a narrow list: no header wraps, and an album column is
    // either wide enough to read or not shown at all.
    for (const width of [699, 760]) {
      await page.setViewportSize({ width, height: DESKTOP_VIEWPORT.height });
      // The sizes are measured inside the page and come back as plain numbers, since elements
      // themselves cannot be returned from evaluate.
      const layout = await page.evaluate(() => {
        const doc = (globalThis as unknown as PageGlobals).document;
        const headers = [...doc.querySelectorAll('.tl-sortable-header > span')].map(
          (label) => label.getBoundingClientRect().height,
        );
        const albums = [...doc.querySelectorAll('.tl-track-tile__album')].map(
          (album) => album.getBoundingClientRect().width,
        );
        return { headers, albums };
      });
      // One line of the 12-pixel label.
      expect(layout.headers.every((height) => height < 18)).toBe(true);
      // A width of 0 stands for a column that is hidden; a shown one must have at least 52 pixels.
      expect(layout.albums.every((albumWidth) => albumWidth === 0 || albumWidth >= 52)).toBe(true);
    }
    await page.setViewportSize(DESKTOP_VIEWPORT);

    // Leaving the first page beforehand gives the search something to reset; the check at the end
    // of this test would prove nothing from page one.
    await pager.getByRole('button', { name: '下一页' }).click();
    // The extra spaces and capitals are deliberate: the search must still find the song, and the
    // phone field below shows the cleaned form "flac artist".
    await find(page, '  FLAC artist ');
    await expect.poll(() => rowTitles(page)).toEqual(['Lossless Song']);
    // Narrowed to phone size, the page's own field shows the search that narrows the list.
    await page.setViewportSize({ width: 390, height: 844 });
    const phoneSearch = page.getByRole('searchbox', { name: '搜索曲目、艺术家或专辑' });
    await expect.poll(() => phoneSearch.inputValue()).toBe('flac artist');
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await find(page, 'nothing like this');
    await page.getByText('没有找到曲目').waitFor();
    await page.getByText('换个关键词试试').waitFor();
    await find(page, '');
    await expect.poll(() => rows(page).count()).toBe(40);
    // A new search started again on the first page.
    await expect.poll(() => pager.textContent()).toContain('1 / 3');
  });

  it('starts again on the first page when the search goes back to none', async () => {
    const pager = page.getByRole('navigation', { name: '分页' });
    await pager.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => pager.textContent()).toContain('2 / 3');
    await find(page, 'clip');
    // The 78 clips fill one page of 40 and one of 38, so the pager's total drops from 3 to 2.
    await expect.poll(() => pager.textContent()).toContain('1 / 2');
    // The text is the one the page had when "下一页" was pressed; the page it showed then is gone.
    await find(page, '');
    await expect.poll(() => pager.textContent()).toContain('1 / 3');
  });

  it('plays from a row, pauses on the playing row and resumes it', async () => {
    await find(page, clipTitle(2));
    const tile = row(page, clipTitle(2));
    await tile.locator('.tl-track-tile__main').click();
    await expect.poll(() => tile.getAttribute('class')).toContain('tl-track-tile--current');
    await tile.getByRole('button', { name: '暂停', exact: true }).waitFor();
    // Pressing the row that is already playing pauses it, and pressing it once more resumes. The
    // last pause goes through the button itself and leaves playback stopped for the tests that
    // follow.
    await tile.locator('.tl-track-tile__main').click();
    await tile.getByRole('button', { name: '播放', exact: true }).waitFor();
    await tile.locator('.tl-track-tile__main').click();
    await tile.getByRole('button', { name: '暂停', exact: true }).waitFor();
    await tile.getByRole('button', { name: '暂停', exact: true }).click();
    await tile.getByRole('button', { name: '播放', exact: true }).waitFor();
    await find(page, '');
  });

  it('favourites a track and shows it under 收藏', async () => {
    await find(page, 'evening');
    await row(page, 'Evening Tide').getByRole('button', { name: '收藏' }).click();
    // The button's name turns from 收藏 to 取消收藏, which shows that the favourite has been taken up
    // before the tab is changed.
    await expect
      .poll(() => row(page, 'Evening Tide').getByRole('button', { name: '取消收藏' }).count())
      .toBe(1);
    await tab(page, '收藏').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Evening Tide']);
    // Cleared before the next tab is opened, because "evening" would hide the one recent track.
    // That is Clip 002, the only one played so far.
    await find(page, '');
    await tab(page, '最近').click();
    await expect.poll(() => rowTitles(page)).toEqual([clipTitle(2)]);
    await tab(page, '全部').click();
  });

  it('selects several tracks and adds them to a playlist made on the way', async () => {
    await page.locator('.tl-library-select-toggle').click();
    await page.getByText('已选择 0 首').waitFor();
    // Ticks survive the search that hides them.
    for (const title of ['Morning Light', 'Lossless Song', 'Vorbis Song']) {
      await find(page, title);
      // Each search hides the rows ticked before it, so the count of 3 below is reached only if
      // the ticks are kept apart from the visible rows.
      await row(page, title).getByRole('checkbox').click();
    }
    await page.getByText('已选择 3 首').waitFor();
    await screenshot(page, 'library-selection-1440x900');
    await page.locator('.tl-selection-bar').getByRole('button', { name: '加入歌单' }).click();
    await notice(page, '还没有歌单，先去创建一个吧').waitFor();
    await page.locator('.tl-notice').getByRole('button', { name: '去歌单' }).click();

    // Exactly the empty page's title: the notice that led here may still be leaving.
    await page.getByText('还没有歌单', { exact: true }).waitFor();
    await page.getByRole('button', { name: '新建歌单' }).first().click();
    const create = page.getByRole('dialog', { name: '新建歌单' });
    // Saving without a name must show the message and keep the dialog open; typing a name then has
    // to clear the message before the second save.
    await create.getByRole('button', { name: '保存' }).click();
    await create.getByText('请输入歌单名称').waitFor();
    await create.getByLabel('歌单名称').fill('  深夜驾驶 ');
    expect(await create.getByText('请输入歌单名称').count()).toBe(0);
    await create.getByRole('button', { name: '保存' }).click();
    await page.getByText('深夜驾驶', { exact: true }).waitFor();
    await screenshot(page, 'playlists-grid-1440x900');

    await goTo(page, '本地曲库');
    // The ticks also survive the trip to the playlists page and back. Adding the tracks then
    // clears them but leaves selection mode on, which is why the toggle is pressed again at the
    // end.
    await page.getByText('已选择 3 首').waitFor();
    await page.locator('.tl-selection-bar').getByRole('button', { name: '加入歌单' }).click();
    await page.getByRole('dialog', { name: '加入歌单' }).getByRole('button', { name: '深夜驾驶' }).click();
    await notice(page, '已将 3 首歌曲加入歌单').waitFor();
    await page.getByText('已选择 0 首').waitFor();
    await page.locator('.tl-library-select-toggle').click();
  });

  it('edits a title and finds it under the new name', async () => {
    await find(page, 'vorbis');
    await openRowMenu(page, 'Vorbis Song', '编辑信息');
    const dialog = page.getByRole('dialog', { name: '编辑歌曲信息' });
    // A title of blanks is refused and the dialog stays open. A blank album is accepted, and the
    // row then shows 未知专辑 in its place.
    await dialog.getByLabel('歌曲').fill('   ');
    await dialog.getByRole('button', { name: '保存' }).click();
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByLabel('歌曲').fill('  Vorbis Song (Live) ');
    await dialog.getByLabel('专辑').fill('  ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await row(page, 'Vorbis Song (Live)').waitFor();
    expect(await row(page, 'Vorbis Song (Live)').locator('.tl-track-tile__album').textContent()).toBe(
      '未知专辑',
    );
    await find(page, '');
  });

  it('exports the playlist as M3U8 and imports the file as a new playlist', async () => {
    await goTo(page, '我的歌单');
    await page.getByRole('button', { name: '打开歌单“深夜驾驶”' }).click();
    await page.getByText('Vorbis Song (Live)').waitFor();
    await screenshot(page, 'playlist-detail-1440x900');
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event. The file choosers below are handled in the same order for the same reason.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出' }).click(),
    ]);
    // The name was typed with spaces around it, so this also shows that they were trimmed.
    expect(download.suggestedFilename()).toBe('深夜驾驶.m3u8');
    const file = path.join(root, 'exported.m3u8');
    await download.saveAs(file);
    const m3u = await readFile(file, 'utf8');
    expect(m3u.startsWith('#EXTM3U\n')).toBe(true);
    // Each track is written as a line with an absolute path, so lines that start with a slash
    // count the entries: the three tracks added from the selection.
    expect(m3u.split('\n').filter((line) => line.startsWith('/'))).toHaveLength(3);
    await notice(page, '歌单已导出').waitFor();

    // Removing with undo puts the track back at the end.
    await page.locator('.tl-playlist-track').first().getByRole('button', { name: '更多操作' }).click();
    // The title is read before the removal, because afterwards another track is first.
    const first = await page.locator('.tl-playlist-track__title').first().textContent();
    await page.getByRole('menuitem', { name: '从歌单移除' }).click();
    await page.locator('.tl-notice').getByRole('button', { name: '撤销' }).click();
    await expect
      .poll(async () => (await page.locator('.tl-playlist-track__title').allTextContents()).at(-1))
      .toBe(first);

    await page.getByRole('button', { name: '返回歌单' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入歌单' }).click();
    // The exported text goes back in under another file name, and the new playlist takes its name
    // from that: 旅途.m3u8 becomes 旅途. All three paths still lead to tracks in the library, hence
    // 3/3.
    await (
      await chooser
    ).setFiles({ name: '旅途.m3u8', mimeType: 'audio/x-mpegurl', buffer: Buffer.from(m3u) });
    await notice(page, '已导入「旅途」：匹配 3/3 首').waitFor();
    await page.getByText('旅途', { exact: true }).waitFor();
    // The grid came up empty-handed while the list loaded; it still lays the tiles out side by side.
    const tops = await page
      .locator('.tl-playlist-tile')
      .evaluateAll((tiles) =>
        tiles.map(
          (tile) =>
            (tile as unknown as { getBoundingClientRect(): { top: number } }).getBoundingClientRect().top,
        ),
      );
    expect(tops).toHaveLength(2);
    // Equal top edges put the two tiles in one row.
    expect(tops[0]).toBe(tops[1]);
  });

  it('adds tracks through the picker in ticking order', async () => {
    await page.getByRole('button', { name: '打开歌单“旅途”' }).click();
    await page.getByRole('button', { name: '添加曲目' }).first().click();
    const picker = page.getByRole('dialog', { name: '添加到歌单' });
    // The picker's list is there, without the tracks the playlist holds already.
    await picker.getByRole('checkbox').first().waitFor();
    expect(await picker.getByText('Lossless Song').count()).toBe(0);
    await picker.getByLabel('搜索曲目、艺术家或专辑').fill('clip 00');
    // The checkbox's name joins title and artist. Clip 7 is ticked before clip 2 on purpose: were
    // the tracks added in list order, the final check would see them the other way round.
    await picker.getByRole('checkbox', { name: `${clipTitle(7)}，Clip Artist 3` }).click();
    await picker.getByRole('checkbox', { name: `${clipTitle(2)}，Clip Artist 2` }).click();
    await picker.getByLabel('搜索曲目、艺术家或专辑').fill('夜空');
    await picker.getByRole('checkbox').first().click();
    await picker.getByText('已选择 3 首').waitFor();
    await screenshot(page, 'playlist-picker-1440x900');
    await picker.getByRole('button', { name: '添加', exact: true }).click();
    await expect
      .poll(async () => (await page.locator('.tl-playlist-track__title').allTextContents()).slice(-3))
      .toEqual([clipTitle(7), clipTitle(2), '夜空中最亮的星']);
  });

  it('removes a track from the library, keeping the local file', async () => {
    await goTo(page, '本地曲库');
    await find(page, 'clip 078');
    await openRowMenu(page, clipTitle(78), '从曲库移除');
    const confirm = page.getByRole('alertdialog', { name: '从曲库移除？' });
    await confirm.getByText(`“${clipTitle(78)}”将从曲库移除，本地音乐文件不会删除。`).waitFor();
    await confirm.getByRole('button', { name: '删除' }).click();
    await notice(page, `已移除“${clipTitle(78)}”`).waitFor();
    // The search for "clip 078" is still on, so an empty result confirms that the track has left
    // the list.
    await page.getByText('没有找到曲目').waitFor();
    await find(page, '');
  });

  it('finds the duplicate and an unavailable file with the tidying menu', async () => {
    // The file vanishes from disk while its track stays in the library; the scan that follows has
    // to notice the difference.
    await rm(path.join(musicDir, 'clip-001.wav'));
    await page.locator('.tl-page-header').getByRole('button', { name: '扫描音乐' }).click();
    await notice(page, /^已扫描到 \d+ 首歌曲$/).waitFor({ timeout: 30_000 });
    const menuButton = page.locator('.tl-maintenance-button');
    // Three to tidy: both copies of "Morning Light" and the one track whose file is gone.
    await expect.poll(() => menuButton.textContent()).toContain('待整理 3');
    await menuButton.click();
    await screenshot(page, 'library-maintenance-1440x900');
    await page.getByRole('menuitem', { name: /疑似重复/ }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Morning Light', 'Morning Light']);
    expect(await menuButton.textContent()).toContain('疑似重复');
    // A tidying view takes the place of the tabs, so none of them is marked as selected while it
    // is on.
    expect(await page.locator('.tl-library-tab--selected').count()).toBe(0);
    await menuButton.click();
    await page.getByRole('menuitem', { name: /文件不可用/ }).click();
    await expect.poll(() => rowTitles(page)).toEqual([clipTitle(1)]);
    expect(
      await row(page, clipTitle(1))
        .getByRole('button', { name: /文件不可用/ })
        .isDisabled(),
    ).toBe(true);
    await tab(page, '全部').click();
  });

  it('imports lyrics files and says how many tracks got them', async () => {
    await goTo(page, '设置');
    // The settings page is loaded on first use.
    await page.getByRole('heading', { name: '曲库维护' }).waitFor({ timeout: 20_000 });
    await screenshot(page, 'settings-1440x900');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /导入歌词/ }).click();
    // The files are matched to tracks by name, and "evening tide" differs from the title "Evening
    // Tide" in its capitals, so a count of 2 also covers matching regardless of case.
    await (
      await chooser
    ).setFiles([
      { name: 'Lossless Song.lrc', mimeType: 'text/plain', buffer: Buffer.from('[00:00.00]第一行\n') },
      { name: 'evening tide.lrc', mimeType: 'text/plain', buffer: Buffer.from('[00:00.00]潮汐\n') },
    ]);
    await notice(page, '已为 2 首音乐匹配歌词').waitFor();
  });

  it('exports a backup, restores it on an empty data folder and shows everything again', async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /导出备份/ }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^tapeloft-backup-\d{8}-\d{4}\.json$/);
    const backupFile = path.join(root, 'backup.json');
    await download.saveAs(backupFile);
    await notice(page, '备份已导出').waitFor();

    await page.close();
    await server.stop();
    // The new server starts with an empty data folder but the same music folder, so the paths in
    // the backup still point at the same files. Assigning to the shared variable lets the cleanup
    // stop this one.
    server = await startServer({ musicDir });
    // A fresh page on the new server; the first start of a busy machine may take a while.
    const context = await browser.newContext({
      viewport: DESKTOP_VIEWPORT,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    await page.goto(`${server.baseURL}/settings`);
    await page.waitForSelector('[data-shell-ready]', { timeout: 45_000 });
    await withoutFileSystemDialogs(page);

    await page.getByRole('button', { name: /导入备份/ }).click();
    const confirm = page.getByRole('alertdialog', { name: '导入备份？' });
    await confirm.getByText('备份中的曲库、歌单、作品集与设置会合并到当前数据，不会删除现有内容。').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await confirm.getByRole('button', { name: '选择备份' }).click();
    await (await chooser).setFiles(backupFile);
    // Still 84: clip 1 keeps its entry without a file, and the file of clip 78 stayed in the
    // folder that was scanned again after its removal.
    await notice(page, `已恢复 ${TRACK_COUNT} 首曲目的数据`).waitFor();

    await goTo(page, '本地曲库');
    await page.locator('.tl-page-header__subtitle').getByText(`${TRACK_COUNT} 首歌曲`).waitFor();
    await find(page, 'vorbis');
    await page.getByText('Vorbis Song (Live)').waitFor();
    await find(page, '');
    await tab(page, '收藏').click();
    // The favourite, like the edited title and the playlists, can only have come from the backup,
    // since none of them is stored in the music files' folder.
    await expect.poll(() => rowTitles(page)).toEqual(['Evening Tide']);
    await goTo(page, '我的歌单');
    await page.getByText('深夜驾驶', { exact: true }).waitFor();
    await page.getByText('旅途', { exact: true }).waitFor();
    await screenshot(page, 'playlists-restored-1440x900');
  });
});
