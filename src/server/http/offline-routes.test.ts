// The phone's offline changes over real HTTP and a real library file: applied and answered per change,
// refused whole when a record is malformed, the same request twice counted once; the clock and every
// list's entries for the library the phone keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApplyChangesAnswer, ListEntries } from '../../shared/api/offline.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { callRpc, startTestServer, type TestServer } from '../../../test/support/test-server.ts';

/**
 * One server and one library file serve the whole file, so what a test writes stays for the next.
 * The play counts are therefore checked on different tracks: b in the first test, a in the refused
 * request.
 */
let server: TestServer;
const db = () => server.server.services.database;

beforeAll(async () => {
  server = await startTestServer();
  await db().upsertDomainTracks(['a', 'b', 'c'].map((id) => sampleTrack(id)));
});
afterAll(async () => {
  // The server is still undefined if its start failed; the optional call keeps that first error
  // from being hidden by a second one here.
  await server?.close();
});

describe('offline changes over HTTP', () => {
  it('applies them in order, and a retry of the same request changes nothing more', async () => {
    const playlist = await db().createPlaylist('Run');
    await db().addTracksToPlaylist(playlist, ['a']);
    const before = Date.now();
    // The second change mixes a known track with an unknown one and still counts as applied, with
    // only c added to the playlist. The third names nothing but an unknown track, so it is
    // dropped.
    const changes = [
      { id: 'http-play-1', kind: 'play', trackId: 'b', at: before },
      { id: 'http-add-1', kind: 'playlistAdd', playlist, trackIds: ['c', 'gone'], at: before },
      { id: 'http-fav-1', kind: 'favorite', trackId: 'gone', favorite: true, at: before },
    ];
    // Both rounds send the same ids. The dropped change also answers duplicate the second time, so
    // its id is remembered just like those of the applied ones.
    for (const expected of [
      ['applied', 'applied', 'dropped'],
      ['duplicate', 'duplicate', 'duplicate'],
    ]) {
      const { status, body } = await callRpc(server, 'mutation', 'offline.applyChanges', { changes });
      expect(status).toBe(200);
      const answer = body.result?.data as ApplyChangesAnswer;
      expect(answer.results.map((result) => result.outcome)).toEqual(expected);
      expect(answer.serverTime).toBeGreaterThanOrEqual(before);
    }
    expect((await db().getTrack('b'))?.playCount).toBe(1);

    const entries = (await callRpc(server, 'query', 'offline.listEntries')).body.result?.data as ListEntries;
    expect(entries.playlists).toContainEqual({ id: playlist, trackIds: ['a', 'c'] });
  });

  // The first record is valid and the second lacks its favorite flag. Track a must still have no
  // plays afterwards, which shows that the valid record was not written before the bad one was
  // found.
  it('refuses a malformed change with a format error and writes none of the request', async () => {
    const { status, body } = await callRpc(server, 'mutation', 'offline.applyChanges', {
      changes: [
        { id: 'http-play-2', kind: 'play', trackId: 'a', at: 1 },
        { id: 'http-bad-1', kind: 'favorite', trackId: 'a', at: 1 },
      ],
    });
    expect(status).toBe(400);
    expect(body.error?.data.appError.kind).toBe('format');
    expect((await db().getTrack('a'))?.playCount).toBe(0);
  });

  it('answers the server’s clock', async () => {
    const before = Date.now();
    const { body } = await callRpc(server, 'query', 'offline.clock');
    const { now } = body.result?.data as { now: number };
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});
