/*
 * Exercises the database facade end to end against a real SQLite file in a temporary folder, made
 * anew for each test. The first group controls when the path callback answers or fails, and counts
 * its calls to tell one opening from several. The second group opens the file beforehand and
 * records every change notification in `changes`, so a test can compare what was committed with
 * what was reported. Where two callers must overlap, a pair of gates fixes the order: the work
 * signals that it is inside its transaction, then waits until the test lets it finish.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableName } from '../../shared/api/events.ts';
import { createAppDatabase, type AppDatabase } from './app-database.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A point a test or the work it runs waits at until the other side opens it. */
function gate(): { readonly opened: Promise<void>; open(): void } {
  // A Promise runs its executor while it is being constructed, so `open` is already assigned when
  // `gate` returns; the `!` tells the compiler so. Opening before anyone waits is fine, since
  // awaiting a resolved promise continues at once.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('lazy opening', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  beforeEach(() => (folder = temporaryFolder()));
  afterEach(() => folder.remove());

  it('opens nothing until the first query, then creates the missing folders and the file', async () => {
    const path = join(folder.path, 'data', 'nested', 'tapeloft.sqlite');
    let asked = 0;
    // The comma expression counts the call and then yields the path, so `asked` is the number of
    // opening attempts that got as far as asking for the location.
    const db = createAppDatabase({ path: () => (asked++, path) });
    await sleep(5);
    expect(asked).toBe(0);
    expect(existsSync(join(folder.path, 'data'))).toBe(false);

    expect(await db.listPlaylists()).toEqual([]);
    expect(existsSync(path)).toBe(true);
    await db.close();
  });

  it('shares one opening between queries issued while it runs', async () => {
    const path = join(folder.path, 'tapeloft.sqlite');
    let asked = 0;
    // The slow path callback keeps the opening under way for about 20 ms, long enough for all four
    // calls below to arrive during it. They must share the one pending opening; a second one would
    // raise `asked` to 2.
    const db = createAppDatabase({
      path: async () => {
        asked++;
        await sleep(20);
        return path;
      },
    });
    const results = await Promise.all([
      db.listDomainTracks(),
      db.getSetting('x'),
      db.open(),
      db.listCassettes(),
    ]);
    expect(results).toEqual([[], undefined, { schemaVersion: 8, path }, []]);
    expect(asked).toBe(1);
    await db.close();
  });

  it('fails the waiting queries with the opening error, and a later query tries again', async () => {
    const blocker = join(folder.path, 'data');
    // A plain file occupies the name the folder needs, so creating the folder fails. The error
    // code differs between systems, which is why the pattern below accepts either EEXIST or
    // ENOTDIR.
    writeFileSync(blocker, 'a file where the folder should be');
    const path = join(blocker, 'tapeloft.sqlite');
    let asked = 0;
    const db = createAppDatabase({ path: () => (asked++, path) });

    // One read and one write, because they reach the opening by different routes: the write goes
    // through the write queue, the read goes around it. `allSettled` keeps both outcomes, where
    // `all` would stop at the first rejection.
    const [first, second] = await Promise.allSettled([db.listDomainTracks(), db.setSetting('k', 'v')]);
    expect(first).toMatchObject({
      status: 'rejected',
      reason: {
        kind: 'fileSystem',
        message: expect.stringMatching(/^无法创建数据库文件夹“.*data”：.*(EEXIST|ENOTDIR)/),
      },
    });
    expect(second).toEqual(first);
    expect(asked).toBe(1);

    // The cause goes away: the next query opens the file, no restart needed.
    rmSync(blocker);
    mkdirSync(blocker);
    await db.setSetting('k', 'v');
    expect(await db.getSetting('k')).toBe('v');
    // One call for the failed attempt and one for the retry. The read after the successful write
    // uses the file already open, so it adds none.
    expect(asked).toBe(2);
    await db.close();
  });

  it('reports a location that cannot be found as a file-system error, and asks again next time', async () => {
    let attempts = 0;
    const path = join(folder.path, 'tapeloft.sqlite');
    const db = createAppDatabase({
      path: () => {
        // The counter is compared before it is raised, so the first call throws and later ones
        // return the path.
        if (attempts++ === 0) throw new Error('no home folder');
        return path;
      },
    });
    await expect(db.open()).rejects.toMatchObject({
      kind: 'fileSystem',
      message: '无法确定数据库文件的位置：no home folder',
    });
    expect(await db.open()).toEqual({ schemaVersion: 8, path });
    await db.close();
  });
});

describe('statements, transactions and change notification', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let db: AppDatabase;
  let changes: { version: number; tables: readonly TableName[]; rows: Record<string, string[] | 'all'> }[];

  beforeEach(async () => {
    folder = temporaryFolder();
    db = createAppDatabase({ path: join(folder.path, 'tapeloft.sqlite') });
    changes = [];
    // Key sets become sorted arrays and the map a plain object, so that expectations can be
    // written as literals and do not depend on the order in which rows were touched. The order of
    // `tables` is kept as reported.
    db.onChange(({ version, tables, rows }) => {
      const keys = [...rows].map(([table, k]) => [table, k === 'all' ? k : [...k].sort()]);
      changes.push({ version, tables, rows: Object.fromEntries(keys) as Record<string, string[] | 'all'> });
    });
    await db.open();
  });
  afterEach(async () => {
    // Closing comes first: it waits for the writes still queued and releases the file before its
    // folder is deleted.
    await db.close();
    folder.remove();
  });

  it('commits writes in the order they were issued, and a read sees every write issued before it', async () => {
    const order: string[] = [];
    // The calls are issued synchronously in array order, and that order is what the test is about.
    // The gaps in the destructuring skip the results of the two writes.
    const [, first, , second] = await Promise.all([
      db.setSetting('k', '1').then(() => order.push('set 1')),
      db.getSetting('k'),
      db.setSetting('k', '2').then(() => order.push('set 2')),
      db.getSetting('k'),
    ]);
    expect(order).toEqual(['set 1', 'set 2']);
    // The first read may already see the second write, never nothing.
    expect(['1', '2']).toContain(first);
    // This read was issued after both writes, so it waits for the second one and can give no other
    // value.
    expect(second).toBe('2');
    expect(changes.map((change) => change.version)).toEqual([1, 2]);
  });

  it('holds the connection for a transaction: other writers wait until it commits', async () => {
    await db.setSetting('k', 'before');
    changes = [];
    const seen: (string | undefined)[] = [];
    const inside = gate();
    const held = gate();
    const transaction = db.transaction(async () => {
      await db.setSetting('k', 'inside');
      inside.open();
      await held.opened;
      // Joined after an await, still inside the same transaction.
      await db.setSetting('k', 'inside again');
      await db.createPlaylist('Road');
    });
    await inside.opened;
    // Issued outside the transaction's asynchronous context, so it does not join it but queues
    // behind it.
    const write = db.setSetting('other', 'x').then(() => seen.push('written'));
    // Issued after a waiting write, a read waits for it (and so for the transaction).
    const afterWrite = db.getSetting('k').then((value) => seen.push(value));
    // The window gives a write that does not wait the time to get through; the transaction is held.
    await sleep(10);
    expect(seen).toEqual([]);
    held.open();
    await transaction;
    await Promise.all([write, afterWrite]);
    expect(seen).toEqual(['written', 'inside again']);
    // The transaction's three writes arrive as one change naming both tables, followed by the
    // separate write. `playlists` comes first although the setting was written earlier, so the
    // table order is not the order of writing.
    expect(changes.map((change) => change.tables)).toEqual([['playlists', 'app_settings'], ['app_settings']]);
  });

  it('answers other callers’ reads at once with the last commit while a transaction runs', async () => {
    await db.setSetting('k', 'committed');
    await db.upsertDomainTracks([sampleTrack('a')]);
    const inside = gate();
    const held = gate();
    const transaction = db.transaction(async () => {
      await db.setSetting('k', 'uncommitted');
      await db.upsertDomainTracks([sampleTrack('b')]);
      // Inside, the transaction sees its own rows.
      expect((await db.listDomainTracks()).map((track) => track.id)).toEqual(['a', 'b']);
      inside.open();
      await held.opened;
    });
    await inside.opened;
    // The last write issued is the transaction, which has started and holds the writer, so the
    // read does not wait for it. It runs on a reader, whose snapshot shows the last commit. If it
    // waited instead, the test would hang, because `held` is opened further down.
    expect(await db.getSetting('k')).toBe('committed');
    expect((await db.listDomainTracks()).map((track) => track.id)).toEqual(['a']);
    expect(await db.open()).toMatchObject({ schemaVersion: 8 });
    held.open();
    await transaction;
    expect(await db.getSetting('k')).toBe('uncommitted');
  });

  it('rolls back everything a failing transaction did and reports nothing', async () => {
    await db.upsertDomainTracks([sampleTrack('a')]);
    changes = [];
    const failure = db.transaction(async () => {
      await db.setTrackFavorite('a', true);
      // The pause makes the later writes run after a real timer, which checks that they still
      // belong to the transaction and are rolled back with it.
      await sleep(5);
      await db.upsertDomainTracks([sampleTrack('b')]);
      await db.setSetting('k', 'v');
      throw new Error('stop');
    });
    await expect(failure).rejects.toThrow('stop');
    expect(await db.listDomainTracks()).toMatchObject([{ id: 'a', favorite: false }]);
    expect(await db.getSetting('k')).toBeUndefined();
    expect(changes).toEqual([]);
    // The favourite track's own insert was commit 1. Emptying `changes` does not reset the
    // counter, and the rolled-back transaction did not raise it.
    expect(db.changeVersion).toBe(1);
  });

  it('rolls back a failed part of a transaction that the work itself caught', async () => {
    // The inner transaction becomes a savepoint of the outer one. Its failure undoes `dropped`
    // alone, and since the work handles the rejection, the outer transaction goes on to commit
    // `kept`.
    await db.transaction(async () => {
      await db.setSetting('kept', 'yes');
      await expect(
        db.transaction(async () => {
          await db.setSetting('dropped', 'yes');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      // A batch that fails in the middle is undone as a whole, inside the outer transaction too.
      await expect(
        db.upsertDomainTracks([sampleTrack('c'), sampleTrack('d', { uri: sampleTrack('c').uri })]),
      ).rejects.toThrow(/UNIQUE/);
    });
    expect(await db.getSetting('kept')).toBe('yes');
    expect(await db.getSetting('dropped')).toBeUndefined();
    // Track `d` borrows the uri of `c` and breaks the unique constraint. `c` was valid by itself,
    // so an empty list shows that the whole batch was undone.
    expect(await db.listDomainTracks()).toEqual([]);
    // Only the row that stayed is reported: what rolled back is forgotten with it.
    expect(changes).toEqual([{ version: 1, tables: ['app_settings'], rows: { app_settings: ['kept'] } }]);
  });

  it('reports each committed write once, in commit order, with a rising version', async () => {
    await Promise.all([
      db.upsertDomainTracks([sampleTrack('a'), sampleTrack('b')]),
      db.createPlaylist('One'),
      db.transaction(async () => {
        const id = await db.createPlaylist('Two');
        await db.addTracksToPlaylist(id, ['a', 'b']);
        await db.setTrackFavorite('a', true);
      }),
      db.setSetting('k', 'v'),
    ]);
    // Versions follow the order of issue. The transaction's three writes merge into version 3, and
    // an entry's key joins playlist and track: playlist 2 with track `a` gives `2:a`.
    expect(changes).toEqual([
      { version: 1, tables: ['music_tracks'], rows: { music_tracks: ['a', 'b'] } },
      { version: 2, tables: ['playlists'], rows: { playlists: ['1'] } },
      {
        version: 3,
        tables: ['music_tracks', 'playlists', 'playlist_entries'],
        rows: { music_tracks: ['a'], playlists: ['2'], playlist_entries: ['2:a', '2:b'] },
      },
      { version: 4, tables: ['app_settings'], rows: { app_settings: ['k'] } },
    ]);
    expect(db.changeVersion).toBe(4);
  });

  it('reports nothing for a write that changed no row', async () => {
    // The first three calls name rows that do not exist and the last passes an empty list, so
    // nothing is written and no listener is called.
    await db.setTrackFavorite('missing', true);
    await db.recordTrackPlayed('missing');
    await db.deletePlaylist(42);
    await db.setTracksFavorite([]);
    expect(changes).toEqual([]);
  });

  it('keeps working when a listener throws', async () => {
    const stop = db.onChange(() => {
      throw new Error('listener');
    });
    const quiet = console.error;
    // The error a listener throws is caught and logged through `console.error`, which is silenced
    // here and restored in `finally` even if the write fails.
    console.error = () => {};
    try {
      await db.setSetting('k', 'v');
    } finally {
      console.error = quiet;
      stop();
    }
    expect(changes).toHaveLength(1);
    expect(await db.getSetting('k')).toBe('v');
  });

  it('delivers live results first, then after each commit to a read table, in commit order', async () => {
    const lists: string[][] = [];
    const stop = db.watchDomainTracks().subscribe((tracks) => lists.push(tracks.map((track) => track.id)));
    // The initial empty list has to arrive before the first insert. Otherwise the first delivery
    // could already contain `a`, and the expected sequence would not hold.
    await vi.waitFor(() => expect(lists).toEqual([[]]));

    await db.upsertDomainTracks([sampleTrack('a')]);
    await vi.waitFor(() => expect(lists).toEqual([[], ['a']]));
    await db.setSetting('unrelated', 'x');
    await db.transaction(async () => {
      await db.upsertDomainTracks([sampleTrack('b')]);
      await db.upsertDomainTracks([sampleTrack('c')]);
    });
    // The exact sequence checks two things at once: the unrelated setting caused no second
    // `['a']`, and the two inserts of one transaction came as a single delivery, with no `['a',
    // 'b']` in between.
    await vi.waitFor(() => expect(lists).toEqual([[], ['a'], ['a', 'b', 'c']]));

    stop();
    await db.upsertDomainTracks([sampleTrack('d')]);
    // Reading the list back after the write gives a delivery that was wrongly still subscribed
    // some time to show up before the count is checked.
    await db.listDomainTracks();
    expect(lists).toHaveLength(3);
  });
});
