// A refused credential against the real server beyond loopback: told apart from a server that is gone by
// the status, for the typed calls, for a request that exposes no status (asked again with fetch), and for
// the change stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaRoutes } from '../../shared/api/routes.ts';
import { startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { AccessRefusedError, AccessWatch } from './access-refusal.ts';
import { createApi, isNetworkFailure, NETWORK_ERROR_MESSAGE } from './api-client.ts';
import { LiveEventStream, type EventSourceLike } from './live-events.ts';

/**
 * Still unset when beforeAll fails, which is why afterAll closes it with `?.`: a TypeError there
 * would only add noise to the real failure.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ host: '0.0.0.0' });
});
afterAll(async () => {
  await server?.close();
});

/** `fetch` presenting `token` as the browser's cookie would. */
function withToken(token: string): typeof fetch {
  // Node's fetch takes no relative URL, so a path gets the server's host in front. The caller's
  // headers are copied first and the rest of `init` passes through, which keeps probe's range
  // header and timeout signal.
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('authorization', `Bearer ${token}`);
    return fetch(
      typeof input === 'string' && input.startsWith('/') ? `http://${server.host}${input}` : input,
      {
        ...init,
        headers,
      },
    );
  };
}

describe('a refused credential', () => {
  it("fails a typed call with the server's words, tells the watch, and stays quiet in live queries", async () => {
    const access = new AccessWatch();
    const api = createApi({
      baseUrl: `http://${server.host}`,
      fetch: withToken('not-the-token-at-all'),
      access,
    });
    // The catch turns a rejection into a value to inspect; were the call to succeed, its result
    // would fail the instance check below.
    const error: unknown = await api.db.watchPlaylists.query().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AccessRefusedError);
    // The pattern is anchored, so the server's words must come first with nothing put before them.
    // The kind is `network` although the server did answer.
    expect(error).toMatchObject({ kind: 'network', message: expect.stringMatching(/^访问令牌无效：/) });
    expect(isNetworkFailure(error)).toBe(true);
    expect(access.state.value).toBe('refused');
    expect(access.message).toBe((error as Error).message);

    const allowed = createApi({
      baseUrl: `http://${server.host}`,
      fetch: withToken(server.server.http.token ?? ''),
    });
    expect(await allowed.db.watchPlaylists.query()).toEqual([]);
  });

  it('is told apart from a server that is gone, which leaves the watch alone', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const gone = await startTestServer({ host: '0.0.0.0' });
    const access = new AccessWatch();
    const api = createApi({ baseUrl: `http://${gone.host}`, access });
    await gone.close();
    const error: unknown = await api.db.watchPlaylists.query().catch((caught: unknown) => caught);
    expect(error).not.toBeInstanceOf(AccessRefusedError);
    expect(error).toMatchObject({ kind: 'network', message: NETWORK_ERROR_MESSAGE });
    expect(access.state.value).toBe('granted');
    // The fetch rejects here, so probe answers false without touching the state: no answer is no
    // refusal.
    expect(await access.probe(`http://${gone.host}/api/health`)).toBe(false);
  });

  it('is found by asking again after a request that shows no status (audio, the change stream)', async () => {
    const audio = mediaRoutes.trackAudio('no-such-track');
    const access = new AccessWatch();
    // Any status but 401 counts as not refused, whatever the server says about the track. This
    // probe has to come before the refused one, which changes the state of the same watch.
    expect(await access.probe(audio, withToken(server.server.http.token ?? ''))).toBe(false);
    expect(access.state.value).toBe('granted');
    expect(await access.probe(audio, withToken('not-the-token-at-all'))).toBe(true);
    expect(access.state.value).toBe('refused');
    access.granted();
    expect(access.message).toBeUndefined();
  });
});

describe('the change stream', () => {
  /** A stream whose sources fail when told to, and whose timers run when the test says. */
  function scripted(refused: () => boolean) {
    const sources: (EventSourceLike & { fail(): void; hello(): void })[] = [];
    const timers = new Map<number, { run: () => void; ms: number }>();
    let next = 0;
    // The 60 seconds mark the hello timer: `retries` and `runRetry` take a timer with any other
    // delay for a retry, so the retry delays must differ from it.
    const stream = new LiveEventStream({
      helloTimeout: 60_000,
      refusedRetryDelay: 15_000,
      retryDelays: [500],
      wasRefused: () => Promise.resolve(refused()),
      createSource: () => {
        const source = {
          onmessage: null as ((event: MessageEvent) => void) | null,
          onerror: null as ((event: Event) => void) | null,
          addEventListener() {},
          close() {},
          fail: () => source.onerror?.({} as Event),
          hello: () => source.onmessage?.({ data: '{"type":"hello","version":1}' } as MessageEvent),
        };
        sources.push(source);
        return source;
      },
      setTimer: (run, ms) => {
        timers.set(++next, { run, ms });
        return next;
      },
      clearTimer: (handle) => timers.delete(handle as number),
    });
    const retries = () => [...timers.values()].filter((timer) => timer.ms !== 60_000);
    const runRetry = () => {
      const [entry] = [...timers.entries()].filter(([, timer]) => timer.ms !== 60_000);
      if (entry === undefined) throw new Error('no retry waiting');
      // A fired timer is gone. Left in the map, it would be found first by the next runRetry, as a
      // Map keeps insertion order, and run again.
      timers.delete(entry[0]);
      entry[1].run();
    };
    return { stream, sources, retries, runRetry };
  }

  // The stream learns of a refusal through a promise; a zero timeout runs after the pending
  // promise callbacks, so the new state is set by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('is refused rather than offline when the server says so, retries less often and never flashes offline', async () => {
    let refused = true;
    const { stream, sources, retries, runRetry } = scripted(() => refused);
    const states: string[] = [];
    stream.onStateChange((state) => states.push(state));
    stream.start();
    sources[0]?.hello();
    sources[0]?.fail();
    await settle();
    expect(stream.state).toBe('refused');
    expect(retries().map((timer) => timer.ms)).toEqual([15_000]);

    runRetry();
    sources[1]?.fail();
    await settle();
    // The first drop shows `offline` until the refusal is known. The second failure adds no entry,
    // as the stream stays `refused` while it asks again.
    expect(states).toEqual(['online', 'offline', 'refused']);

    // Paired again elsewhere: let in, online.
    refused = false;
    runRetry();
    sources[2]?.hello();
    expect(stream.state).toBe('online');
    stream.stop();
  });

  it('is offline when the server is away', async () => {
    const { stream, sources, retries } = scripted(() => false);
    stream.start();
    sources[0]?.fail();
    await settle();
    expect(stream.state).toBe('offline');
    // Without a refusal the delay comes from `retryDelays`, not from the 15 seconds of
    // `refusedRetryDelay`.
    expect(retries().map((timer) => timer.ms)).toEqual([500]);
    stream.stop();
  });
});
