/*
 * Runs the play queue calls of a real database file in a temporary folder, so the SQL, the
 * creation of the table and the pruning are all exercised together. A test writes through
 * `db.playQueues` and then judges the outcome by the answer, by reading back, or by opening the
 * file with a connection of its own. Time comes from the shared variable `now`, which tests move
 * forward by hand wherever the order of writes matters. Each test starts from a new folder and a
 * library of four tracks.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlayQueueWrite } from '../../shared/api/play-queue.ts';
import { temporaryFolder } from '../../../test/support/test-fixtures.ts';
import { sampleTrack } from '../../../test/support/tracks.ts';
import { createAppDatabase, type AppDatabase } from '../database/app-database.ts';
import { MAX_PLAY_QUEUES } from './play-queue-store.ts';

/**
 * A valid write that tests vary by overriding fields: index 1 of a, b, c makes `b` the current
 * track. It carries no `revision`, so a save built from it alone never counts as late.
 */
const queue = (fields: Partial<PlayQueueWrite> = {}): PlayQueueWrite => ({
  deviceId: 'phone',
  deviceName: 'iPhone · Safari',
  changedBy: 'tapeloft-web',
  trackIds: ['a', 'b', 'c'],
  currentIndex: 1,
  positionMs: 42_000,
  orderMode: 'singleLoop',
  ...fields,
});

/**
 * Looks at the file through a separate read-only connection, so the check itself cannot create a
 * table. SQLite's internal tables are left out of the names.
 */
const tableNames = (path: string) => {
  const raw = new Database(path, { readonly: true });
  const names = raw
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .all()
    .map((row) => (row as { name: string }).name);
  const version = raw.pragma('user_version', { simple: true });
  raw.close();
  return { names, version };
};

describe('the play queues', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let path: string;
  let now: number;
  let db: AppDatabase;

  beforeEach(async () => {
    folder = temporaryFolder();
    path = join(folder.path, 'tapeloft.sqlite');
    now = 1_750_000_000_000;
    // The clock reads `now` at each call, so assigning to the variable changes the time of the
    // next write.
    db = createAppDatabase({ path, clock: () => now });
    // Reading a queue drops ids the library does not hold, so the tracks the tests queue must
    // exist first.
    await db.upsertDomainTracks(['a', 'b', 'c', 'd'].map((id) => sampleTrack(id)));
  });
  afterEach(async () => {
    await db.close();
    folder.remove();
  });

  it('live beside the version-8 library: reading makes nothing, the first save makes their table', async () => {
    await db.close();
    // A hash of the whole file notices any write, even one that only adds an empty table. It is
    // taken after `close()`, and the calls that follow rely on the database opening again by
    // itself.
    const digest = () => createHash('sha256').update(readFileSync(path)).digest('hex');
    const before = digest();
    expect(await db.playQueues.get('phone')).toBeUndefined();
    expect(await db.playQueues.list()).toEqual([]);
    await db.close();
    expect(digest()).toBe(before);
    expect(tableNames(path).names).not.toContain('play_queues');

    await db.playQueues.save(queue());
    await db.close();
    const after = tableNames(path);
    // The table is added outside the numbered schema: the version must still be 8 after the first
    // save.
    expect(after.version).toBe(8);
    expect(after.names).toEqual([
      'app_settings',
      'cassette_albums',
      'cassette_entries',
      'favorite_times',
      'group_stars',
      'music_tracks',
      'play_queues',
      'playlist_entries',
      'playlists',
      'track_file_tags',
    ]);
    // The backup document carries the library alone.
    expect(Object.keys(await db.exportBackup())).not.toContain('playQueues');
    // Searching the text for the device name also catches queue data exported under some other
    // key.
    expect(JSON.stringify(await db.exportBackup())).not.toContain('iPhone');
    // A reader that knows only the library still reads it.
    const reader = new Database(path, { readonly: true });
    expect(reader.prepare('SELECT COUNT(*) AS n FROM music_tracks').get()).toEqual({ n: 4 });
    reader.close();
  });

  it('keeps a device queue whole, and tells no live query about it', async () => {
    // Subscribed after the set-up has stored its tracks, so those changes are not collected here.
    const changes: unknown[] = [];
    db.onChange((change) => changes.push(change));
    // `currentTrackId` is not part of the write; it is derived from the stored list, here
    // `trackIds[1]`.
    expect(await db.playQueues.save(queue())).toEqual({
      deviceId: 'phone',
      deviceName: 'iPhone · Safari',
      trackIds: ['a', 'b', 'c'],
      currentIndex: 1,
      currentTrackId: 'b',
      positionMs: 42_000,
      orderMode: 'singleLoop',
      updatedAt: now,
      changedBy: 'tapeloft-web',
    });
    expect(await db.playQueues.get('phone')).toMatchObject({
      trackIds: ['a', 'b', 'c'],
      currentTrackId: 'b',
    });
    expect(changes).toEqual([]);
  });

  // Index 9 in a list of three becomes min(9, 2) = 2 and keeps its position. With no tracks, both
  // the index 1 and the position 42,000 of the base write become 0.
  it.each([
    ['an index past the end is the last track', { currentIndex: 9 }, { currentIndex: 2, positionMs: 42_000 }],
    ['an emptied queue keeps no position', { trackIds: [] }, { currentIndex: 0, positionMs: 0 }],
  ])('saving: %s', async (caseName, fields, stored) => {
    expect(await db.playQueues.save(queue(fields))).toMatchObject(stored);
  });

  it('leaves out tracks deleted from the library since, the current one moving on', async () => {
    // `gone` was never in the library and `b` is deleted next, leaving a and c. The track after
    // `b` takes over at index 1, from position 0, because 42,000 ms belonged to `b`.
    await db.playQueues.save(queue({ trackIds: ['a', 'b', 'gone', 'c'], currentIndex: 1 }));
    await db.deleteDomainTrack('b');
    expect(await db.playQueues.get('phone')).toMatchObject({
      trackIds: ['a', 'c'],
      currentIndex: 1,
      currentTrackId: 'c',
      positionMs: 0,
    });
  });

  describe('moving on within the stored queue', () => {
    // Fits the base queue, whose index 2 holds `c`. Each call adds its own `positionMs`.
    const position = {
      deviceId: 'phone',
      currentIndex: 2,
      currentTrackId: 'c',
      orderMode: 'shuffle',
    } as const;

    it('applies only to the queue it was meant for', async () => {
      await db.playQueues.save(queue());
      now += 10_000;
      expect(await db.playQueues.savePosition({ ...position, positionMs: 5_000 })).toBe(true);
      expect(await db.playQueues.get('phone')).toMatchObject({
        currentIndex: 2,
        currentTrackId: 'c',
        positionMs: 5_000,
        orderMode: 'shuffle',
        updatedAt: now,
      });
      // Another queue at that place, another device, no queue at all: the whole queue must be saved.
      expect(await db.playQueues.savePosition({ ...position, currentTrackId: 'a', positionMs: 1 })).toBe(
        false,
      );
      expect(await db.playQueues.savePosition({ ...position, deviceId: 'laptop', positionMs: 1 })).toBe(
        false,
      );
      // The refused writes carried position 1, so 5,000 shows that neither touched the row.
      expect(await db.playQueues.get('phone')).toMatchObject({ positionMs: 5_000 });
    });

    it('drops a write that arrives after a later one of the same page', async () => {
      // Lateness is judged per writer: a write is dropped when the same writer has already stored
      // an equal or higher `seq`.
      const page = (seq: number) => ({ revision: { writer: 'page-1', seq } });
      await db.playQueues.save(queue(page(1)));
      expect(await db.playQueues.savePosition({ ...position, positionMs: 30_000, ...page(3) })).toBe(true);
      // Late: written before the one above, arriving after it.
      expect(await db.playQueues.savePosition({ ...position, positionMs: 20_000, ...page(2) })).toBe(true);
      // The whole save obeys the same rule: stored 3 >= 2, so index 1 and 10,000 ms are dropped.
      // The late position write before it still answered true, because the stored queue does hold
      // `c` at index 2.
      await db.playQueues.save(queue({ positionMs: 10_000, ...page(2) }));
      expect(await db.playQueues.get('phone')).toMatchObject({ currentIndex: 2, positionMs: 30_000 });
      // A new page of the same browser starts its own count.
      await db.playQueues.save(queue({ positionMs: 1_000, revision: { writer: 'page-2', seq: 1 } }));
      // Sequence 1 is below the stored 3, yet it is accepted because the writer differs.
      expect(await db.playQueues.get('phone')).toMatchObject({ currentIndex: 1, positionMs: 1_000 });
    });
  });

  it('lists every device, the one written last first, and keeps the latest few', async () => {
    await db.playQueues.save(queue({ deviceId: 'laptop', deviceName: 'Mac · Chrome' }));
    // With equal times the list falls back to `device_id`, which would put `laptop` before
    // `phone`.
    now += 1;
    await db.playQueues.save(queue({ trackIds: ['d'], currentIndex: 0, positionMs: 7 }));
    expect(await db.playQueues.list()).toEqual([
      {
        deviceId: 'phone',
        deviceName: 'iPhone · Safari',
        trackCount: 1,
        currentIndex: 0,
        currentTrackId: 'd',
        positionMs: 7,
        orderMode: 'singleLoop',
        updatedAt: now,
        changedBy: 'tapeloft-web',
      },
      expect.objectContaining({ deviceId: 'laptop', trackCount: 3, currentTrackId: 'b', updatedAt: now - 1 }),
    ]);

    // Two queues exist already, so the 49th save here pushes out `laptop`, the oldest, and the
    // 50th pushes out `phone`.
    for (let i = 0; i < MAX_PLAY_QUEUES; i++) {
      now += 1;
      await db.playQueues.save(queue({ deviceId: `browser-${i}` }));
    }
    const kept = (await db.playQueues.list()).map((entry) => entry.deviceId);
    expect(kept).toHaveLength(MAX_PLAY_QUEUES);
    expect(kept).not.toContain('laptop');
    expect(kept).not.toContain('phone');
  });
});
