// The track list's plain route and the typed-RPC calls answered from the same encoded lists, over the
// real server and a real library file.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIBRARY_TRACKS_PATH } from '../../shared/api/routes.ts';
import type { Track } from '../../shared/domain/track.ts';
import type { KeyedAnswer } from '../../shared/keyed-list.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { callRpc, startTestServer, type TestServer } from '../../../test/support/test-server.ts';

/**
 * One server and its library are shared by every test here, and the writes pile up: t007 and t002
 * become favourites and t001 gains a play. Each test therefore takes its own baseline answer first
 * and asserts on what changes after it. The order matters for the cache too, since a list encoded
 * by one test can still be held when the next begins.
 */
let server: TestServer;
/**
 * A function because `server` has no value until `beforeAll` has run.
 */
const db = () => server.server.services.database;

beforeAll(async () => {
  // No watching: its scan at start would mark these tracks, which no folder holds, unavailable at a
  // moment of its own, and a list asked for around it would come whole.
  server = await startTestServer({ env: { TAPELOFT_WATCH: '0' } });
  await db().upsertDomainTracks(
    Array.from({ length: 500 }, (_, i) =>
      sampleTrack(`t${String(i).padStart(3, '0')}`, { title: `歌 ${i}` }),
    ),
  );
});
afterAll(async () => {
  // `server` is still undefined if the start failed, and a throw here would add a second error to
  // the first.
  await server?.close();
});

/**
 * Unpacks by the header of the answer, not by what was asked for, so both forms come back as
 * comparable objects.
 */
async function list(query = '', gzip = false) {
  const response = await server.request({
    path: `${LIBRARY_TRACKS_PATH}${query}`,
    headers: gzip ? { 'accept-encoding': 'gzip, deflate, br' } : {},
  });
  const text = response.headers['content-encoding'] === 'gzip' ? gunzipSync(response.body) : response.body;
  return { response, answer: JSON.parse(text.toString('utf8')) as KeyedAnswer<Track> };
}

describe('the track list route', () => {
  it('answers the whole list as the database reads it, compressed for a client that takes gzip', async () => {
    const expected = await db().domainTrackChanges();
    const plain = await list();
    const compressed = await list('', true);
    // The round trip through JSON drops undefined fields, which the answer cannot carry.
    expect(plain.answer).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(compressed.answer).toEqual(plain.answer);
    expect(compressed.response.headers).toMatchObject({
      'content-encoding': 'gzip',
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    // `length` of the string counts UTF-16 units, fewer than its UTF-8 bytes with Chinese titles,
    // so the real saving is greater than the factor of four.
    expect(compressed.response.body.length).toBeLessThan(JSON.stringify(expected).length / 4);
    expect(plain.response.headers['content-encoding']).toBeUndefined();
  });

  it('encodes a whole list once per version of the tracks, and never hands out one older than a write', async () => {
    // The spy still calls the real method; it only counts encodings.
    const encode = vi.spyOn(db(), 'encodeTrackList');
    try {
      const first = await list('', true);
      await Promise.all([list('', true), list('', true)]);
      // A commit that leaves the tracks alone keeps the list.
      await db().setSetting('unrelated', 'x');
      await list('', true);
      // Zero is right as well: the previous test may have left this list cached, and gzip and
      // plain clients share one encoding.
      expect(encode.mock.calls.length).toBeLessThanOrEqual(1);

      await db().setTrackFavorite('t007', true);
      const after = await list('', true);
      expect(after.answer.version).toBeGreaterThan(first.answer.version);
      // `whole &&` narrows the union to the form with `rows`; a list of changes would give false
      // and fail.
      expect(after.answer.whole && after.answer.rows.find((track) => track.id === 't007')?.favorite).toBe(
        true,
      );
    } finally {
      encode.mockRestore();
    }
  });

  it('answers what changed since a version, the whole list when it cannot tell, and refuses a bad version', async () => {
    const { answer: whole } = await list();
    await db().recordTrackPlayed('t001');
    const { answer: changes } = await list(`?since=${whole.version}`);
    // `toMatchObject` compares array lengths, so exactly one changed track is allowed.
    expect(changes).toMatchObject({ whole: false, removed: [], changed: [{ id: 't001', playCount: 1 }] });
    // The difference must stay non-negative to pass the digits-only check, so this relies on
    // version numbers above a billion.
    expect((await list(`?since=${whole.version - 1_000_000_000}`)).answer.whole).toBe(true);
    const bad = await server.request({ path: `${LIBRARY_TRACKS_PATH}?since=-3` });
    expect(bad.status).toBe(400);
    expect(bad.json()).toMatchObject({ kind: 'format' });
  });
});

describe('the typed RPC’s whole lists', () => {
  it('come from the encoded lists in the RPC’s own envelope, batched or not; other calls reach the RPC', async () => {
    const expected = JSON.parse(JSON.stringify(await db().domainTrackChanges())) as KeyedAnswer<Track>;
    const single = await callRpc(server, 'query', 'db.domainTrackChanges', {});
    expect(single.body).toEqual({ result: { data: expected } });
    // The batch input decodes to `{"0":{}}`, one call with an empty input, hence an array of one
    // result.
    const batched = await server.request({
      path: `/api/trpc/db.domainTrackChanges?batch=1&input=${encodeURIComponent('{"0":{}}')}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(JSON.parse(gunzipSync(batched.body).toString('utf8'))).toEqual([{ result: { data: expected } }]);
    const rows = await callRpc(server, 'query', 'db.watchDomainTracks');
    expect(rows.body).toEqual({ result: { data: expected.whole && expected.rows } });

    await db().setTrackFavorite('t002', true);
    const changes = await callRpc(server, 'query', 'db.domainTrackChanges', { since: expected.version });
    expect(changes.body.result?.data).toMatchObject({
      whole: false,
      changed: [{ id: 't002', favorite: true }],
    });
    // The shortcut for whole lists steps aside when the input fails its schema, so this error
    // comes from the RPC itself.
    const refused = await callRpc(server, 'query', 'db.domainTrackChanges', { since: 'soon' });
    expect(refused.status).toBe(400);
    expect(refused.body.error?.data.appError.kind).toBe('format');
  });
});
