// The browser player and the audio handler in Chromium: short tones served over loopback play, follow
// each other without a gap, complete, seek, repeat, and show on the media session.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildPlaybackPage, PLAYBACK_BROWSER_ARGS, toneWav } from './playback-support.ts';
import { chromiumPath, describeInBrowser } from './support/browser.ts';

/**
 * The keys are the track ids the audio route looks up, so an id that is not listed here is
 * answered with 404. The one-second tones let a queue play through quickly; the six-second one
 * leaves room to seek to 3.5 s, and its 1000 Hz is the pitch the spectrum test looks for.
 */
const audio = new Map<string, Buffer>([
  ['t1', toneWav(1, 440)],
  ['t2', toneWav(1, 660)],
  ['t3', toneWav(1, 880)],
  ['long', toneWav(6, 1000)],
]);

/** Serves a file with HTTP Range support (RFC 7233 single ranges), as media elements ask for. */
function sendBytes(request: IncomingMessage, response: ServerResponse, body: Buffer, type: string): void {
  // A missing header becomes an empty string, which does not match, so it falls through to the
  // full 200 answer below. So does a list of several ranges.
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  response.setHeader('Content-Type', type);
  response.setHeader('Accept-Ranges', 'bytes');
  if (range === null) {
    response.setHeader('Content-Length', body.length);
    response.end(body);
    return;
  }
  // An empty first group is a suffix range: for t1, 88,244 bytes long, "bytes=-500" starts at
  // 87,744. A suffix longer than the file is clamped to 0 and yields the whole file.
  const start = range[1] === '' ? Math.max(body.length - Number(range[2]), 0) : Number(range[1]);
  // The end is inclusive and capped at the last byte, so "bytes=0-999999" on t1 ends at 88,243.
  // Open-ended and suffix ranges both run to that byte.
  const end =
    range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  // Refuses reversed ranges such as "bytes=5-2" and starts beyond the data. "bytes=-0" lands here
  // too, because its start equals the length.
  if (start > end || start >= body.length) {
    response.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
    return;
  }
  response.writeHead(206, {
    'Content-Range': `bytes ${start}-${end}/${body.length}`,
    'Content-Length': end - start + 1,
  });
  // subarray excludes its end index while the range includes it, hence the + 1: "bytes=0-99" sends
  // 100 bytes, matching Content-Length.
  response.end(body.subarray(start, end + 1));
}

/**
 * One server, browser and page serve all the tests, so player state carries over from one to the
 * next. Tests that need a certain queue load it themselves.
 */
let server: Server;
let browser: Browser;
let page: Page;

describeInBrowser('playback in the browser', () => {
  beforeAll(async () => {
    const script = await buildPlaybackPage('esm');
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const media = /^\/api\/media\/tracks\/([^/]+)\/audio$/.exec(url.pathname);
      if (url.pathname === '/') {
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(
          '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>',
        );
      } else if (url.pathname === '/page.js') {
        response.setHeader('Content-Type', 'text/javascript');
        response.end(script);
      } else if (media !== null && audio.has(decodeURIComponent(media[1]!))) {
        sendBytes(request, response, audio.get(decodeURIComponent(media[1]!))!, 'audio/wav');
      } else {
        response.writeHead(404).end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: PLAYBACK_BROWSER_ARGS,
    });
    page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  });

  /**
   * Runs `body` in the page, with `p` bound to the page's `window.playback` (see playback-player-page.tsx),
   * and returns what it returns. The body is text because it runs in the browser, not in Node.
   */
  const inPage = <T = unknown>(body: string): Promise<T> =>
    page.evaluate(`(async (p) => { ${body} })(window.playback)`) as Promise<T>;
  const current = () => inPage<string | null>('return p.handler.currentTrack?.id ?? null;');
  const until = (check: string, timeout = 20_000) =>
    page.waitForFunction(`((p) => ${check})(window.playback)`, undefined, { timeout });

  it('plays a queue through, each item straight after the last, and completes paused at the end', async () => {
    // Read as the start resolves, in the page: the one-second tone may be over before another call.
    const start = await inPage(`
      const t = p.track;
      await p.handler.playTrack(t('t1'), [t('t1'), t('gone', false), t('t2'), t('t3')]);
      return {
        queue: p.handler.queueTracks.map((t) => t.id),
        metadata: p.metadata(),
        session: p.sessionState(),
      };`);
    expect(start).toEqual({
      queue: ['t1', 't2', 't3'],
      metadata: {
        title: 'Title t1',
        artist: 'Journey Artist',
        album: 'Journey Album',
        artwork: [expect.stringMatching(/\/api\/media\/tracks\/t1\/cover(\?size=\d+)?$/)],
      },
      session: 'playing',
    });

    await until('p.handler.currentTrack?.id === "t2" && p.metadata()?.title === "Title t2"');
    await until('p.player.processingState === "ready" && !p.handler.isPlaying');
    const end = await inPage<{
      edges: { endedAt: number | null; startedAt: number }[];
      endedToPlaying: number[];
    }>(`
      return {
        id: p.handler.currentTrack?.id,
        position: p.player.position,
        started: [...p.started],
        edges: p.edges,
        endedToPlaying: p.endedToPlaying,
      };`);
    expect(end).toMatchObject({ id: 't3', position: 0, started: ['t1', 't2', 't3'] });
    expect(await inPage('return p.sessionState();')).toBe('paused');

    // The two switches between items, reported (not asserted) so the gap can be read from the run.
    const gaps = end.edges
      .slice(0, 2)
      .map((edge) => (edge.endedAt === null ? null : edge.startedAt - edge.endedAt));
    console.info(
      `[playback] silence between items (ms, projected from element positions): ${JSON.stringify(gaps)}; ` +
        `ended → next playing event (ms): ${JSON.stringify(end.endedToPlaying)}`,
    );
  });

  it('seeks within the item and to another one, and skips back or restarts around 3 s', async () => {
    await inPage(`
      await p.handler.loadQueue([p.track('t1'), p.track('long')], 1);
      await p.handler.seek(3_500);`);
    expect(await inPage('return p.elements.some((e) => Math.abs(e.currentTime - 3.5) < 0.01);')).toBe(true);
    await inPage('await p.handler.skipToPrevious();');
    expect(await inPage('return [p.handler.currentTrack?.id, p.player.position];')).toEqual(['long', 0]);
    await inPage('await p.handler.skipToPrevious();');
    expect(await current()).toBe('t1');
    await inPage('await p.handler.skipToQueueItem(1);');
    await until('p.player.position > 300');
    expect(await inPage('return p.handler.isPlaying;')).toBe(true);
    await inPage('await p.handler.pause();');
  });

  it('keeps playing when a pause is undone before the element has reported it', async () => {
    await inPage("await p.handler.playTrack(p.track('long'), [p.track('long')]);");
    await until('p.player.position > 200');
    // In one task, as two quick presses of space can land: the element's pause event comes after the
    // resume. The player's own listener has handled it by the time this one runs.
    await inPage(`
      const element = p.player.activeElement;
      const reported = new Promise((resolve) => element.addEventListener('pause', resolve, { once: true }));
      p.handler.pause();
      await p.handler.play();
      await reported;`);
    expect(await inPage('return [p.handler.isPlaying, p.player.activeElement.paused];')).toEqual([
      true,
      false,
    ]);
    await inPage('await p.handler.pause();');
  });

  it('answers the media session’s buttons with the handler’s operations', async () => {
    expect(await inPage('return p.boundActions();')).toEqual([
      'nexttrack',
      'pause',
      'play',
      'previoustrack',
      'seekbackward',
      'seekforward',
      'seekto',
      'stop',
    ]);
    await inPage("await p.handler.loadQueue([p.track('long'), p.track('t2')], 0);");
    await inPage("p.press('play');");
    await until('p.handler.isPlaying');
    await inPage("p.press('seekto', { seekTime: 2 });");
    await until('p.player.position >= 2000');
    await inPage("p.press('seekbackward');");
    await until('p.player.position < 1500');
    await inPage("p.press('nexttrack');");
    await until('p.handler.currentTrack?.id === "t2"');
    expect(await inPage('return p.metadata()?.title;')).toBe('Title t2');
    await inPage("p.press('pause');");
    await until('!p.handler.isPlaying');
    expect(await inPage('return p.sessionState();')).toBe('paused');

    // An emptied queue leaves nothing on the system's controls.
    await inPage("await p.handler.removeTrackFromQueue('long'); await p.handler.removeTrackFromQueue('t2');");
    expect(await inPage('return [p.metadata(), p.sessionState()];')).toEqual([null, 'none']);
  });

  it('repeats the current item in single loop and reads the playing tone’s spectrum', async () => {
    await inPage(`
      await p.handler.setOrderMode('singleLoop');
      await p.handler.playTrack(p.track('t1'), [p.track('t1'), p.track('t2')]);`);
    // The first gesture creates the audio context the spectrum reads from.
    await page.mouse.click(5, 5);
    // Past most of the one-second tone and back near its start: it came round again.
    await until(`(() => {
      const seen = (window.loopSeen ??= { peak: 0 });
      const at = p.player.position;
      seen.peak = Math.max(seen.peak, at);
      return seen.peak > 700 && at < seen.peak - 400;
    })()`);
    expect(await current()).toBe('t1');
    expect(await inPage('return p.handler.isPlaying;')).toBe(true);

    await inPage(`
      await p.handler.setOrderMode('sequential');
      await p.handler.playTrack(p.track('long'), [p.track('long')]);`);
    await until('p.player.position > 300');
    // The analyser hears the tone once it has come through the output path.
    let heard: number[] | null = null;
    await expect
      .poll(async () => {
        heard = await inPage<number[] | null>("return await p.spectrum.analyze('/music/long.wav');");
        return heard !== null && Math.max(...heard) > 0;
      })
      .toBe(true);
    expect(await inPage("return await p.spectrum.analyze('/music/t1.wav');")).toBeNull();
    expect(heard).toHaveLength(22);
    const bands = heard!;
    // A 1 kHz tone: the loudest band is the one holding 1 kHz, well above the lowest band.
    const loudest = bands.indexOf(Math.max(...bands));
    expect(loudest).toBeGreaterThan(8);
    expect(loudest).toBeLessThan(16);
    expect(bands[loudest]!).toBeGreaterThan(bands[0]! + 0.2);
    await inPage('await p.handler.stop();');
  });

  it('keeps the player contract the in-memory player keeps', async () => {
    const results = await inPage<{ name: string; failure: string | null }[]>('return await p.runContract();');
    expect(results.filter((result) => result.failure !== null)).toEqual([]);
    expect(results.length).toBeGreaterThan(5);
  });

  it('rejects a start item that cannot be played', async () => {
    const failure = await inPage(`
      try {
        await p.handler.playTrack(p.track('missing'), [p.track('missing')]);
        return null;
      } catch (error) {
        return error.name;
      }`);
    expect(failure).toBe('PlayerLoadError');
  });
});
