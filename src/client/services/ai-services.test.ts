// The browser's AI services and controllers against the real server on loopback and the fake MiniMax:
// settings saved write-only and applied at once, task states arriving over the change stream in every
// browser, and the not-configured path after a clear.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AiMusicRequest } from '../../shared/ai/records.ts';
import { EVENTS_PATH } from '../../shared/api/routes.ts';
import {
  LYRICS_PATH,
  MUSIC_PATH,
  startFakeMiniMax,
  type FakeMiniMax,
} from '../../../test/support/fake-minimax.ts';
import { nodeEventSource } from '../../../test/support/node-event-source.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { AiMusicConfigurationController } from '../providers/ai-configuration-controller.ts';
import { AiMusicGenerationController } from '../providers/ai-generation-controller.ts';
import { AiLyricsController } from '../providers/ai-lyrics-controller.ts';
import { aiControllerMessages } from '../providers/ai-messages.ts';
import { ApiAiMusicCredentialStore } from './ai-credential-store.ts';
import { ApiAiMusicGenerator } from './ai-music-generator.ts';
import { createApi } from './api-client.ts';
import { LiveEventStream } from './live-events.ts';

/**
 * One fake provider serves the whole suite, while each test starts a server of its own with
 * `start()` and then opens one or more browsers against it with `openBrowser()`. Tests act through
 * a browser's controllers and check the controllers' state, the server's answers or the calls the
 * fake recorded. What a browser learns without having asked for it is polled, because it arrives
 * some time after the action that caused it. Teardown runs through the shared `stops` list:
 * browsers first, then the server, then the fake's reset.
 */
const API_KEY = 'sk-api-test-7f3c9a1b2d4e6f80WXYZ';

const request: AiMusicRequest = {
  prompt: '雨夜城市里缓慢行驶的末班车',
  style: '流行',
  mood: '温暖',
  instrumental: false,
  vocalGender: 'female',
};

let fake: FakeMiniMax;
let server: TestServer;
const stops: (() => void)[] = [];

beforeAll(async () => {
  fake = await startFakeMiniMax();
});
afterAll(() => fake.close());

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the entries over, so no browser is torn down a
  // second time after the next test. The streams stop while their server is still up.
  for (const stop of stops.splice(0)) stop();
  await server?.close();
  fake.reset();
});

async function start(env: Record<string, string> = {}): Promise<void> {
  // `env` is spread last, so a test can add a provider key or override either default.
  server = await startTestServer({
    env: { TAPELOFT_MINIMAX_BASE_URL: fake.url, TAPELOFT_CREDENTIAL_STORE: 'file', ...env },
  });
}

/** One browser: its own API client, change stream, services and controllers. */
async function openBrowser() {
  const base = `http://${server.host}`;
  const api = createApi({ baseUrl: base });
  const events = new LiveEventStream({ url: `${base}${EVENTS_PATH}`, createSource: nodeEventSource });
  // The generator subscribes to the stream in its constructor, so it is built before
  // `events.start()`; an event arriving earlier would find no listener. Its first
  // `checkCoverTools()` is not awaited, so the answer may still be outstanding when this function
  // returns.
  const generator = new ApiAiMusicGenerator(api, events);
  const store = new ApiAiMusicCredentialStore(api, events);
  events.start();
  await events.whenReady();
  const generation = new AiMusicGenerationController(generator);
  stops.push(() => {
    generation.dispose();
    events.stop();
  });
  return {
    api,
    generator,
    generation,
    lyrics: new AiLyricsController(generator),
    configuration: new AiMusicConfigurationController(store, generator),
    // A function rather than a value, so each poll reads the list as it is at that moment.
    statuses: () => generation.state.value.tasks.map((task) => task.status),
  };
}

/**
 * Until settings are loaded this gives the state's name instead of an object, so a polled
 * `toMatchObject` fails and tries again.
 */
const settings = (browser: Awaited<ReturnType<typeof openBrowser>>) => {
  const state = browser.configuration.state.value;
  return state.state === 'data' ? state.value : state.state;
};

describe('provider settings from the browser', () => {
  it('saves a trimmed key and a resolved model, applies them at once, and never hands the key back', async () => {
    await start();
    const browser = await openBrowser();
    await expect.poll(() => settings(browser)).toMatchObject({ hasKey: false, serviceReady: false });

    expect(
      await browser.configuration.save({
        apiKey: `  ${API_KEY}  `,
        model: 'music-3.0',
        region: 'international',
      }),
    ).toBe(true);
    // The hint is the last four characters of the key. No poll is needed here: the saving
    // browser's state is already up to date when `save` resolves.
    expect(settings(browser)).toEqual({
      model: 'music-3.0',
      region: 'international',
      hasKey: true,
      keyHint: 'WXYZ',
      hosts: expect.any(Object),
      serviceReady: true,
    });
    // Serialising the whole state also searches nested fields; the hint passes because it is only
    // a part of the key.
    expect(JSON.stringify(browser.configuration.state.value)).not.toContain(API_KEY);
    // A real call through the server shows which key is in force: the header carries it without
    // the spaces typed around it, and with no restart in between.
    await browser.lyrics.generate({ mode: 'writeFullSong', prompt: '末班车', lyrics: '' });
    expect(fake.calls(LYRICS_PATH).at(-1)?.headers.authorization).toBe(`Bearer ${API_KEY}`);

    // No key in the form keeps the stored one; a model that is not offered becomes the first.
    expect(await browser.configuration.save({ apiKey: '   ', model: 'MUSIC-3.0', region: 'china' })).toBe(
      true,
    );
    // Model names are matched by exact case: `MUSIC-3.0` is not `music-3.0`, so the choice falls
    // back to `music-3.0-free` while the new region is still stored.
    expect(settings(browser)).toMatchObject({ model: 'music-3.0-free', region: 'china', hasKey: true });
  });

  it('after a clear the next submit asks for the configuration, in every browser', async () => {
    await start();
    const browser = await openBrowser();
    const other = await openBrowser();
    await browser.configuration.save({ apiKey: API_KEY, model: 'music-3.0', region: 'china' });
    // Waiting for the key to show up here first makes the later `hasKey: false` a real change, not
    // the state this browser began with.
    await expect.poll(() => settings(other)).toMatchObject({ hasKey: true, serviceReady: true });

    expect(await browser.configuration.clear()).toBe(true);
    expect(settings(browser)).toMatchObject({ hasKey: false, keyHint: null, serviceReady: false });
    await expect.poll(() => settings(other)).toMatchObject({ hasKey: false, serviceReady: false });
    expect(await other.generation.submit(request)).toBe(false);
    expect(other.generation.state.value.errorMessage).toBe(aiControllerMessages.notConfigured);
    // The refusal comes before any provider call, so the fake has recorded none.
    expect(fake.calls(MUSIC_PATH)).toEqual([]);
  });

  it('a key from the server environment works without a stored one', async () => {
    await start({ MINIMAX_API_KEY: API_KEY });
    const browser = await openBrowser();
    // `hasKey` speaks only of a stored key, while `serviceReady` also counts one from the
    // environment.
    await expect.poll(() => settings(browser)).toMatchObject({ hasKey: false, serviceReady: true });
  });
});

describe('creation tasks over the change stream', () => {
  it('a song runs to its end in the browser that asked and in one opened while it runs', async () => {
    await start({ MINIMAX_API_KEY: API_KEY });
    // The 600 ms delay keeps the task in `generating` long enough for a second browser to open and
    // see it. The audio address points back at the fake, so the download stays local too.
    fake.respond(MUSIC_PATH, (unusedRequest, self) => ({
      delayMs: 600,
      json: {
        data: { audio: `${self.url}/files/song.mp3`, status: 2 },
        extra_info: { music_duration: 366 },
        base_resp: { status_code: 0, status_msg: 'success' },
      },
    }));
    const browser = await openBrowser();
    // The flag is false until the server's first answer arrives, so the submit waits for it.
    await expect.poll(() => browser.generator.supportsCoverTools).toBe(true);
    expect(await browser.generation.submit({ ...request, title: '末班车' })).toBe(true);
    expect(browser.statuses()).toEqual(['generating']);

    const later = await openBrowser();
    // This browser was not yet open when the task was submitted, so a running task must also be
    // picked up afterwards.
    await expect.poll(() => later.statuses()).toEqual(['generating']);
    await expect.poll(() => browser.statuses(), { timeout: 10_000 }).toEqual(['completed']);
    await expect.poll(() => later.statuses()).toEqual(['completed']);
    const [task] = browser.generation.state.value.tasks;
    // The whole records are compared, not just their statuses.
    expect(later.generation.state.value.tasks[0]).toEqual(task);
    const tracks = await browser.api.db.watchDomainTracks.query();
    expect(tracks.find((track) => track.id === task?.id)).toMatchObject({
      source: 'generated',
      title: '末班车',
    });
  });

  it('dismissing a slow generation cancels it and takes it off every list', async () => {
    await start({ MINIMAX_API_KEY: API_KEY });
    // The provider never answers, so only the dismissal can end this task.
    fake.respond(MUSIC_PATH, { hang: true });
    const browser = await openBrowser();
    const other = await openBrowser();
    await expect.poll(() => browser.generator.supportsCoverTools).toBe(true);
    await browser.generation.submit(request);
    // Once the task has been seen here, the empty list below proves a removal.
    await expect.poll(() => other.statuses()).toEqual(['generating']);

    const id = browser.generation.state.value.tasks[0]!.id;
    await browser.generation.dismissTask(id);
    expect(browser.statuses()).toEqual([]);
    await expect.poll(() => other.statuses()).toEqual([]);
    // The server has dropped the task as well, so a list restored later does not bring it back.
    expect(await browser.generator.restoreTasks()).toEqual([]);
    // Cancelling reaches as far as the provider: its pending request is closed, which may happen
    // shortly after `dismissTask` resolves.
    await expect.poll(() => fake.calls(MUSIC_PATH)[0]?.closedEarly).toBe(true);
  });

  it('watching a task without a job in this run ends at once', async () => {
    await start();
    const browser = await openBrowser();
    const seen: string[] = [];
    // The server answers null for this id, so the watch completes without calling `next`. Only
    // `complete` resolves the promise; a watch that stayed open would fail by timeout.
    await new Promise<void>((resolve) => {
      browser.generator.watchTask('minimax-0-0').subscribe({
        next: (task) => seen.push(task.status),
        complete: resolve,
      });
    });
    expect(seen).toEqual([]);
  });
});
