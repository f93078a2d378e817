// The two promises the library keeps now that its statements run on threads of their own (a writer and
// a pool of readers on a real file): a caller reads its own writes, and a version number always matches
// the snapshot it came with.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Track } from '../../shared/domain/track.ts';
import { applyKeyedAnswer, type KeyedList } from '../../shared/keyed-list.ts';
import { compareLibraryOrder, sameTrack } from '../../shared/domain/track.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { createAppDatabase, type AppDatabase } from './app-database.ts';

const RULES = { keyOf: (track: Track) => track.id, compare: compareLibraryOrder, same: sameTrack };

describe('the library on its threads', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let db: AppDatabase;

  beforeEach(async () => {
    folder = temporaryFolder();
    db = createAppDatabase({ path: join(folder.path, 'tapeloft.sqlite'), connection: { readers: 3 } });
    // Enough rows that whole lists keep the readers busy while the writes go on.
    const tracks = Array.from({ length: 3000 }, (_, i) => sampleTrack(`t${String(i).padStart(4, '0')}`));
    await db.upsertDomainTracks(tracks);
  });
  afterEach(async () => {
    await db.close();
    folder.remove();
  });

  it('lets a caller read its own writes, awaited or not, while other reads keep the readers busy', async () => {
    let busy = true;
    const lists = Array.from({ length: 3 }, async () => {
      while (busy) await db.listDomainTracks();
    });
    try {
      for (let i = 1; i <= 60; i++) {
        // Not awaited: the read issued after it still sees it (or a later write).
        const written = db.setSetting('counter', String(i));
        const seen = Number(await db.getSetting('counter'));
        expect(seen).toBeGreaterThanOrEqual(i);
        await written;
        await db.setTrackFavorite('t0001', i % 2 === 0);
        expect((await db.getTrack('t0001'))?.favorite).toBe(i % 2 === 0);
      }
    } finally {
      busy = false;
      await Promise.all(lists);
    }
  });

  it('gives every answer the version of exactly the commit its rows show, whole or by difference', async () => {
    // One play per commit after the seed: at commit n the track has been played n - 1 times.
    const played = (version: number) => version - db.versionBase - 1;
    const playsIn = (rows: readonly Track[]) => rows.find((track) => track.id === 't0002')?.playCount;
    let writing = true;
    const checked = { whole: 0, changes: 0 };
    const wholeReaders = Array.from({ length: 2 }, async () => {
      while (writing) {
        const answer = await db.domainTrackChanges();
        if (!answer.whole) throw new Error('a first answer is whole');
        expect(playsIn(answer.rows)).toBe(played(answer.version));
        checked.whole++;
      }
    });
    const follower = (async () => {
      const first = await db.domainTrackChanges();
      let list: KeyedList<Track> = applyKeyedAnswer(undefined, first, RULES);
      while (writing) {
        const answer = await db.domainTrackChanges(list.version);
        list = applyKeyedAnswer(list, answer, RULES);
        expect(playsIn(list.rows)).toBe(played(list.version));
        checked.changes++;
      }
    })();
    // Writes go on until both kinds of answer were checked often while commits kept landing.
    let plays = 0;
    while (plays < 100_000 && (checked.whole < 20 || checked.changes < 100)) {
      await db.recordTrackPlayed('t0002');
      plays++;
    }
    writing = false;
    await Promise.all([...wholeReaders, follower]);
    expect(checked).toMatchObject({ whole: expect.any(Number), changes: expect.any(Number) });
    expect(checked.whole).toBeGreaterThanOrEqual(20);
    expect(checked.changes).toBeGreaterThanOrEqual(100);
    const last = await db.domainTrackChanges();
    expect(last.version - db.versionBase).toBe(plays + 1);
    expect(last.whole && playsIn(last.rows)).toBe(plays);
  });
});

describe('the readers', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let db: AppDatabase;

  beforeEach(async () => {
    folder = temporaryFolder();
    db = createAppDatabase({ path: join(folder.path, 'tapeloft.sqlite'), connection: { readers: 3 } });
    // Whole lists that take a reader far longer than a setting does, and than a reader takes to open.
    const tracks = Array.from({ length: 20_000 }, (_, i) => sampleTrack(`t${String(i).padStart(5, '0')}`));
    await db.upsertDomainTracks(tracks);
  });
  afterEach(async () => {
    await db.close();
    folder.remove();
  });

  it('leave one to short reads while whole lists are encoded on the others', async () => {
    for (let round = 0; round < 3; round++) {
      await Promise.all(Array.from({ length: 6 }, () => db.getSetting('warm')));
    }
    const settled: string[] = [];
    const encodes = Array.from({ length: 4 }, (_, i) =>
      db.encodeTrackList('rows').then(() => settled.push(`list ${i}`)),
    );
    await db.getSetting('counter').then(() => settled.push('setting'));
    await Promise.all(encodes);
    expect(settled[0]).toBe('setting');
    expect(settled).toHaveLength(5);
  });
});
