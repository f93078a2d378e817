/*
 * Checks that the tags inside MP3 files reach the tracks a running test server reports. Files are
 * written into the music folder, a refresh call scans them, and the track query returns the parsed
 * values. A second server over the same folders must show them without a refresh, and a rewritten
 * file must replace them after the next one.
 */
import { writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Track } from '../../shared/domain/track.ts';
import { mp3WithTags } from '../../../test/support/id3-tags.ts';
import { callRpc, startTestServer, testFolders, type TestServer } from '../../../test/support/test-server.ts';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((server) => server.server.close()));
  // Runs after the closes have settled, so no folder is deleted under a running server.
  await Promise.all(servers.map((server) => rm(server.folders.root, { recursive: true, force: true })));
  servers = [];
});

async function start(folders = testFolders()): Promise<TestServer> {
  const server = await startTestServer({ folders });
  servers.push(server);
  return server;
}

async function tracksOf(server: TestServer): Promise<Map<string, Track>> {
  const { body } = await callRpc(server, 'query', 'db.watchDomainTracks');
  // Keyed by title, so two files with one title would leave only the later track.
  return new Map((body.result?.data as Track[]).map((track) => [track.title, track]));
}

const tagsOf = (track: Track | undefined) =>
  track && {
    discNumber: track.discNumber,
    trackNumber: track.trackNumber,
    albumArtist: track.albumArtist,
    year: track.year,
    bitrate: track.bitrate,
    genres: track.genres,
  };

describe('file tags delivered with tracks', () => {
  it('come from the scan, survive a restart without a scan, and follow a retagged file', async () => {
    const folders = testFolders();
    const write = (file: string, tags: Parameters<typeof mp3WithTags>[0]) =>
      writeFileSync(path.join(folders.music, file), mp3WithTags(tags));
    // Totals are dropped ('2/12' gives 2, '1/2' gives 1), and the NUL splits the genres, with
    // '(17)' read as Rock.
    write('a.mp3', {
      title: '第一首',
      artist: '歌手',
      album: '合辑',
      albumArtist: '群星',
      track: '2/12',
      disc: '1/2',
      year: '2004',
      genre: 'Mandopop\u0000(17)',
    });
    write('b.mp3', { title: 'Plain', artist: 'Someone', album: 'Other' });

    const first = await start(folders);
    await callRpc(first, 'mutation', 'repository.refresh');
    const scanned = await tracksOf(first);
    expect(tagsOf(scanned.get('第一首'))).toEqual({
      discNumber: 1,
      trackNumber: 2,
      albumArtist: '群星',
      year: 2004,
      bitrate: 32_000,
      genres: ['Mandopop', 'Rock'],
    });
    expect(tagsOf(scanned.get('Plain'))).toMatchObject({ trackNumber: undefined, albumArtist: undefined });

    // A restart reads them from the scan index before the first answer.
    await first.server.close();
    // The first server is closed already; the second has the same root, so cleanup still removes
    // it.
    servers = [];
    const second = await start(folders);
    expect(tagsOf((await tracksOf(second)).get('第一首'))).toMatchObject({ trackNumber: 2, year: 2004 });

    // Disc, album artist and year are left out here: a rescan must clear old values, not merge
    // them.
    write('a.mp3', { title: '第一首', artist: '歌手', album: '合辑', track: '7', genre: 'Jazz; Blues' });
    await callRpc(second, 'mutation', 'repository.refresh');
    expect(tagsOf((await tracksOf(second)).get('第一首'))).toMatchObject({
      trackNumber: 7,
      discNumber: undefined,
      albumArtist: undefined,
      genres: ['Jazz', 'Blues'],
    });
  });
});
