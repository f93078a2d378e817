// Live queries of rows by key over the real server and a real library file: what a client is sent after
// a change, and that the client's own code folds it into a list equal to one read whole.
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS_PATH, uploadRoutes, downloadRoutes } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import type { KeyedAnswer } from '../../shared/keyed-list.ts';
import { createApi } from '../../client/services/api-client.ts';
import { ApiAppDatabase } from '../../client/services/app-database.ts';
import { LiveEventStream } from '../../client/services/live-events.ts';
import { LiveQueryHub } from '../../client/services/live-query-hub.ts';
import { DATABASE_FILE_NAME } from '../library/app-owned-files.ts';
import { SCAN_INDEX_FILE } from '../library/scan/scan-index.ts';
import { audioFixturePath } from '../../../test/fixtures/audio/index.ts';
import { mp3WithTags } from '../../../test/support/id3-tags.ts';
import { nodeEventSource } from '../../../test/support/node-event-source.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { callRpc, startTestServer, wavFile, type TestServer } from '../../../test/support/test-server.ts';

/**
 * Shared by the tests that do not start a server of their own, so rows carry over and the order of
 * the tests matters. The 600 `m…` tracks stored by the difference tests are the list that the
 * client tests edit, and the playlist test needs `b`, `c`, `n1` and `n2` from earlier ones.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed there is no server, and the `?.` keeps a second error from covering the
  // first.
  await server?.close();
});

/**
 * A function, because `server` has no value until `beforeAll` has run. Writes made through it skip
 * the API but go to the database object the server itself uses, so clients hear of them.
 */
const db = () => server.server.services.database;

/**
 * The status is checked before the answer is unwrapped, so a refused call fails here and not later
 * as an undefined result. `T` is the caller's claim; nothing checks the data against it.
 */
async function query<T>(target: TestServer, name: string, input: unknown): Promise<T> {
  const { status, body } = await callRpc(target, 'query', name, input);
  expect(status).toBe(200);
  return body.result?.data as T;
}
/**
 * Without `since` the server has no version to compare with and answers with the whole list.
 */
const trackChanges = (since?: number, target = server) =>
  query<KeyedAnswer<Track>>(target, 'db.domainTrackChanges', { since });

/** The client's own database proxy and live queries, in Node, against `target`; its calls counted. */
function browserLike(target: TestServer) {
  // Paths of the requests made through the API client's `fetch`. The event stream is opened by
  // `createSource` instead, so what arrives as an event adds nothing here, and an unchanged length
  // means that no list was asked for.
  const calls: string[] = [];
  const api = createApi({
    baseUrl: `http://${target.host}`,
    fetch: (input, init) => {
      calls.push(new URL(String(input instanceof Request ? input.url : input)).pathname);
      return fetch(input, init);
    },
  });
  const events = new LiveEventStream({
    url: `http://${target.host}${EVENTS_PATH}`,
    createSource: nodeEventSource,
  });
  const database = new ApiAppDatabase(api, new LiveQueryHub(events));
  events.start();
  // `stop` ends the event stream only; a subscription made through `follow` has its own `stop`.
  return { database, calls, stop: () => events.stop() };
}

/** Follows a live query: every list delivered, and a wait for one that satisfies a test. */
function follow<T>(query: { subscribe(onValue: (value: T) => void): () => void }) {
  const delivered: T[] = [];
  const stop = query.subscribe((value) => delivered.push(value));
  // Polls every 10 ms and looks at the newest list alone, so a state replaced between two polls
  // can be missed. Tests therefore wait for a state that lasts once their edits are in. A list
  // delivered before the call counts too.
  const until = async (test: (value: T) => boolean, what = 'a matching delivery'): Promise<T> => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const last = delivered.at(-1);
      if (last !== undefined && test(last)) return last;
      if (Date.now() > deadline) throw new Error(`no ${what} within 10 s`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { delivered, until, stop };
}

const ids = (tracks: readonly Track[]) => tracks.map((track) => track.id);
const stopAfter: (() => void)[] = [];
// Runs after a failed test as well, so its streams do not stay open into the next one. `splice(0)`
// empties the array as it hands the functions over, so none is called again after a later test.
afterEach(() => {
  for (const stop of stopAfter.splice(0)) stop();
});

describe('the track list by difference', () => {
  it('answers whole at first, then only what changed: a row changed twice once, with its last values', async () => {
    await db().upsertDomainTracks(['a', 'b', 'c'].map((id) => sampleTrack(id)));
    const first = await trackChanges();
    // `toMatchObject` compares array lengths exactly, so this also demands that the library was
    // empty before: the test has to be the first to write to the shared server.
    expect(first).toMatchObject({ whole: true, rows: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });

    // Three separate commits, two of them touching `b`. The version rises by one for each, hence
    // `first.version + 3` below, while `b` still appears once.
    await db().setTrackFavorite('b', true);
    await db().updateTrackMetadata({ id: 'b', title: 'Retitled', artist: 'Artist', album: 'Album' });
    await db().setTrackFavorite('c', true);
    // This client missed three versions: it gets each changed row once, as it is now.
    const missed = await trackChanges(first.version);
    expect(missed).toEqual({
      version: first.version + 3,
      whole: false,
      changed: [
        expect.objectContaining({ id: 'b', title: 'Retitled', favorite: true }),
        expect.objectContaining({ id: 'c', favorite: true }),
      ],
      removed: [],
    });
    // Asking again from the newest version: nothing to send.
    expect(await trackChanges(missed.version)).toEqual({
      version: missed.version,
      whole: false,
      changed: [],
      removed: [],
    });

    // A deleted row has no values left to send, so it is named by id in `removed` and stays out of
    // `changed`.
    await callRpc(server, 'mutation', 'repository.deleteTrack', { id: 'a' });
    expect(await trackChanges(missed.version)).toMatchObject({ whole: false, changed: [], removed: ['a'] });
  });

  it('answers whole for a version the log cannot vouch for: too old, from another run, or after a restore', async () => {
    const now = await trackChanges();
    // One ahead of the newest version is a number this server has not given out yet, so no
    // difference can be worked out from it. The next line tries the other end, far behind anything
    // logged.
    expect((await trackChanges(now.version + 1)).whole).toBe(true);
    expect((await trackChanges(now.version - 1_000_000_000)).whole).toBe(true);

    const backup = await server.request({ path: downloadRoutes.backup });
    // Changes the library after the backup was taken, so the restore has something to undo.
    // `before` is read after this write, which leaves the restore as the one change between
    // `before` and `after`.
    await db().setTrackFavorite('b', false);
    const before = await trackChanges();
    // A restore writes through a connection of its own: its rows are not itemised, so all changed.
    const restored = await server.request({ method: 'POST', path: uploadRoutes.backup, body: backup.body });
    expect(restored.status).toBe(200);
    const after = await trackChanges(before.version);
    expect(after.whole).toBe(true);
    // The content went back to an earlier state but the version still has to rise, or a client
    // holding `before.version` would take its list for current.
    expect(after.version).toBeGreaterThan(before.version);
  });

  it('answers whole after a restart, when the version is one the new process never had', async () => {
    const first = await startTestServer();
    try {
      await first.server.services.database.upsertDomainTracks([sampleTrack('x')]);
      const seen = await trackChanges(undefined, first);
      // Stops the server but leaves its folders, which the second one opens. `seen.version` is
      // then a number handed out by a process that is gone.
      await first.server.close();
      const second = await startTestServer({ folders: first.folders });
      try {
        await second.server.services.database.setTrackFavorite('x', true);
        const answer = await trackChanges(seen.version, second);
        expect(answer).toMatchObject({ whole: true, rows: [{ id: 'x', favorite: true }] });
      } finally {
        await second.server.close();
      }
    } finally {
      await first.close();
    }
  });

  it('answers whole when the changes outweigh the list, by difference below that', async () => {
    const many = Array.from({ length: 600 }, (_, i) => sampleTrack(`m${String(i).padStart(3, '0')}`));
    const before = await trackChanges();
    await db().upsertDomainTracks(many);
    // 600 new rows in a list of about 600: the whole list is as cheap.
    expect((await trackChanges(before.version)).whole).toBe(true);
    const now = await trackChanges();
    // The list now holds `b`, `c` and the 600 new tracks, 602 in all. Changing 300 of them is just
    // under half, so the difference is the smaller answer, where 600 of 602 was not.
    await db().setTracksFavorite(many.slice(0, 300).map((track) => track.id));
    const answer = await trackChanges(now.version);
    expect(answer.whole).toBe(false);
    // The condition narrows the type to the answer that has `changed`; a whole answer would give 0
    // and fail.
    expect(answer.whole ? 0 : answer.changed.length).toBe(300);
  });
});

describe('the client’s list', () => {
  it('stays equal to the list read whole, in order, through edits that move rows, new rows and deletions', async () => {
    const client = browserLike(server);
    stopAfter.push(client.stop);
    const live = follow(client.database.watchDomainTracks());
    stopAfter.push(live.stop);
    const whole = async () => [...(await db().listDomainTracks())];
    // The edits below must meet a list the client already holds; otherwise they would simply be
    // part of its first whole answer and no patching would be tested.
    await live.until((tracks) => tracks.length > 0);
    const before = live.delivered.at(-1)!;

    // Texts SQLite and JavaScript order differently (a character beyond U+FFFF against U+FFFD), and ties.
    await db().upsertDomainTracks([
      sampleTrack('n1', { artist: 'Zed', title: '\u{1F3B5} note' }),
      sampleTrack('n2', { artist: 'Zed', title: '\uFFFD mark' }),
      sampleTrack('n3', { artist: 'Zed', title: 'same' }),
      sampleTrack('n0', { artist: 'Zed', title: 'same' }),
    ]);
    // `Zzz` sorts after the `Zed` of the four new rows, so an edit alone carries this track from
    // its old place to the very end.
    await db().updateTrackMetadata({ id: 'm000', title: 'Moved to the end', artist: 'Zzz', album: 'Album' });
    await callRpc(server, 'mutation', 'repository.deleteTrack', { id: 'm001' });
    const expected = await whole();
    // The length goes from 602 to 606 with the new rows and to 605 with the deletion, so these
    // conditions are met only once all the edits have arrived.
    const patched = await live.until(
      (tracks) => tracks.length === expected.length && tracks.at(-1)?.id === 'm000',
    );
    expect(patched).toEqual(expected);
    // Rows that did not change are the very objects delivered before.
    const kept = patched.filter((track) => before.includes(track));
    // `includes` compares by identity. Of the 605 tracks, the four `n` rows and the edited `m000`
    // are new objects; the other 600 must be the old ones, so code that compares references sees
    // them as unchanged.
    expect(kept.length).toBe(expected.length - 5);
  });

  it('takes a burst of 1,000 small commits from their events alone, larger ones in few answers, and starts whole again when resubscribed', async () => {
    const client = browserLike(server);
    stopAfter.push(client.stop);
    const live = follow(client.database.watchDomainTracks());
    stopAfter.push(live.stop);
    const burst = Array.from({ length: 1000 }, (_, i) => sampleTrack(`burst${String(i).padStart(4, '0')}`));
    await db().upsertDomainTracks(burst);
    await live.until((tracks) => tracks.some((track) => track.id === 'burst0999'));
    // Read after the bulk insert has reached the client, so the request that fetched those rows is
    // not counted against the burst.
    let answersBefore = client.calls.length;
    // A thousand commits, one per favourite, issued at once: each event carries its change.
    await Promise.all(burst.map((track) => db().setTrackFavorite(track.id, true)));
    let done = await live.until((tracks) =>
      tracks.every((track) => !track.id.startsWith('burst') || track.favorite),
    );
    expect(client.calls.length - answersBefore).toBe(0);
    // Having sent no request does not prove the list right, so it is also compared with one read
    // from the database.
    expect(done).toEqual(await db().listDomainTracks());

    // Commits of 40 tracks each carry none: a request in flight and one after it take them in.
    answersBefore = client.calls.length;
    // Group `g` takes the tracks from `g * 40` up to `g * 40 + 40`; the last, `g` = 24, covers 960
    // to 999, so each burst track is played exactly once.
    const groups = Array.from({ length: 25 }, (_, g) => burst.slice(g * 40, g * 40 + 40));
    // A transaction around each group makes 25 commits of 40 rows, not 1,000 of one row.
    await Promise.all(
      groups.map((group) =>
        db().transaction(async () => {
          for (const track of group) await db().recordTrackPlayed(track.id);
        }),
      ),
    );
    done = await live.until((tracks) =>
      tracks.every((track) => !track.id.startsWith('burst') || track.playCount === 1),
    );
    // At least one request shows that these commits were too large to travel in their events. The
    // upper bound of 12.5 allows at most 12 requests for 25 commits, so one answer has to cover
    // several of them.
    expect(client.calls.length - answersBefore).toBeGreaterThan(0);
    expect(client.calls.length - answersBefore).toBeLessThan(groups.length / 2);
    expect(done).toEqual(await db().listDomainTracks());

    // A new subscription of the same client starts from the whole list.
    const again = follow(client.database.watchDomainTracks());
    stopAfter.push(again.stop);
    // `again` starts with no deliveries of its own, so the first list it receives has to be
    // complete; one holding only recent changes would differ from the database.
    expect(await again.until((tracks) => tracks.length > 0)).toEqual(await db().listDomainTracks());
  });

  it('keeps playlist and cassette lists in entry order, and drops a removed entry', async () => {
    const client = browserLike(server);
    stopAfter.push(client.stop);
    const playlistId = await db().createPlaylist('Mix');
    const cassetteId = await db().createCassette(0xff112233, 'Tape');
    await db().addTracksToPlaylist(playlistId, ['n1', 'b', 'c']);
    await db().addTracksToCassette(cassetteId, ['c', 'b']);
    const playlist = follow(client.database.watchPlaylistTracks(playlistId));
    const cassette = follow(client.database.watchCassetteTracks(cassetteId));
    stopAfter.push(playlist.stop, cassette.stop);
    // Both lists must have arrived before the edits, so that the edits are applied to lists the
    // client already holds.
    await playlist.until((tracks) => tracks.length === 3);
    await cassette.until((entries) => entries.length === 2);

    await db().setTrackFavorite('b', false);
    await db().addTracksToPlaylist(playlistId, ['n2']);
    // The playlist runs from n1, b, c to n1, b, c, n2, then b, c, n2, and ends as c, n2 when `b`
    // is deleted. Its length is 2 only at the end, which is why the wait below can go by length.
    await db().removePlaylistTrack(playlistId, 'n1');
    await db().addTracksToCassette(cassetteId, ['c']); // moves to the end of side A
    // Deletes the track itself and not an entry, so it has to vanish from the playlist and the
    // cassette without either being edited.
    await callRpc(server, 'mutation', 'repository.deleteTrack', { id: 'b' });
    const expectedPlaylist = await db().listPlaylistTracks(playlistId);
    const expectedCassette = await db().listCassetteTracks(cassetteId);
    expect(ids(expectedPlaylist)).toEqual(['c', 'n2']);
    expect(await playlist.until((tracks) => tracks.length === 2)).toEqual(expectedPlaylist);
    expect(await cassette.until((entries) => entries.length === 1)).toEqual(expectedCassette);
  });
});

describe('a rescan that finds nothing new', () => {
  it('writes no row and reports no change; a changed file is reported alone', async () => {
    const target = await startTestServer({
      prepare: (folders) => {
        for (const name of ['One', 'Two', 'Three']) {
          writeFileSync(path.join(folders.music, `${name}.wav`), wavFile(2000, name.length));
        }
      },
    });
    try {
      const database = target.server.services.database;
      const changes: { tables: readonly string[]; rows: ReadonlyMap<string, unknown> }[] = [];
      // Registered before the first refresh, so the count starts at zero. The three files found
      // then arrive as a single change, and the later counts build on that one.
      database.onChange((change) => changes.push(change));
      await callRpc(target, 'mutation', 'repository.refresh');
      expect(changes).toHaveLength(1);
      await callRpc(target, 'mutation', 'repository.refresh');
      expect(changes).toHaveLength(1);

      writeFileSync(path.join(target.folders.music, 'Two.wav'), wavFile(3000, 9));
      await callRpc(target, 'mutation', 'repository.refresh');
      expect(changes).toHaveLength(2);
      const two = (await database.listDomainTracks()).find((track) => track.title === 'Two');
      // The comparison is exact: one table and one id. Had the scan rewritten `One` or `Three`
      // with the same values, their ids would be in the set and the test would fail.
      expect(changes[1]!.rows).toEqual(new Map([['music_tracks', new Set([two?.id])]]));
    } finally {
      await target.close();
    }
  });
});

describe('what a scan reports besides the rows it writes', () => {
  it('stays silent with lyrics found beside and inside the music and with songs added from a browser', async () => {
    const target = await startTestServer({
      prepare: (folders) => {
        writeFileSync(path.join(folders.music, 'Beside.wav'), wavFile(2000, 3));
        writeFileSync(path.join(folders.music, 'Beside.lrc'), '[00:00.10]一行歌词');
        // An empty sidecar fills nothing, so every scan reads it again.
        writeFileSync(path.join(folders.music, 'Blank.wav'), wavFile(2000, 4));
        writeFileSync(path.join(folders.music, 'Blank.lrc'), '  ');
        copyFileSync(audioFixturePath('lyricsSyltMp3'), path.join(folders.music, 'Inside.mp3'));
      },
    });
    try {
      const song = readFileSync(audioFixturePath('flac'));
      const uploaded = await target.request({
        method: 'POST',
        path: `${uploadRoutes.songs}?fileName=song.flac`,
        headers: { 'content-type': 'application/octet-stream', 'content-length': String(song.length) },
        body: song,
      });
      expect(uploaded.status).toBe(200);
      await callRpc(target, 'mutation', 'repository.refresh');
      const database = target.server.services.database;
      const tracks = await database.listDomainTracks();
      // `sort()` without a comparator orders the pairs by their joined text, such as
      // `desktopFolder,false`. The folder song without lyrics is `Blank`, the two with lyrics are
      // `Beside` and `Inside`, and the imported one is the uploaded file.
      expect(tracks.map((track) => [track.source, Boolean(track.lyrics?.trim())]).sort()).toEqual([
        ['desktopFolder', false],
        ['desktopFolder', true],
        ['desktopFolder', true],
        ['imported', false],
      ]);

      // Listening starts after the first refresh, whose writes are expected. What is tested is the
      // second one, which meets the same files again.
      const changes: unknown[] = [];
      database.onChange((change) => changes.push(change));
      await callRpc(target, 'mutation', 'repository.refresh');
      expect(changes).toEqual([]);
      // Silence alone could also mean that the scan skipped the songs or lost track of them, so
      // their availability is checked too.
      expect((await database.listDomainTracks()).every((track) => track.available)).toBe(true);
    } finally {
      await target.close();
    }
  });

  it('reports tracks whose file tags changed where no row did, and a following client takes them', async () => {
    const first = await startTestServer({
      prepare: (folders) => {
        writeFileSync(
          path.join(folders.music, 'a.mp3'),
          mp3WithTags({ title: '一', artist: '歌手', album: '专辑', track: '1', disc: '1/2', year: '2004' }),
        );
        writeFileSync(path.join(folders.music, 'b.mp3'), mp3WithTags({ title: '二', track: '2' }));
        writeFileSync(path.join(folders.music, 'plain.wav'), wavFile(2000, 5));
      },
    });
    const stops: (() => void)[] = [];
    try {
      await callRpc(first, 'mutation', 'repository.refresh');
      // The database file is edited directly below, so the server that had it open is stopped
      // first; the second one starts only after `raw` is closed.
      await first.server.close();
      // A library from before the file tags were kept beside its tracks, with a scan index of an older
      // form: the tracks come without their tags, and the next scan reads every file again.
      rmSync(path.join(first.folders.cache, SCAN_INDEX_FILE));
      const raw = new Database(path.join(first.folders.data, DATABASE_FILE_NAME));
      raw.exec('DELETE FROM track_file_tags');
      raw.close();
      const second = await startTestServer({ folders: first.folders });
      stops.push(() => void second.server.close());
      const database = second.server.services.database;
      const client = browserLike(second);
      stops.push(client.stop);
      const list = follow(client.database.watchDomainTracks());
      stops.push(list.stop);
      const before = await list.until((tracks) => tracks.length === 3);
      // Confirms the starting point: with the tag table emptied no track has a bit rate, so a bit
      // rate seen later must come from the rescan.
      expect(before.every((track) => track.bitrate === undefined)).toBe(true);
      const seen = await trackChanges(undefined, second);

      const changes: { rows: ReadonlyMap<string, unknown> }[] = [];
      database.onChange((change) => changes.push(change));
      await callRpc(second, 'mutation', 'repository.refresh');
      // One commit naming the retagged tracks (a bit rate, for the file without tags).
      const retagged = new Set(before.map((track) => track.id));
      // The tags are kept in `track_file_tags`, yet the change has to name the ids under
      // `music_tracks`, as a change to the tracks' own rows would. One entry in the array means
      // one commit for all three files.
      expect(changes.map((change) => change.rows)).toEqual([new Map([['music_tracks', retagged]])]);
      const answer = await trackChanges(seen.version, second);
      expect(answer).toMatchObject({ whole: false, removed: [] });
      // A whole answer would turn the left side into `false`, which equals no array, so the check
      // fails instead of reading a missing `changed`.
      expect(answer.whole === false && answer.changed.map((track) => track.id).sort()).toEqual(
        [...retagged].sort(),
      );
      const expected = await database.listDomainTracks();
      // The tags hold text: `1/2` has to give disc 1 without the total, and `2004` has to arrive
      // as a number.
      expect(expected.find((track) => track.title === '一')).toMatchObject({ discNumber: 1, year: 2004 });
      expect(await list.until((tracks) => tracks.every((track) => track.bitrate !== undefined))).toEqual(
        expected,
      );

      await callRpc(second, 'mutation', 'repository.refresh');
      // Once the tags are stored again, a further scan finds nothing to report, so the count stays
      // at the one change from before.
      expect(changes).toHaveLength(1);
    } finally {
      for (const stop of stops) stop();
      rmSync(first.folders.root, { recursive: true, force: true });
    }
  });
});
