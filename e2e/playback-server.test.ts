// Playback against the real Tapeloft server: tones in a music folder are scanned, and the browser player
// plays the library's tracks through the server's audio route (with its Range answers), counts their
// plays, and seeks within them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildPlaybackPage, PLAYBACK_BROWSER_ARGS, toneWav } from './playback-support.ts';
import { chromiumPath, describeInBrowser } from './support/browser.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * Set in order by `beforeAll` and shared by the helpers and the test. A setup that fails partway
 * leaves the later ones undefined, hence the `?.` calls and the check in `afterAll`.
 */
let musicDir: string;
let server: RunningServer;
let browser: Browser;
let page: Page;

describeInBrowser('playback from the real server', () => {
  beforeAll(async () => {
    musicDir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-playback-'));
    // The name prefixes make uri order the play order. The two one-second tones run out quickly,
    // so the queue must advance by itself; the six-second one leaves room to seek.
    await writeFile(path.join(musicDir, 'a-first.wav'), toneWav(1, 440));
    await writeFile(path.join(musicDir, 'b-second.wav'), toneWav(1, 660));
    await writeFile(path.join(musicDir, 'c-long.wav'), toneWav(6, 1000));
    server = await startServer({ musicDir });
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: PLAYBACK_BROWSER_ARGS,
    });
    // The test page is injected into the server's origin; the server's policy allows only its own scripts.
    const context = await browser.newContext({ bypassCSP: true });
    page = await context.newPage();
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    // Loaded for its origin: the relative `/api/trpc` fetches made inside the page then reach this
    // server.
    await page.goto(`${server.baseURL}/api/health`);
    await page.addScriptTag({ content: await buildPlaybackPage('iife') });
    await page.waitForFunction('window.playback !== undefined');
  });

  // The server stops before its music folder is deleted.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (musicDir !== undefined) await rm(musicDir, { recursive: true, force: true });
  });

  // `body` is a list of statements run in an async function, so it may await but needs an explicit
  // `return` to give a value, which must survive serialisation out of the page.
  const inPage = <T = unknown>(body: string): Promise<T> =>
    page.evaluate(`(async (p) => { ${body} })(window.playback)`) as Promise<T>;
  // `check` is a single expression, evaluated repeatedly until truthy; a statement or a `return`
  // would be a syntax error.
  const until = (check: string, timeout = 20_000) =>
    page.waitForFunction(`((p) => ${check})(window.playback)`, undefined, { timeout });

  it('plays scanned tracks in order over the audio route and reports each start', async () => {
    const tracks = await inPage<{ id: string; title: string; duration: number }[]>(`
      const refresh = await fetch('/api/trpc/repository.refresh', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      if (!refresh.ok) throw new Error('scan failed: ' + refresh.status + ' ' + (await refresh.text()));
      const listed = await (await fetch('/api/trpc/db.watchDomainTracks')).json();
      const tracks = listed.result.data.sort((x, y) => x.uri.localeCompare(y.uri));
      window.libraryTracks = tracks;
      return tracks;`);
    expect(tracks).toHaveLength(3);

    // Read as the start resolves: the one-second tone may be over before another call comes back.
    const shown = await inPage(`
      await p.handler.playTrack(window.libraryTracks[0], window.libraryTracks);
      return p.metadata()?.title;`);
    expect(shown).toBe(tracks[0]!.title);
    // Nothing here asks for the second track: it becomes current when the first ends, and the poll
    // must see it within its one second.
    await until(`p.handler.currentTrack?.id === ${JSON.stringify(tracks[1]!.id)}`);
    // Positions are in milliseconds; passing 200 shows the last track is advancing before the
    // seek.
    await until(`p.handler.currentTrack?.id === ${JSON.stringify(tracks[2]!.id)} && p.player.position > 200`);
    expect(await inPage('return p.started;')).toEqual(tracks.map((track) => track.id));

    await inPage('await p.handler.seek(4_500);');
    // Going beyond the 4,500 target shows that playback continues after the seek, with about 1.4
    // seconds left.
    await until('p.player.position > 4_600');
    const duration = await inPage<number>('return p.player.duration;');
    expect(duration).toBeGreaterThan(5_900);
    expect(duration).toBeLessThan(6_100);
    // When the queue runs out, playback stops and the position returns to 0, but the last track
    // stays current.
    await until('!p.handler.isPlaying && p.player.position === 0');
    expect(await inPage('return p.handler.currentTrack?.id;')).toBe(tracks[2]!.id);
  });
});
