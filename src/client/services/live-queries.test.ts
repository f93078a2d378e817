/*
 * Runs LiveQueryHub against a real LiveEventStream whose event sources, timers and query answers
 * are all worked by hand. A test emits an object on a scripted source; it travels as JSON through
 * parseLiveEvent and the stream to the hub, which decides whether to run the query again. The test
 * then answers that run and checks what subscribers were given. Pauses between steps let promise
 * callbacks finish, so the order of emits, answers and pauses is part of each scenario. A table of
 * raw messages at the end checks the parser without a stream.
 */
import { describe, expect, it } from 'vitest';
import { compareLibraryOrder, sameTrack, type Track } from '../../shared/domain/track.ts';
import { AppError } from '../../shared/errors.ts';
import type { KeyedAnswer } from '../../shared/keyed-list.ts';
import { applyTrackChanges } from '../../shared/live-tracks.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { NETWORK_ERROR_MESSAGE } from './api-client.ts';
import { LiveEventStream, parseLiveEvent, type EventSourceLike } from './live-events.ts';
import { LiveQueryHub } from './live-query-hub.ts';

/**
 * Also serves as the mark by which setTimer below recognises a hello wait, so it must differ from
 * every retry pause in use. The stream's default pauses run from 500 to 4000 ms.
 */
const HELLO_WAIT = 8000;

/** Event sources the test drives by hand; timers (retries, and waits for a hello) run when the test says so. */
function scriptedStream() {
  // Holds one source per connection attempt, in order: sources[0] is the first connection and
  // sources[1] the first retry.
  const sources: (EventSourceLike & { closed: boolean; emit(data: object): void; fail(): void })[] = [];
  const timers: (() => void)[] = [];
  const helloTimers: (() => void)[] = [];
  // No wasRefused is passed, so a failure here settles on 'offline' and never on 'refused'.
  const stream = new LiveEventStream({
    helloTimeout: HELLO_WAIT,
    createSource: () => {
      const source = {
        onmessage: null as ((event: MessageEvent) => void) | null,
        onerror: null as ((event: Event) => void) | null,
        closed: false,
        // Named listeners are ignored. Events arrive through onmessage alone, so each emitted
        // object has to carry its own `type`.
        addEventListener() {},
        close() {
          source.closed = true;
        },
        // Works even after close(), because the handler stays attached. That lets a test show that
        // the stream ignores a source it has let go.
        emit(data: object) {
          source.onmessage?.({ data: JSON.stringify(data) } as MessageEvent);
        },
        fail() {
          source.onerror?.({} as Event);
        },
      };
      sources.push(source);
      return source;
    },
    // Nothing runs by the clock: the delay only picks the queue. The handle returned is the
    // queue's new length, which is good enough because clearTimer ignores it.
    setTimer: (run, ms) => (ms === HELLO_WAIT ? helloTimers : timers).push(run),
    // Cleared timers stay queued and still run when the test runs their queue, so the stream's own
    // guards, such as `greeted`, have to make them harmless.
    clearTimer: () => {},
  });
  return {
    stream,
    sources,
    // splice(0) empties the queue before the callbacks run, so a timer they set waits for the next
    // call. Each call therefore moves the stream on by one retry.
    runTimers: () => timers.splice(0).forEach((run) => run()),
    runHelloTimers: () => helloTimers.splice(0).forEach((run) => run()),
  };
}

function deferred<T>() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Uses a real timer, not the stream's. Promise callbacks already queued, and those they queue in
 * turn, finish before it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A query whose answers the test hands out one by one. */
function scriptedQuery() {
  // One entry per run, so its length tells how often the hub asked, and calls[n] answers that run
  // whenever the test chooses.
  const calls: ReturnType<typeof deferred<string>>[] = [];
  const run = () => {
    const call = deferred<string>();
    calls.push(call);
    return call.promise;
  };
  return { calls, run };
}

describe('live queries over the change stream', () => {
  it('waits for the hello, then re-runs only for changes to the tables it reads', async () => {
    const { stream, sources } = scriptedStream();
    stream.start();
    const query = scriptedQuery();
    const values: string[] = [];
    new LiveQueryHub(stream).watch(['playlists'], query.run).subscribe((value) => values.push(value));
    // The stream has started but has no version and is still 'connecting', so whenReady() stays
    // pending and the query must not have run.
    await settle();
    expect(query.calls).toHaveLength(0);

    sources[0]!.emit({ type: 'hello', version: 4 });
    await settle();
    query.calls[0]!.resolve('first');
    await settle();
    // Version 5 touches only a table this query does not read, so it causes no run. Version 6
    // names 'playlists' and accounts for the second call.
    sources[0]!.emit({ type: 'change', version: 5, tables: ['music_tracks'] });
    sources[0]!.emit({ type: 'change', version: 6, tables: ['playlists', 'playlist_entries'] });
    await settle();
    expect(query.calls).toHaveLength(2);
    query.calls[1]!.resolve('second');
    await settle();
    expect(values).toEqual(['first', 'second']);
    expect(stream.version).toBe(6);
  });

  it('runs once more after a burst of changes and delivers in order', async () => {
    const { stream, sources } = scriptedStream();
    stream.start();
    sources[0]!.emit({ type: 'hello', version: 0 });
    const query = scriptedQuery();
    const values: string[] = [];
    new LiveQueryHub(stream).watch(['music_tracks'], query.run).subscribe((value) => values.push(value));
    await settle();
    // All five changes arrive while the first run is unanswered. They fold into one further run,
    // giving two calls in total rather than six.
    for (let version = 1; version <= 5; version++) {
      sources[0]!.emit({ type: 'change', version, tables: ['music_tracks'] });
    }
    query.calls[0]!.resolve('before the burst');
    await settle();
    expect(query.calls).toHaveLength(2);
    query.calls[1]!.resolve('after the burst');
    await settle();
    expect(values).toEqual(['before the burst', 'after the burst']);
  });

  it('applies the changes an event carries to the list it follows on from, and asks only otherwise', async () => {
    const { stream, sources } = scriptedStream();
    stream.start();
    sources[0]!.emit({ type: 'hello', version: 10 });
    const answers: ReturnType<typeof deferred<KeyedAnswer<Track>>>[] = [];
    const asked: (number | undefined)[] = [];
    const lists: string[][] = [];
    new LiveQueryHub(stream)
      .watchKeyed<Track>({
        tables: ['music_tracks'],
        // `since` is the version of the list the hub already holds, or undefined when it holds
        // none. Recording it shows both how often the hub asked and from where.
        run: (since) => {
          asked.push(since);
          const answer = deferred<KeyedAnswer<Track>>();
          answers.push(answer);
          return answer.promise;
        },
        rules: { keyOf: (track) => track.id, compare: compareLibraryOrder, same: sameTrack },
        // Gives a falsy result when the event has no `tracks`, which is the case where the hub has
        // to ask.
        carried: (event, rows) => event.tracks && applyTrackChanges(event.version, event.tracks, rows),
      })
      .subscribe((tracks) => lists.push(tracks.map((t) => `${t.id}${t.favorite ? '*' : ''}`)));
    // Leaves the `tracks` key out entirely when none are given, so `change(14)` is an event that
    // carries nothing.
    const change = (version: number, tracks?: object) =>
      sources[0]!.emit({ type: 'change', version, tables: ['music_tracks'], ...(tracks && { tracks }) });
    await settle();
    answers[0]!.resolve({ version: 10, whole: true, rows: [sampleTrack('a'), sampleTrack('b')] });
    await settle();

    change(11, { patches: [{ id: 'a', favorite: true }] });
    await settle();
    // A commit elsewhere between two of the list's own changes does not break the chain.
    sources[0]!.emit({ type: 'change', version: 12, tables: ['playlists'] });
    // The list stands at 11 and this patch is 13. It still applies without asking, because version
    // 12 touched only 'playlists'.
    change(13, { patches: [{ id: 'b', favorite: true }] });
    await settle();
    expect(lists).toEqual([
      ['a', 'b'],
      ['a*', 'b'],
      ['a*', 'b*'],
    ]);
    // Only the first load asked, with no version to start from; both favourites came from the
    // events themselves.
    expect(asked).toEqual([undefined]);

    // A change that carries nothing is asked for; one that comes after it while the answer is on its way
    // follows on from that answer.
    change(14);
    // Lets the request caused by 14 start before 15 arrives, so that 15 really does come while an
    // answer is pending.
    await settle();
    change(15, { patches: [{ id: 'a', favorite: false }] });
    // A partial answer: it adds 'c' to the list held at 13 and brings it to 14. The waiting patch
    // 15 then takes the star off 'a', which gives a, b*, c*.
    answers[1]!.resolve({
      version: 14,
      whole: false,
      changed: [sampleTrack('c', { favorite: true })],
      removed: [],
    });
    await settle();
    expect(asked).toEqual([undefined, 13]);
    expect(lists.at(-1)).toEqual(['a', 'b*', 'c*']);

    // A patch of a track the list does not hold cannot be applied: then it asks.
    change(16, { patches: [{ id: 'elsewhere', favorite: true }] });
    await settle();
    // The request starts from 15, so the patch applied after the partial answer moved the list's
    // version on without a request of its own.
    expect(asked).toEqual([undefined, 13, 15]);
  });

  it('keeps what it showed while the server is away and refreshes when it is back', async () => {
    const { stream, sources, runTimers } = scriptedStream();
    const states: string[] = [];
    stream.onStateChange((state) => states.push(state));
    stream.start();
    sources[0]!.emit({ type: 'hello', version: 2 });
    const query = scriptedQuery();
    const values: string[] = [];
    const errors: unknown[] = [];
    new LiveQueryHub(stream).watch(['music_tracks'], query.run).subscribe(
      (value) => values.push(value),
      (error) => errors.push(error),
    );
    await settle();
    query.calls[0]!.resolve('shown');
    await settle();

    // Closes the source, turns the state 'offline' and queues a retry, which runTimers below
    // carries out as sources[1].
    sources[0]!.fail();
    expect(sources[0]!.closed).toBe(true);
    sources[0]!.emit({ type: 'change', version: 3, tables: ['music_tracks'] }); // from the closed source: ignored
    runTimers();
    // A second failure in a row. The state is 'offline' already, so the list of states at the end
    // shows it only once.
    sources[1]!.fail();
    runTimers();
    // Back with the same version: nothing was missed, but the outage alone re-runs every query.
    sources[2]!.emit({ type: 'hello', version: 2 });
    await settle();
    expect(query.calls).toHaveLength(2);
    // A network failure during the re-run is kept from the subscriber: no error is reported and
    // the earlier value stays.
    query.calls[1]!.reject(new AppError('network', NETWORK_ERROR_MESSAGE));
    await settle();
    expect(errors).toEqual([]);
    expect(values).toEqual(['shown']);
    expect(states).toEqual(['online', 'offline', 'online']);
  });

  it('re-runs every query when a reconnection shows missed versions, and reports real failures', async () => {
    const { stream, sources, runTimers } = scriptedStream();
    stream.start();
    sources[0]!.emit({ type: 'hello', version: 7 });
    const query = scriptedQuery();
    const errors: unknown[] = [];
    new LiveQueryHub(stream).watch(['cassette_albums'], query.run).subscribe(
      () => {},
      (error) => errors.push(error),
    );
    await settle();
    query.calls[0]!.resolve('a');
    await settle();
    // stop() keeps the last version and leaves the state 'online', so the hello after the restart
    // counts as a resync only because 9 differs from 7.
    stream.stop();
    stream.start();
    runTimers();
    sources.at(-1)!.emit({ type: 'hello', version: 9 });
    await settle();
    expect(query.calls).toHaveLength(2);
    // Unlike the network error in the test above, this kind must reach the subscriber's error
    // callback.
    const failure = new AppError('fileSystem', '数据库文件无法打开');
    query.calls[1]!.reject(failure);
    await settle();
    expect(errors).toEqual([failure]);
  });

  it('counts a connection that never greets as failed, and retries it', async () => {
    const { stream, sources, runTimers, runHelloTimers } = scriptedStream();
    stream.start();
    const ready = stream.whenReady();
    // The source has not greeted, so its wait running out goes down the same path as an error:
    // close, 'offline', release of the waiters, retry.
    runHelloTimers();
    // Would hang until the test times out if a failed first attempt did not release those waiting
    // on whenReady().
    await ready;
    expect(sources[0]!.closed).toBe(true);
    expect(stream.state).toBe('offline');

    runTimers();
    sources[1]!.emit({ type: 'hello', version: 1 });
    // The wait of a connection that did greet changes nothing when it runs out.
    runHelloTimers();
    // The wait was cleared at the hello, but clearTimer does nothing here, so it still ran;
    // `greeted` is what kept it from closing the source.
    expect(sources[1]!.closed).toBe(false);
    expect(stream.state).toBe('online');
  });

  it('starts at once when the stream cannot connect, and stops delivering when unsubscribed', async () => {
    const { stream, sources } = scriptedStream();
    stream.start();
    // Fails before any hello. The state becomes 'offline', so whenReady() resolves at once and the
    // query runs without a known version.
    sources[0]!.fail();
    const query = scriptedQuery();
    const values: string[] = [];
    const stop = new LiveQueryHub(stream).watch(['music_tracks'], query.run).subscribe((v) => values.push(v));
    await settle();
    expect(query.calls).toHaveLength(1);
    // Unsubscribes while the run is still unanswered, so the answer that follows must reach
    // nobody.
    stop();
    query.calls[0]!.resolve('late');
    await settle();
    expect(values).toEqual([]);
  });
});

describe('parseLiveEvent', () => {
  // Each row is the raw data, the event name used when the data has no `type`, and the expected
  // event, with undefined for a dropped message. Some bad members are only repaired or left out: a
  // numeric `build` goes, unknown tables are filtered, a progress of 3 becomes 1, and an `apiKey`
  // in the settings is not carried over. Others drop the event, such as a version sent as text or
  // an unknown region.
  it.each([
    ['{"type":"hello","version":3}', undefined, { type: 'hello', version: 3 }],
    ['{"version":3}', 'hello', { type: 'hello', version: 3 }],
    ['{"type":"hello","version":3,"build":"a1b2"}', undefined, { type: 'hello', version: 3, build: 'a1b2' }],
    ['{"type":"hello","version":3,"build":7}', undefined, { type: 'hello', version: 3 }],
    [
      '{"type":"change","version":4,"tables":["music_tracks","nonsense"]}',
      undefined,
      { type: 'change', version: 4, tables: ['music_tracks'] },
    ],
    [
      '{"type":"scanProgress","running":true,"found":10,"read":2}',
      undefined,
      { type: 'scanProgress', running: true, found: 10, read: 2 },
    ],
    [
      '{"type":"scanProgress","running":true,"found":7,"read":0,"walking":true}',
      undefined,
      { type: 'scanProgress', running: true, found: 7, read: 0, walking: true },
    ],
    [
      JSON.stringify({
        type: 'aiTask',
        task: {
          id: 'minimax-1-0',
          request: { prompt: '雨夜的末班车', style: '流行', mood: '温暖', instrumental: false },
          status: 'completed',
          createdAt: 1000,
          progress: 1,
          title: '末班车',
          audioUrl: null,
        },
      }),
      undefined,
      {
        type: 'aiTask',
        task: {
          id: 'minimax-1-0',
          request: {
            prompt: '雨夜的末班车',
            style: '流行',
            mood: '温暖',
            instrumental: false,
            vocalGender: 'female',
          },
          status: 'completed',
          createdAt: 1000,
          progress: 1,
          title: '末班车',
        },
      },
    ],
    [
      JSON.stringify({
        type: 'aiTask',
        task: {
          id: 't',
          request: { prompt: 'p', style: 5, instrumental: true, vocalGender: 'choir', model: 7, tempo: 120 },
          status: 'failed',
          createdAt: 1,
          progress: 3,
          title: 5,
          errorMessage: '失败',
          stars: 4,
        },
      }),
      undefined,
      {
        type: 'aiTask',
        task: {
          id: 't',
          request: { prompt: 'p', style: '', mood: '', instrumental: true, vocalGender: 'female' },
          status: 'failed',
          createdAt: 1,
          progress: 1,
          errorMessage: '失败',
        },
      },
    ],
    ['{"type":"aiTask","task":{"id":"t","status":"done","createdAt":1,"request":{}}}', undefined, undefined],
    [
      '{"type":"aiTask","task":{"id":"","status":"queued","createdAt":1,"request":{"prompt":"p","instrumental":true}}}',
      undefined,
      undefined,
    ],
    [
      '{"type":"aiTask","task":{"id":"t","status":"queued","createdAt":"1","request":{"prompt":"p","instrumental":true}}}',
      undefined,
      undefined,
    ],
    [
      '{"type":"aiTask","task":{"id":"t","status":"queued","createdAt":1,"progress":"half","request":{"prompt":"p","instrumental":"yes"}}}',
      undefined,
      undefined,
    ],
    ['{"type":"aiTaskRemoved","id":"minimax-1-0"}', undefined, { type: 'aiTaskRemoved', id: 'minimax-1-0' }],
    [
      '{"type":"aiSettings","settings":{"model":"music-3.0","region":"china","hasKey":true,"keyHint":"WXYZ","hosts":{"china":"c","international":"i"}}}',
      undefined,
      {
        type: 'aiSettings',
        settings: {
          model: 'music-3.0',
          region: 'china',
          hasKey: true,
          keyHint: 'WXYZ',
          hosts: { china: 'c', international: 'i' },
        },
      },
    ],
    [
      '{"type":"aiSettings","settings":{"model":"m","region":"international","hasKey":false,"keyHint":5,"apiKey":"x","hosts":{"china":"c","international":"i","moon":"m"}}}',
      undefined,
      {
        type: 'aiSettings',
        settings: {
          model: 'm',
          region: 'international',
          hasKey: false,
          keyHint: null,
          hosts: { china: 'c', international: 'i' },
        },
      },
    ],
    ['{"type":"aiSettings","settings":{"model":"m","region":"mars","hasKey":true}}', undefined, undefined],
    ['{"type":"change","version":"4","tables":[]}', undefined, undefined],
    ['not json', undefined, undefined],
    ['null', undefined, undefined],
    ['{"type":"other"}', undefined, undefined],
  ])('%s (%s)', (data, name, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows do not tell the two
    // apart.
    expect(parseLiveEvent(data, name)).toEqual(expected);
  });
});
