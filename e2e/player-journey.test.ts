// The player screens in Chromium against the real server and the built client: a track starts, the mini
// player (desktop) or the now-playing bar (phone) follows it, and the full player shows the running clock,
// the timed lyrics, the moving spectrum and the drifting backdrop; skipping, seeking, reordering the
// queue, the order modes and the sleep timer all work from the screen.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createApi } from '../src/client/services/api-client.ts';
import { describeInBrowser, launchBrowser, openDesktop, openPhone, screenshot } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { taggedWav, type WavTags } from './support/music.ts';

const SONGS = [
  { file: 'a-first.wav', title: 'Alpha Tape', artist: 'Loft Band', album: 'Side A' },
  { file: 'b-second.wav', title: 'Bravo Tape', artist: 'Loft Band', album: 'Side A' },
  { file: 'c-third.wav', title: 'Charlie Tape', artist: 'Loft Band', album: 'Side B' },
  { file: 'd-fourth.wav', title: 'Delta Tape', artist: 'Loft Band', album: 'Side B' },
] as const;
const SONG_SECONDS = 60;
/** One line every two seconds, so the active line is known from the clock. */
const LRC = Array.from(
  { length: 30 },
  (_, i) => `[00:${String(i * 2).padStart(2, '0')}.00]歌词第 ${i + 1} 行`,
).join('\n');

/** A mono 16-bit WAV with a moving melody over a bass line and ticks, tagged with a RIFF INFO list. */
function songWav(seconds: number, seed: number, info: WavTags): Buffer {
  const rate = 22050;
  const n = Math.floor(seconds * rate);
  const pcm = Buffer.alloc(n * 2);
  const notes = [220, 277.18, 329.63, 440, 392, 329.63, 293.66, 246.94];
  let noise = seed + 1;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const beat = Math.floor(t * 2);
    const f = notes[(beat + seed) % notes.length]!;
    const env = Math.exp(-3 * (t * 2 - beat));
    noise = (noise * 1103515245 + 12345) & 0x7fffffff;
    const tick = (t * 4) % 1 < 0.05 ? ((noise / 0x7fffffff) * 2 - 1) * 0.25 : 0;
    const tone = 0.45 * Math.sin(2 * Math.PI * f * t) + 0.2 * Math.sin(4 * Math.PI * f * t);
    const v = env * tone + 0.15 * Math.sin(2 * Math.PI * 55 * t) + tick;
    pcm.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(v * 20000))), i * 2);
  }
  return taggedWav(pcm, rate, info);
}

/** Plays `title` from its row on the library page, with the page's list as the queue. */
async function playFromLibrary(page: Page, title: string): Promise<void> {
  const row = page.getByRole('button', { name: `播放：${title}，Loft Band` });
  await row.waitFor({ timeout: 15_000 });
  await row.click();
}

async function clock(page: Page): Promise<number> {
  const text = (await page.locator('.tl-deck-display__time').textContent()) ?? '';
  const match = /^(\d+):(\d\d) \//.exec(text.trim());
  if (match === null) throw new Error(`unexpected time readout ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

const canvasImage = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((canvas) => (canvas as unknown as { toDataURL(): string }).toDataURL());

/** For `expect.poll`: true once `read` answers the same twice in a row (the first read never counts). */
function holdsStill<T>(read: () => Promise<T>): () => Promise<boolean> {
  let last: { value: T } | undefined;
  return async () => {
    const value = await read();
    const same = last !== undefined && last.value === value;
    last = { value };
    return same;
  };
}

/**
 * Whether a click dispatched now reaches the page. After a drop the sortable list swallows every click
 * until a timer of its own has run; a busy page handles a tap before that timer, so a journey tapping
 * right after a drag waits for this first.
 */
const CLICKS_ARRIVE = `(() => {
  let arrived = false;
  const probe = () => { arrived = true; };
  document.body.addEventListener('click', probe);
  document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  document.body.removeEventListener('click', probe);
  return arrived;
})()`;

interface FrameCounter {
  requestAnimationFrame: (cb: (t: number) => void) => number;
  __tlFrames: number;
  /** The page's own requestAnimationFrame, which the count leaves out. */
  __tlRequestFrame: (cb: (t: number) => void) => number;
}

let server: RunningServer;
let browser: Browser;
let musicDir: string;

describeInBrowser('the player screens', () => {
  beforeAll(async () => {
    musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-player-'));
    await Promise.all(
      SONGS.map((song, i) => writeFile(path.join(musicDir, song.file), songWav(SONG_SECONDS, i, song))),
    );
    server = await startServer({ musicDir });
    const api = createApi({ baseUrl: server.baseURL });
    await api.repository.refresh.mutate();
    const tracks = [...(await api.db.watchDomainTracks.query())].sort((a, b) => a.uri.localeCompare(b.uri));
    expect(tracks.map((t) => t.title)).toEqual(SONGS.map((s) => s.title));
    await api.db.setTrackLyrics.mutate({ id: tracks[0]!.id, lyrics: LRC });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
  });

  it('follows and controls playback at desktop size', async () => {
    const context = await browser.newContext({
      baseURL: server.baseURL,
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    // Counts animation frames asked for, to see that nothing keeps ticking once the player is left.
    await context.addInitScript(() => {
      const w = globalThis as unknown as FrameCounter;
      const request = w.requestAnimationFrame.bind(w);
      w.__tlFrames = 0;
      w.__tlRequestFrame = request;
      w.requestAnimationFrame = (cb) => {
        w.__tlFrames += 1;
        return request(cb);
      };
    });
    // Opened directly, the idle deck has nothing to go back to: collapsing goes to the library.
    const page = await openDesktop(browser, server.baseURL, { context, path: '/player' });
    await expect.poll(() => page.locator('.tl-deck-display__title').textContent()).toBe('尚未播放');
    await expect
      .poll(() => page.getByRole('slider', { name: '播放进度' }).getAttribute('data-disabled'))
      .toBe('');
    await page.getByRole('button', { name: '收起' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    await playFromLibrary(page, 'Alpha Tape');
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as { navigator: { mediaSession: { metadata: { title: string } | null } } })
              .navigator.mediaSession.metadata?.title,
        ),
      )
      .toBe('Alpha Tape');

    // The mini player follows the track; it collapses into the sidebar and comes back.
    const mini = page.getByRole('region', { name: '播放条' });
    await expect.poll(() => mini.getByText('Alpha Tape').first().isVisible()).toBe(true);
    await screenshot(page, 'player-mini-1440x900');
    await mini.getByRole('button', { name: '收起播放条' }).click();
    await expect.poll(async () => (await mini.boundingBox())?.width).toBe(178);
    await mini.getByRole('button', { name: '展开播放条' }).click();
    await expect.poll(async () => (await mini.boundingBox())?.height).toBe(78);

    // Open the full player from the mini player: the clock runs, the lyric line follows it.
    await mini.getByRole('button', { name: /打开播放器/ }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/player');
    const first = await clock(page);
    await expect.poll(() => clock(page)).toBeGreaterThanOrEqual(first + 2);
    await expect
      .poll(async () => {
        const seconds = await clock(page);
        const active = await page.locator('.tl-lyric-line[aria-current]').textContent();
        return (
          active === `歌词第 ${Math.floor(seconds / 2) + 1} 行` ||
          active === `歌词第 ${Math.floor(seconds / 2)} 行`
        );
      })
      .toBe(true);

    // The spectrum moves with the music and the backdrop drifts.
    const spectrumBefore = await canvasImage(page, '.tl-spectrum');
    const backdropBefore = await canvasImage(page, '.tl-ambient-backdrop__light');
    await expect.poll(() => canvasImage(page, '.tl-ambient-backdrop__light')).not.toBe(backdropBefore);
    const levels = await page.locator('.tl-deck-display__spectrum').getAttribute('data-levels');
    if (levels === 'analysed') {
      await expect.poll(() => canvasImage(page, '.tl-spectrum')).not.toBe(spectrumBefore);
    } else {
      // Without an analyser the deck keeps the last targets of a playing file: flat columns.
      console.warn('No spectrum analyser is installed at start-up: the LED columns cannot follow the music.');
    }
    await screenshot(page, 'player-full-lyrics-1440x900');

    // Keyboard: right arrow seeks ten seconds ahead, space pauses and resumes.
    const beforeSeek = await clock(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => clock(page)).toBeGreaterThanOrEqual(beforeSeek + 9);
    await page.keyboard.press(' ');
    await expect.poll(() => page.getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
    await page.keyboard.press(' ');
    await expect.poll(() => page.getByRole('button', { name: '暂停', exact: true }).count()).toBe(1);

    // Up and down arrows change the volume in tenths.
    const volume = page.getByRole('slider', { name: '音量' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => volume.getAttribute('aria-valuenow')).toBe('0.8');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => volume.getAttribute('aria-valuenow')).toBe('0.9');

    // Seeking on the progress bar: a click at three quarters lands near 45 s of 60.
    const bar = page.locator('.tl-deck-slider--progress');
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect.poll(() => clock(page)).toBeGreaterThanOrEqual(43);

    // Skip to the next track and back.
    await page.getByRole('button', { name: '下一首' }).click();
    await expect.poll(() => page.locator('.tl-deck-display__title').textContent()).toBe('Bravo Tape');
    // Space after that click pauses; it does not press the clicked key again.
    await page.keyboard.press(' ');
    await expect.poll(() => page.getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
    await expect.poll(() => page.locator('.tl-deck-display__title').textContent()).toBe('Bravo Tape');
    await page.keyboard.press(' ');
    await expect.poll(() => page.getByRole('button', { name: '暂停', exact: true }).count()).toBe(1);
    // Without lyrics the deck shows the big clock and the format label.
    await expect.poll(() => page.locator('.tl-deck-clock__label').textContent()).toBe('353kbps  ·  44.1kHz');
    await screenshot(page, 'player-full-clock-1440x900');

    // The order key names the mode in force and cycles back after three presses.
    for (const label of ['单曲循环', '随机播放', '顺序播放']) {
      await page.getByRole('button', { name: /^(顺序播放|单曲循环|随机播放)$/ }).click();
      await expect.poll(() => page.getByRole('button', { name: label }).count()).toBe(1);
    }

    // The queue: the current track is marked; dragging the first row to the end reorders the queue.
    await page.getByRole('button', { name: '播放队列' }).click();
    const dialog = page.getByRole('dialog', { name: '播放队列' });
    const rowTitles = () => dialog.locator('.tl-queue-row__title').allTextContents();
    await expect.poll(rowTitles).toEqual(SONGS.map((s) => s.title));
    await expect.poll(() => dialog.locator('.tl-queue-row__title--current').textContent()).toBe('Bravo Tape');
    await screenshot(page, 'player-queue-1440x900');
    const handle = dialog.getByRole('button', { name: /拖动以调整顺序：Alpha Tape/ });
    const lastRow = dialog.locator('.tl-queue-row').last();
    const from = (await handle.boundingBox())!;
    const to = (await lastRow.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + 10, { steps: 3 });
    await page.mouse.move(from.x + from.width / 2, to.y + to.height - 4, { steps: 12 });
    await page.mouse.up();
    await expect.poll(rowTitles).toEqual(['Bravo Tape', 'Charlie Tape', 'Delta Tape', 'Alpha Tape']);
    await expect.poll(() => page.evaluate(CLICKS_ARRIVE)).toBe(true);
    // Tapping a row plays it; removing a row takes it out of the queue.
    await dialog.getByRole('button', { name: '播放：Delta Tape' }).click();
    await expect.poll(() => page.locator('.tl-deck-display__title').textContent()).toBe('Delta Tape');
    await dialog.getByRole('button', { name: '从队列移除' }).first().click();
    await expect.poll(rowTitles).toEqual(['Charlie Tape', 'Delta Tape', 'Alpha Tape']);
    await dialog.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // The sleep timer: arm it, see it armed, cancel it.
    await page.getByRole('button', { name: '睡眠定时' }).click();
    await expect
      .poll(() => page.getByRole('dialog', { name: '睡眠定时' }).getByRole('listitem').count())
      .toBe(5);
    await page.getByRole('listitem').filter({ hasText: '15 分钟后暂停' }).click();
    await expect.poll(() => page.getByRole('button', { name: '睡眠定时已开启' }).count()).toBe(1);
    await page.getByRole('button', { name: '睡眠定时已开启' }).click();
    const choices = page.getByRole('dialog', { name: '睡眠定时' }).getByRole('listitem');
    await expect.poll(() => choices.count()).toBe(6);
    await screenshot(page, 'player-sleep-timer-1440x900');
    await choices.filter({ hasText: '关闭定时' }).click();
    await expect.poll(() => page.getByRole('button', { name: '睡眠定时', exact: true }).count()).toBe(1);

    // Escape leaves the player; playback goes on in the mini player and no ticker is left running.
    await page.keyboard.press('Escape');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    await expect.poll(() => mini.getByText('Delta Tape').first().isVisible()).toBe(true);
    const frames = () => page.evaluate(() => (globalThis as unknown as FrameCounter).__tlFrames);
    // A ticker cancelled on the way out may still run the frame it asked for: two quiet frames first.
    const quietFrames = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const w = globalThis as unknown as FrameCounter;
            const before = w.__tlFrames;
            w.__tlRequestFrame(() => w.__tlRequestFrame(() => resolve(w.__tlFrames === before)));
          }),
      );
    await expect.poll(quietFrames, { message: 'something keeps asking for animation frames' }).toBe(true);
    const framesBefore = await frames();
    // eslint-disable-next-line no-restricted-syntax -- the window is the point: no frame may be asked for in it
    await page.waitForTimeout(1000);
    expect(await frames()).toBe(framesBefore);
    // Collapsed, the pill's bars dance; under the full player (the browser's forward) they rest.
    const dancingBars = () =>
      page.evaluate<number>(
        "document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.target?.classList.contains('tl-mini-bars__bar')).length",
      );
    await mini.getByRole('button', { name: '收起播放条' }).click();
    await expect.poll(dancingBars).toBe(4);
    await page.goForward();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/player');
    await expect.poll(dancingBars).toBe(0);
    await context.close();
  });

  it('keeps the backdrop still with reduce motion on', async () => {
    const api = createApi({ baseUrl: server.baseURL });
    await api.db.setSetting.mutate({ key: 'reduce_motion', value: 'true' });
    try {
      const page = await openDesktop(browser, server.baseURL);
      await playFromLibrary(page, 'Charlie Tape');
      await page
        .getByRole('region', { name: '播放条' })
        .getByRole('button', { name: /打开播放器/ })
        .click();
      await page.locator('.tl-ambient-backdrop__light').waitFor();
      // Its first painting done, the light stays as it is.
      const backdrop = () => canvasImage(page, '.tl-ambient-backdrop__light');
      await expect.poll(holdsStill(backdrop)).toBe(true);
      const still = await backdrop();
      // eslint-disable-next-line no-restricted-syntax -- the window is the point: the light must not move in it
      await page.waitForTimeout(600);
      expect(await backdrop()).toBe(still);
      // The clock still runs.
      const first = await clock(page);
      await expect.poll(() => clock(page)).toBeGreaterThan(first);
      await page.context().close();
    } finally {
      await api.db.setSetting.mutate({ key: 'reduce_motion', value: 'false' });
    }
  });

  it('shows the now-playing bar and the compact deck at phone size', async () => {
    const context = await browser.newContext({
      baseURL: server.baseURL,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = await openPhone(browser, server.baseURL, { context });
    await playFromLibrary(page, 'Alpha Tape');

    const bar = page.getByRole('group', { name: '正在播放' });
    await expect.poll(() => bar.getByText('Alpha Tape').isVisible()).toBe(true);
    await screenshot(page, 'player-now-playing-390x844');
    await bar.getByRole('button', { name: '暂停', exact: true }).click();
    await expect.poll(() => bar.getByRole('button', { name: '播放', exact: true }).count()).toBe(1);
    await bar.getByRole('button', { name: '播放', exact: true }).click();

    await bar.getByRole('button', { name: /打开播放器/ }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/player');
    await expect.poll(() => page.locator('.tl-compact-deck').count()).toBe(1);
    await expect.poll(() => page.locator('.tl-lyric-line[aria-current]').count()).toBe(1);
    await screenshot(page, 'player-full-390x844');
    await page.getByRole('button', { name: '播放队列' }).click();
    await screenshot(page, 'player-queue-390x844');
    await page.getByRole('button', { name: '完成' }).click();
    await context.close();
  });
});
