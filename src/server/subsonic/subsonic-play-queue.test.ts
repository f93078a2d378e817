// The play queue a Subsonic app saves and restores, through a real client library against the real server
// on loopback, beside the web app's own queue operations: each continues where the other stopped.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlayQueueRecord, PlayQueueSummary } from '../../shared/domain/play-queue.ts';
import { mp3WithTags } from '../../../test/support/id3-tags.ts';
import { callRpc, startTestServer, type TestServer } from '../../../test/support/test-server.ts';
import { subsonicDeviceId } from './play-queue-endpoints.ts';

/**
 * One secret opens both doors: the web app's calls send it as a bearer header, the Subsonic client
 * as its password.
 */
const TOKEN = 'subsonic-queue-token-0123456789';
const USER = 'tapeloft';
const WEB = { authorization: `Bearer ${TOKEN}` };
/** The client library names itself so (`c`); another app is the same requests under its own name. */
const LIBRARY_CLIENT = 'subsonic-api';

/**
 * One server serves every test, and queues saved in one test are still there in the next. The
 * order of the tests therefore matters: the last one falls back on the queue that DSub saved two
 * tests earlier.
 */
let server: TestServer;
let client: SubsonicAPI;
/**
 * Track ids by title, filled in beforeAll. A title the scan did not find would be undefined here,
 * and the `!` at each use hides that from the type checker.
 */
let ids: Record<string, string>;

type PlayQueueAnswer = Awaited<ReturnType<SubsonicAPI['getPlayQueue']>>;
type SaveArgs = Parameters<SubsonicAPI['savePlayQueue']>[0];

/** What app `name` is given by getPlayQueue, and its savePlayQueue. */
const playQueueOf = (name: string): Promise<PlayQueueAnswer> =>
  client.customJSON('getPlayQueue', { c: name });
/**
 * `c` comes after the spread, so `name` wins over a `c` inside `args`.
 */
const saveAs = (name: string, args: SaveArgs) => client.customJSON('savePlayQueue', { ...args, c: name });

/** A request whose answer says how it failed (the library's types leave errors out). */
async function failure(args: Record<string, unknown>): Promise<number | undefined> {
  // A save that is accepted has no `error`, so the result is undefined and cannot be mistaken for
  // code 0.
  const body = (await client.customJSON('savePlayQueue', args)) as { error?: { code: number } };
  return body.error?.code;
}

/**
 * The queues as the web app lists them. Tests rely on the order, last saved first: one takes the
 * first entry, another compares the whole list.
 */
const webQueues = async () =>
  (await callRpc(server, 'query', 'playQueue.list', undefined, WEB)).body.result?.data as PlayQueueSummary[];

/** Resolves once the clock has moved on, so the next write is the newer one. */
async function nextMillisecond(): Promise<void> {
  const start = Date.now();
  // Waits for a strictly later millisecond: from 1000 it goes on at 1001 or after. Without it two
  // saves could carry the same time, and which one is newer would be undecided. setImmediate lets
  // pending I/O run between checks.
  while (Date.now() <= start) await new Promise((resolve) => setImmediate(resolve));
}

beforeAll(async () => {
  server = await startTestServer({
    env: { TAPELOFT_SUBSONIC: '1', TAPELOFT_TOKEN: TOKEN },
    prepare: ({ music }) => {
      for (const title of ['One', 'Two', 'Three', 'Four'])
        writeFileSync(path.join(music, `${title}.mp3`), mp3WithTags({ title, artist: 'Band', album: 'Set' }));
    },
  });
  // The scan has to finish before the tracks are queried, since the ids used by every test are
  // read back from the server.
  await callRpc(server, 'mutation', 'repository.refresh', undefined, WEB);
  const tracks = (await callRpc(server, 'query', 'db.watchDomainTracks', undefined, WEB)).body.result
    ?.data as { id: string; title: string }[];
  ids = Object.fromEntries(tracks.map((track) => [track.title, track.id]));
  client = new SubsonicAPI({
    url: `http://127.0.0.1:${server.port}`,
    auth: { username: USER, password: TOKEN },
  });
});

afterAll(async () => {
  // `server` is still undefined when beforeAll failed to start it; the `?.` keeps that first error
  // from being followed by a second one.
  await server?.close();
});

describe('the play queue', () => {
  // Has to stay the first test: any save before it would give getPlayQueue something to answer.
  it('has none to give before any device kept one', async () => {
    expect((await client.getPlayQueue()).playQueue).toBeUndefined();
  });

  it('keeps an app’s queue as a device of its own, which the web app sees and can continue', async () => {
    await client.savePlayQueue({ id: [ids.One!, ids.Two!, ids.Three!], current: ids.Two!, position: 42_000 });
    const { playQueue } = await client.getPlayQueue();
    expect(playQueue).toMatchObject({ current: ids.Two, position: 42_000, username: USER });
    expect(playQueue?.changedBy).toBe(LIBRARY_CLIENT);
    expect(playQueue?.entry?.map((song) => song.title)).toEqual(['One', 'Two', 'Three']);
    // A missing or unreadable time parses to NaN, and NaN is not greater than 0, so both fail
    // here.
    expect(Date.parse(String(playQueue?.changed))).toBeGreaterThan(0);

    const [queue] = await webQueues();
    // The app names its current song by id, the web app by index: Two is second of One, Two,
    // Three, so the index is 1.
    expect(queue).toMatchObject({
      deviceId: subsonicDeviceId(USER, LIBRARY_CLIENT),
      deviceName: LIBRARY_CLIENT,
      changedBy: LIBRARY_CLIENT,
      trackCount: 3,
      currentIndex: 1,
      currentTrackId: ids.Two,
      positionMs: 42_000,
    });
  });

  it('gives an app the queue the web app played last, and keeps apps apart', async () => {
    await nextMillisecond();
    const web = {
      deviceId: 'browser-1',
      deviceName: 'Mac · Chrome',
      changedBy: 'tapeloft-web',
      trackIds: [ids.Four, ids.One],
      currentIndex: 1,
      positionMs: 7_500,
      orderMode: 'shuffle',
    };
    await callRpc(server, 'mutation', 'playQueue.save', web, WEB);
    // Feishin has saved nothing yet, so it gets the newest queue of any device. Index 1 of Four,
    // One comes back as the id of One.
    const { playQueue } = await playQueueOf('Feishin');
    expect(playQueue).toMatchObject({ current: ids.One, position: 7_500, changedBy: 'tapeloft-web' });
    expect(playQueue?.entry?.map((song) => song.title)).toEqual(['Four', 'One']);

    await nextMillisecond();
    await saveAs('Feishin', { id: [ids.Three!], current: ids.Three!, position: 1_000 });
    // Feishin's save made a third entry and left the other two with their own 2 and 3 tracks.
    expect((await webQueues()).map((queue) => [queue.deviceName, queue.trackCount])).toEqual([
      ['Feishin', 1],
      ['Mac · Chrome', 2],
      [LIBRARY_CLIENT, 3],
    ]);
    const deviceId = subsonicDeviceId(USER, 'Feishin');
    const stored = (await callRpc(server, 'query', 'playQueue.get', { deviceId }, WEB)).body.result
      ?.data as PlayQueueRecord;
    // The save names no order mode, and the stored queue is sequential although the one Feishin
    // had just read was shuffled.
    expect(stored).toMatchObject({ trackIds: [ids.Three], orderMode: 'sequential', positionMs: 1_000 });
  });

  it('starts at the first song from its start when current is not one of the queue', async () => {
    await nextMillisecond();
    // Four is in the library but not in this queue, so the save is accepted. The 9 seconds
    // belonged to Four and are dropped with it.
    await saveAs('DSub', { id: [ids.One!, ids.Two!], current: ids.Four!, position: 9_000 });
    expect((await client.getPlayQueue()).playQueue).toMatchObject({ current: ids.One, position: 0 });
  });

  it('refuses a song it does not have or a bad position, and keeps the queue as it was', async () => {
    const before = await webQueues();
    // One unknown id refuses the whole save, even beside a valid one.
    expect(await failure({ id: [ids.One!, 'nope'], current: ids.One! })).toBe(70);
    expect(await failure({ id: ids.One!, current: ids.One!, position: -5 })).toBe(0);
    expect(await failure({ id: ids.One!, current: ids.One!, position: 'soon' })).toBe(0);
    // The refused saves went out under the library client's own name, whose queue is the oldest
    // here; one that slipped through would change the order as well as the content.
    expect(await webQueues()).toEqual(before);
  });

  it('leaves out songs whose files are gone, and empties an app’s queue without ids', async () => {
    await nextMillisecond();
    await client.savePlayQueue({ id: [ids.One!, ids.Two!, ids.Three!], current: ids.Two!, position: 5_000 });
    rmSync(path.join(server.folders.music, 'Two.mp3'));
    // The queue still names Two until this rescan notices that its file is gone.
    await callRpc(server, 'mutation', 'repository.refresh', undefined, WEB);
    const { playQueue } = await client.getPlayQueue();
    // The current song went: the next one left is current, from its start.
    expect(playQueue).toMatchObject({ current: ids.Three, position: 0 });
    expect(playQueue?.entry?.map((song) => song.title)).toEqual(['One', 'Three']);

    await nextMillisecond();
    // This makes the client's queue the newest but empty, so the answer below falls to DSub's,
    // saved after Feishin's and the browser's.
    await client.savePlayQueue({ position: 0 });
    const emptied = (await webQueues()).find((queue) => queue.deviceName === LIBRARY_CLIENT);
    // The emptied queue stays listed with 0 tracks; had its entry been removed, this would be
    // undefined and fail.
    expect(emptied?.trackCount).toBe(0);
    // The queue played last that still holds songs is given instead.
    expect((await client.getPlayQueue()).playQueue?.changedBy).toBe('DSub');
  });
});
