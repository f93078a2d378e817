// AI creation through the API over real HTTP, against the fake service: settings, a song from request to
// a playable library track, live task events for every client, restarts, and the key kept out of every
// answer, log line, event and settings file.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LiveEvent } from '../../../shared/api/events.ts';
import {
  answers,
  FAKE_AUDIO,
  LYRICS_PATH,
  MUSIC_PATH,
  startFakeMiniMax,
  type FakeMiniMax,
} from '../../../../test/support/fake-minimax.ts';
import { resolveConfig } from '../../config.ts';
import { startServer, type RunningServer } from '../../main.ts';
import {
  folderFlags,
  rawRequest,
  testFolders,
  type RawResponse,
  type TestFolders,
} from '../../../../test/support/test-server.ts';

const API_KEY = 'sk-api-test-7f3c9a1b2d4e6f80WXYZ';

let fake: FakeMiniMax;
beforeAll(async () => {
  fake = await startFakeMiniMax();
});
afterAll(() => fake.close());

/** Everything the server said: log lines, answers, events. The key must be in none of it. */
const transcript: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so an event stream opened on a server closes before
  // that server does. `splice(0)` empties the list as it is read, which leaves nothing of this
  // test for the next one to clean up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  fake.reset();
});

/**
 * One running server and the calls a test makes to it. `query` and `mutate` take a name inside the
 * `ai` group and give back the unwrapped answer; `get` takes a whole path and gives the raw
 * response.
 */
interface Api {
  readonly server: RunningServer;
  readonly folders: TestFolders;
  query(
    name: string,
    input?: unknown,
  ): Promise<{ status: number; data: unknown; error?: { kind: string; message: string } }>;
  mutate(
    name: string,
    input?: unknown,
  ): Promise<{ status: number; data: unknown; error?: { kind: string; message: string } }>;
  get(pathname: string): Promise<RawResponse>;
  events(): EventTap;
}

/**
 * Starts a real server on the given folders, by default on folders from its own `testFolders()`
 * call. Passing the same folders twice is how the restart test lets a second server find what the
 * first one stored.
 */
async function start(folders: TestFolders = testFolders()): Promise<Api> {
  // The base URL sends the service calls to the fake, whichever region a test saves. The file
  // store puts the key in the data folder, where the last test looks for it.
  const config = resolveConfig(folderFlags(folders), {
    TAPELOFT_MINIMAX_BASE_URL: fake.url,
    TAPELOFT_CREDENTIAL_STORE: 'file',
  });
  // Collects the log at trace level, so the search for the key covers the most detailed lines too.
  // Without the `callback()` the stream would stall after its first write.
  const logs = new Writable({
    write(chunk: Buffer, encoding, callback) {
      transcript.push(chunk.toString('utf8'));
      callback();
    },
  });
  const server = await startServer(config, {
    clientDir: folders.client,
    logger: { level: 'trace', stream: logs },
  });
  transcript.push(...server.banner);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  cleanups.push(close);
  const host = `127.0.0.1:${server.port}`;
  // `query`, `mutate` and `get` all pass through here, which is what puts their answers in the
  // transcript. Headers given by a caller are spread last, so they add to the default `host` or
  // replace it.
  const send = async (options: Parameters<typeof rawRequest>[1]) => {
    const response = await rawRequest(server.port, { ...options, headers: { host, ...options.headers } });
    transcript.push(response.text());
    return response;
  };
  // tRPC puts a success under `result.data` and a failure under `error.data`. This flattens both:
  // `data` is undefined on a failure, and `error` is absent on a success.
  const envelope = (response: RawResponse) => {
    const body = response.json() as {
      result?: { data: unknown };
      error?: { data: { appError: { kind: string; message: string } } };
    };
    return {
      status: response.status,
      data: body.result?.data,
      ...(body.error ? { error: body.error.data.appError } : {}),
    };
  };
  return {
    server,
    folders,
    // A tRPC query carries its input as URL-encoded JSON in the address; without input the
    // parameter is left out altogether.
    query: async (name, input) =>
      envelope(
        await send({
          path: `/api/trpc/ai.${name}${input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`}`,
        }),
      ),
    // A mutation posts its input as the JSON body. A missing input is sent as `null`, so the body
    // is still valid JSON under its content type.
    mutate: async (name, input) =>
      envelope(
        await send({
          method: 'POST',
          path: `/api/trpc/ai.${name}`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(input ?? null),
        }),
      ),
    get: (pathname) => send({ path: pathname }),
    events: () => tapEvents(server.port, host),
  };
}

interface EventTap {
  readonly events: LiveEvent[];
  until(match: (event: LiveEvent) => boolean): Promise<LiveEvent>;
  close(): void;
}

/** Reads the live stream as a browser would, recording every event. */
function tapEvents(port: number, host: string): EventTap {
  const events: LiveEvent[] = [];
  // Calls of `until` whose event has not arrived yet. Each one leaves the list when its first
  // matching event comes in.
  const waiters: { match: (event: LiveEvent) => boolean; resolve: (event: LiveEvent) => void }[] = [];
  let buffer = '';
  const request = httpRequest(
    { host: '127.0.0.1', port, path: '/api/events', headers: { host } },
    (response) => {
      // Decoding in the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        transcript.push(chunk);
        buffer += chunk;
        let end: number;
        // An event ends at a blank line, and a chunk can end anywhere. If `data: {…}` and a blank
        // line arrive with `data: {` after them, the first part is handled now and the rest stays
        // in `buffer` until the next chunk completes it.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // A frame without a data line carries no event and is skipped. The first data line is
          // the one read, so the JSON of an event has to fit on a single line.
          const data = frame.split('\n').find((line) => line.startsWith('data: '));
          if (data === undefined) continue;
          const event = JSON.parse(data.slice(6)) as LiveEvent;
          events.push(event);
          // Goes over a copy, because a match removes its waiter from the list; looping over the
          // list itself would skip the waiter that follows.
          for (const waiter of [...waiters]) {
            if (waiter.match(event)) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.resolve(event);
            }
          }
        }
      });
      response.on('error', () => undefined);
    },
  );
  // Destroying the request, or stopping the server, can raise an error here or on the response.
  // With no listener, Node would throw it and fail the run.
  request.on('error', () => undefined);
  request.end();
  const tap: EventTap = {
    events,
    // Looks through the recorded events first, so one that arrived before the call is not missed.
    // It follows that an old event can satisfy a new wait: the match has to be specific, such as
    // by task id. There is no timeout here; an event that does not come runs into the test's own
    // time limit.
    until: (match) => {
      const seen = events.find(match);
      return seen !== undefined
        ? Promise.resolve(seen)
        : new Promise((resolve) => waiters.push({ match, resolve }));
    },
    close: () => request.destroy(),
  };
  // Registered after the server's own cleanup, and therefore run before it.
  cleanups.push(() => tap.close());
  return tap;
}

const song = { prompt: '清晨海边逐渐明亮的温柔旋律', style: '氛围', mood: '平静', instrumental: false };
/**
 * Matches whichever way the task ends, completed, failed or cancelled. A test then checks the
 * status itself, so a wrong ending shows up as a clear mismatch instead of a timeout.
 */
const finished = (id: string) => (event: LiveEvent) =>
  event.type === 'aiTask' && event.task.id === id && event.task.status !== 'generating';

describe('AI creation through the API', () => {
  it('turns a saved key and a song request into a playable library track, seen by every client', async () => {
    const api = await start();
    expect((await api.query('settings.read')).data).toEqual({
      model: 'music-3.0-free',
      region: 'china',
      hasKey: false,
      keyHint: null,
      hosts: { china: 'api.minimaxi.com', international: 'api.minimax.io' },
    });
    expect(await api.query('supportsCoverTools')).toMatchObject({ data: false });
    expect(await api.mutate('submit', song)).toMatchObject({
      status: 412,
      error: { kind: 'notConfigured', message: 'AI 音乐服务尚未配置' },
    });
    expect(
      await api.mutate('settings.save', { apiKey: '   ', model: 'music-3.0', region: 'china' }),
    ).toMatchObject({
      status: 400,
      error: { kind: 'format', message: '请输入 API Key' },
    });

    const first = api.events();
    // Waiting for `hello` makes sure the stream is open before the save below causes the
    // `aiSettings` event.
    await first.until((event) => event.type === 'hello');
    // The spaces around the key must be trimmed: the Authorization header checked further down
    // holds the key without them.
    const saved = await api.mutate('settings.save', {
      apiKey: `  ${API_KEY}  `,
      model: 'music-3.0',
      region: 'china',
    });
    expect(saved.data).toMatchObject({ model: 'music-3.0', hasKey: true, keyHint: 'WXYZ' });
    await first.until((event) => event.type === 'aiSettings');
    expect(await api.query('supportsCoverTools')).toMatchObject({ data: true });

    let release = () => undefined as void;
    // The promise callback runs at once, so `release` is the real resolver before anything uses
    // it. Until it is called the fake holds back its answer, which keeps the task in `generating`
    // while a second client connects.
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.respond(MUSIC_PATH, async () => {
      await held;
      return answers.musicLink(`${fake.url}/files/song.mp3`);
    });
    const submitted = await api.mutate('submit', song);
    const task = submitted.data as { id: string; status: string };
    expect(task.status).toBe('generating');
    // Polled because `submit` answers with a running task and does not wait for the service to be
    // called.
    await expect.poll(() => fake.calls(MUSIC_PATH)[0]?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    // A page opened while it runs (a second browser, a reload) finds it running and sees it finish.
    const later = api.events();
    await later.until((event) => event.type === 'hello');
    expect((await api.query('restoreTasks')).data).toEqual([
      expect.objectContaining({ id: task.id, status: 'generating' }),
    ]);
    expect((await api.query('watchTask', { id: task.id })).data).toMatchObject({ status: 'generating' });
    release();

    const done = await later.until(finished(task.id));
    expect(done).toMatchObject({ task: { status: 'completed', progress: 1 } });
    await first.until(finished(task.id));
    // The finished task and the changed library are separate events; the track is read once the
    // second has arrived.
    await later.until((event) => event.type === 'change' && event.tables.includes('music_tracks'));
    // The file is named after the task, and the lookups below use the same id for the track.
    expect(existsSync(path.join(api.folders.data, 'Generated Music', `${task.id}.mp3`))).toBe(true);

    const track = await api.get(
      `/api/trpc/db.getTrack?input=${encodeURIComponent(JSON.stringify({ id: task.id }))}`,
    );
    expect((track.json() as { result: { data: unknown } }).result.data).toMatchObject({
      artist: '智能创作',
      source: 'generated',
    });
    const audio = await api.get(`/api/media/tracks/${task.id}/audio`);
    expect(audio.status).toBe(200);
    expect(audio.headers['content-type']).toBe('audio/mpeg');
    expect(audio.body).toEqual(FAKE_AUDIO);
    const cover = await api.get(`/api/media/tracks/${task.id}/cover`);
    expect(cover.headers['content-type']).toBe('image/jpeg');
  });

  it("answers lyrics and covers, with the service's messages on failure", async () => {
    const api = await start();
    await api.mutate('settings.save', { apiKey: API_KEY, model: 'music-3.0-free', region: 'international' });
    expect((await api.mutate('generateLyrics', { mode: 'writeFullSong', prompt: '夏日' })).data).toEqual({
      lyrics: '[Verse]\n晚风吹过旧街口\n[Chorus]\n我们一起唱',
      title: '晚风',
    });
    expect(await api.mutate('generateLyrics', { mode: 'edit', prompt: '夏日', lyrics: '  ' })).toMatchObject({
      error: { kind: 'service', message: '请先填写要润色的歌词' },
    });
    // The service's own wording is replaced: `invalid api key` with status 401 reaches the client
    // as a 502 with the app's Chinese message.
    fake.respond(LYRICS_PATH, answers.refusal(1004, 'invalid api key', 401));
    expect(await api.mutate('generateLyrics', { mode: 'writeFullSong', prompt: '夏日' })).toMatchObject({
      status: 502,
      error: { kind: 'service', message: 'API Key 无效，请检查 MiniMax 配置' },
    });
    const cover = await api.mutate('generateCover', {
      request: { kind: 'album', title: '夏天' },
      fileId: 'cassette-3',
    });
    expect(cover.data).toEqual({
      path: path.join(api.folders.data, 'Generated Music', 'covers', 'cassette-3.jpg'),
    });
    // The path is one the library may store as a cover.
    expect(
      (
        await rawRequest(api.server.port, {
          method: 'POST',
          path: '/api/trpc/db.createCassette',
          headers: { host: `127.0.0.1:${api.server.port}`, 'content-type': 'application/json' },
          body: JSON.stringify({ colorValue: 1, title: '夏天' }),
        })
      ).status,
    ).toBe(200);
    // Sent with `rawRequest` because `api.mutate` puts `ai.` before the name. Id 1 relies on the
    // cassette created just above being the first in this library.
    const stored = await rawRequest(api.server.port, {
      method: 'POST',
      path: '/api/trpc/db.setCassetteCoverPath',
      headers: { host: `127.0.0.1:${api.server.port}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: 1, path: (cover.data as { path: string }).path }),
    });
    expect(stored.status).toBe(200);
    // The region saved above is `international`, yet the call arrived at the fake's own address,
    // so the base URL from the environment wins over the region.
    expect(fake.calls(LYRICS_PATH)[0]?.headers.host).toBe(`127.0.0.1:${fake.port}`);
  });

  it('keeps the library and other clients answering while the service hangs, and cancels on request', async () => {
    const api = await start();
    await api.mutate('settings.save', { apiKey: API_KEY, model: 'music-3.0', region: 'china' });
    fake.respond(MUSIC_PATH, { hang: true });
    fake.respond(LYRICS_PATH, { hang: true });
    const submitted = (await api.mutate('submit', { ...song, instrumental: true })).data as { id: string };
    const lyrics = api.mutate('generateLyrics', { mode: 'writeFullSong', prompt: '夏日' });
    // Makes sure the lyrics call has reached the service and hangs there before the other requests
    // are timed.
    await expect.poll(() => fake.calls(LYRICS_PATH).length).toBe(1);

    const started = Date.now();
    const [tracks, health] = await Promise.all([
      api.get('/api/trpc/db.watchDomainTracks'),
      api.get('/api/health'),
    ]);
    expect([tracks.status, health.status]).toEqual([200, 200]);
    expect(Date.now() - started).toBeLessThan(2000);

    const tap = api.events();
    await tap.until((event) => event.type === 'hello');
    await api.mutate('cancel', { id: submitted.id });
    expect(await tap.until(finished(submitted.id))).toMatchObject({ task: { status: 'cancelled' } });
    // Cancelling has to close the connection to the service as well as mark the task, so the fake
    // sees its hanging request end early.
    await expect.poll(() => fake.calls(MUSIC_PATH)[0]?.closedEarly).toBe(true);
    await api.mutate('forgetTask', { id: submitted.id });
    await tap.until((event) => event.type === 'aiTaskRemoved' && event.id === submitted.id);
    expect((await api.query('restoreTasks')).data).toEqual([]);
    // The lyrics call still waits on the service; stopping the server ends it.
    void lyrics.catch(() => undefined);
  });

  it('keeps the history across a restart, and fails a task the restart cut off', async () => {
    const folders = testFolders();
    const first = await start(folders);
    await first.mutate('settings.save', { apiKey: API_KEY, model: 'music-3.0', region: 'international' });
    const tap = first.events();
    await tap.until((event) => event.type === 'hello');
    const done = (await first.mutate('submit', { ...song, instrumental: true })).data as { id: string };
    await tap.until(finished(done.id));
    fake.respond(MUSIC_PATH, { hang: true });
    const cut = (await first.mutate('submit', song)).data as { id: string };
    // Closes the server while the service still holds the second song, so that task has no result
    // when the next server starts on the same folders.
    await first.server.close();

    const second = await start(folders);
    expect((await second.query('settings.read')).data).toMatchObject({
      region: 'international',
      hasKey: true,
    });
    const restored = (await second.query('restoreTasks')).data as {
      id: string;
      status: string;
      errorMessage?: string;
    }[];
    // The later task comes first. The one cut off is listed as failed, not as still generating,
    // and `watchTask` below has nothing running to report for it.
    expect(restored.map(({ id, status }) => ({ id, status }))).toEqual([
      { id: cut.id, status: 'failed' },
      { id: done.id, status: 'completed' },
    ]);
    expect(restored[0]?.errorMessage).toBe('上次生成因应用关闭而中断，可重新生成');
    expect((await second.query('watchTask', { id: cut.id })).data).toBeNull();

    await second.mutate('settings.clear');
    // Clearing removes the key and also puts the region back from `international` to `china`.
    expect((await second.query('settings.read')).data).toMatchObject({ hasKey: false, region: 'china' });
    expect(await second.mutate('submit', song)).toMatchObject({ error: { kind: 'notConfigured' } });
  });

  it('never lets the key out: not in answers, events, log lines or the settings file', async () => {
    const api = await start();
    await api.mutate('settings.save', { apiKey: API_KEY, model: 'music-3.0', region: 'china' });
    await api.query('settings.read');
    // A service that echoes the key in its own words (shown for codes outside the table).
    fake.respond(MUSIC_PATH, answers.refusal(1013, `invalid key ${API_KEY}`));
    const tap = api.events();
    await tap.until((event) => event.type === 'hello');
    const failed = (await api.mutate('submit', { ...song, instrumental: true })).data as { id: string };
    // The service's text is passed on for this code, with the key inside it masked, so `invalid
    // key` is still readable.
    expect(await tap.until(finished(failed.id))).toMatchObject({
      task: { status: 'failed', errorMessage: 'invalid key ••••' },
    });
    // The results of these two saves are not checked here; their answers and log lines join the
    // transcript that is searched below.
    await api.mutate('settings.save', { model: 'music-3.0-free', region: 'international' });
    await api.mutate('settings.save', { apiKey: 'x'.repeat(2000), model: 'music-3.0', region: 'china' });

    const credentials = path.join(api.folders.data, 'credentials');
    const settingsFile = readFileSync(path.join(credentials, 'ai_music_settings.json'), 'utf8');
    expect(settingsFile).not.toContain(API_KEY);
    // The key has a file of its own beside the settings, which is why the settings file can be
    // checked for not containing it.
    expect(readdirSync(credentials).sort()).toEqual(['ai_music_api_key', 'ai_music_settings.json']);
    const everything = transcript.join('\n');
    // Proves that the transcript did record what the server says about the key; with an empty
    // transcript the two checks below would pass without testing anything.
    expect(everything).toContain('MiniMax API Key 保存在');
    expect(everything).not.toContain(API_KEY);
    // The key hint shows the last four characters on purpose, so the rest of the key is searched
    // for separately. The transcript is not cleared between tests, so being last in the file lets
    // this search cover the earlier ones too.
    expect(everything).not.toContain(API_KEY.slice(0, -4));
  });
});
