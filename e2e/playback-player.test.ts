// The browser players and the audio handler in Chromium: short tones served over loopback play, follow
// each other, complete, seek, repeat, and show on the media session; both players keep the contract; and
// the gapless engine reads every format's clips to their exact samples.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import { AUDIO_FIXTURE_DIR } from '../test/fixtures/audio/index.ts';
import {
  buildMixerWorklet,
  buildPlaybackPage,
  MIXER_WORKLET_PATH,
  PLAYBACK_BROWSER_ARGS,
  toneWav,
} from './playback-support.ts';
import { chromiumPath, describeInBrowser } from './support/browser.ts';
import { sendBytes } from './support/range-response.ts';

const audio = new Map<string, Buffer>([
  ['t1', toneWav(1, 440)],
  ['t2', toneWav(1, 660)],
  ['t3', toneWav(1, 880)],
  ['long', toneWav(6, 1000)],
  // Below the lowest rate an audio context takes (3 kHz in Chromium; Firefox stops at 192 kHz).
  ['low', toneWav(1, 300, 2_000)],
]);

let server: Server;
let browser: Browser;
let page: Page;

describeInBrowser('playback in the browser', () => {
  beforeAll(async () => {
    const script = await buildPlaybackPage('esm');
    const worklet = await buildMixerWorklet();
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const media = /^\/api\/media\/tracks\/([^/]+)\/audio$/.exec(url.pathname);
      const fixture = /^\/fixtures\/([\w.-]+)$/.exec(url.pathname);
      if (url.pathname === '/') {
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        response.end(
          '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>',
        );
      } else if (url.pathname === '/page.js' || url.pathname === MIXER_WORKLET_PATH) {
        response.setHeader('Content-Type', 'text/javascript');
        response.end(url.pathname === '/page.js' ? script : worklet);
      } else if (fixture !== null) {
        readFile(join(AUDIO_FIXTURE_DIR, 'gapless', fixture[1]!)).then(
          (body) => sendBytes(request, response, body, 'application/octet-stream'),
          () => response.writeHead(404).end(),
        );
      } else if (media !== null && media[1] === 'streamed') {
        // Made as it is sent, like a transcode: no length, no ranges.
        response.writeHead(200, { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'none' });
        response.end(audio.get('long'));
      } else if (media !== null && media[1] === 'webm') {
        readFile(join(AUDIO_FIXTURE_DIR, 'gapless', 'tone-a.webm')).then(
          (body) => sendBytes(request, response, body, 'audio/webm'),
          () => response.writeHead(404).end(),
        );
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

  it('plays a queue through, each item after the last, and completes paused at the end', async () => {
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
    const end = await inPage(`
      return { id: p.handler.currentTrack?.id, position: p.player.position, started: [...p.started] };`);
    expect(end).toEqual({ id: 't3', position: 0, started: ['t1', 't2', 't3'] });
    expect(await inPage('return p.sessionState();')).toBe('paused');
  });

  it('seeks within the item and to another one, and skips back or restarts around 3 s', async () => {
    await inPage(`
      await p.handler.loadQueue([p.track('t1'), p.track('long')], 1);
      await p.handler.seek(3_500);`);
    expect(await inPage('return p.player.position;')).toBe(3_500);
    await inPage('await p.handler.skipToPrevious();');
    expect(await inPage('return [p.handler.currentTrack?.id, p.player.position];')).toEqual(['long', 0]);
    await inPage('await p.handler.skipToPrevious();');
    expect(await current()).toBe('t1');
    await inPage('await p.handler.skipToQueueItem(1);');
    await until('p.player.position > 300');
    expect(await inPage('return p.handler.isPlaying;')).toBe(true);
    await inPage('await p.handler.pause();');
  });

  it('keeps playing when a pause is undone at once', async () => {
    await inPage("await p.handler.playTrack(p.track('long'), [p.track('long')]);");
    await until('p.player.position > 200');
    // In one task, as two quick presses of space can land: the pause's fade and the output element's
    // pause come after the resume, and must not stop anything.
    const at = await inPage<number>('p.handler.pause(); await p.handler.play(); return p.player.position;');
    await until(`p.player.position > ${at + 400}`);
    expect(await inPage('return [p.handler.isPlaying, p.player.outputElement.paused];')).toEqual([
      true,
      false,
    ]);
    await inPage('await p.handler.pause();');
  });

  it('stays paused when the pause lands while its output is starting', async () => {
    await inPage("await p.handler.playTrack(p.track('long'), [p.track('long')]); await p.handler.pause();");
    await until('p.player.outputElement.paused');
    // The pause comes while the output element is starting, as a quick second press or the system can.
    await inPage(`
      const element = p.player.outputElement;
      const play = element.play;
      element.play = () => {
        element.play = play;
        const starting = play.call(element);
        void p.handler.pause();
        return starting;
      };
      await p.handler.play();`);
    await until('!p.handler.isPlaying && p.player.outputElement.paused');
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

  it.each(['engine', 'engine without its worklet', 'elements'])(
    'keeps the player contract the in-memory player keeps: %s',
    async (kind) => {
      const results = await inPage<{ name: string; failure: string | null }[]>(
        `return await p.runContract(${JSON.stringify(kind)});`,
      );
      expect(results.filter((result) => result.failure !== null)).toEqual([]);
      expect(results.length).toBeGreaterThan(5);
    },
  );

  it.each([
    // format, rate, where the tone was cut, where it ends
    ['flac', 44_100, 30_000, 52_038],
    ['mp3', 44_100, 30_000, 52_038],
    ['m4a', 44_100, 30_000, 52_038],
    ['ogg', 44_100, 30_000, 52_038],
    ['opus', 48_000, 32_777, 57_600],
  ])(
    'reads the two halves of a tone in %s to their exact samples, in phase with the uncut tone',
    async (format, rate, cut, end) => {
      const read = (half: string) =>
        inPage<{ frames: number; samples: number[] }>(
          `return await p.decode('/fixtures/tone-${half}.${format}', ${rate});`,
        );
      const [a, b] = [await read('a'), await read('b')];
      expect([a.samples.length, b.samples.length]).toEqual([cut, end - cut]);
      const tone = (n: number) => 0.5 * Math.sin((2 * Math.PI * 440 * n) / rate);
      const joined = [...a.samples, ...b.samples];
      // Delay and padding cut right: any shift of a sample or more would show here (the tone moves 0.06
      // of its swing per sample).
      const offsetOf = (from: number, to: number) => {
        let best = { offset: 0, error: Infinity };
        for (let offset = -50; offset <= 50; offset++) {
          let error = 0;
          for (let n = from; n < to; n++) error += (joined[n]! - tone(n + offset)) ** 2;
          if (error < best.error) best = { offset, error };
        }
        return best.offset;
      };
      expect([offsetOf(3_000, 9_000), offsetOf(cut + 3_000, cut + 9_000)]).toEqual([0, 0]);
      if (format === 'flac') {
        // Lossless: the uncut tone itself, through the boundary, to the 16-bit step.
        const worst = joined.reduce((max, sample, n) => Math.max(max, Math.abs(sample - tone(n))), 0);
        expect(worst).toBeLessThan(1 / 32_768 + 1e-6);
      }
    },
  );

  it('plays what it cannot read itself through a media element on the same output, between tracks it reads', async () => {
    await inPage(`
      const t = p.track;
      await p.handler.playTrack(t('t1'), [t('t1'), t('webm'), t('streamed'), t('t3')]);`);
    await until('p.handler.currentTrack?.id === "webm" && p.player.position > 200');
    await until('p.handler.currentTrack?.id === "streamed" && p.player.position > 200');
    // Its sound comes through the engine's path: the spectrum hears it.
    let heard: number[] | null = null;
    await expect
      .poll(async () => {
        heard = await inPage<number[] | null>("return await p.spectrum.analyze('/music/streamed.wav');");
        return heard !== null && Math.max(...heard) > 0;
      })
      .toBe(true);
    await inPage('await p.handler.seek(5_000);');
    await until('p.handler.currentTrack?.id === "t3"');
    await until('!p.handler.isPlaying');
    expect(await inPage('return p.started.slice(-4);')).toEqual(['t1', 'webm', 'streamed', 't3']);
    await until('p.player.outputElement.paused');
  });

  it('pauses when the system pauses the media element that plays a track it cannot read', async () => {
    await inPage(`
      const t = p.track;
      await p.handler.playTrack(t('webm'), [t('webm'), t('t3')]);`);
    await until('p.handler.currentTrack?.id === "webm" && p.player.position > 200');
    await inPage('p.elements.at(-1).pause();');
    await until('!p.player.playing');
    expect(await inPage('return p.handler.currentTrack?.id;')).toBe('webm');
    await inPage('await p.handler.play();');
    await until('p.player.playing && !p.elements.at(-1).paused');
    await inPage('await p.handler.pause();');
  });

  it('plays a track at a rate no audio context takes, at the output’s own rate instead', async () => {
    await inPage('await p.handler.pause();');
    await until('!p.player.playing');
    await inPage(`
      const t = p.track;
      await p.handler.playTrack(t('low'), [t('low'), t('t1')]);`);
    await until('p.handler.currentTrack?.id === "low" && p.player.position > 300');
    let heard: number[] | null = null;
    await expect
      .poll(async () => {
        heard = await inPage<number[] | null>("return await p.spectrum.analyze('/music/low.wav');");
        return heard !== null && Math.max(...heard) > 0;
      })
      .toBe(true);
    await until('p.handler.currentTrack?.id === "t1"');
    await inPage('await p.handler.pause();');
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
