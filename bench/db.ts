// Library database benchmark: the AppDatabase layer against plain better-sqlite3 prepared statements
// written here (their own SQL texts and row handling, none of ours), in one transaction, in the same run,
// on files of the same schema; each figure also as rows per second.
//   npm run bench:db            (TAPELOFT_BENCH_TRACKS overrides the 50,000 tracks)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createAppDatabase, type AppDatabase } from '../src/server/database/app-database.ts';
import type { Track } from '../src/shared/domain/track.ts';
import { libraryTracks } from '../test/support/tracks.ts';
import { MUSIC_SOURCES } from '../src/shared/domain/music-source.ts';

const COUNT = Number(process.env['TAPELOFT_BENCH_TRACKS'] ?? 50_000);
/**
 * An odd number, so the median is a measured time with as many above as below.
 */
const ROUNDS = 5;
const GOAL = 1.5;

const folder = mkdtempSync(join(tmpdir(), 'tapeloft-bench-db-'));
/**
 * A fresh file per call, so no measurement finds rows left by an earlier one.
 */
let fileNumber = 0;
const nextPath = () => join(folder, `library-${fileNumber++}.sqlite`);

/** Covers on every fifth track and lyrics on every seventh, as a tagged library has them. */
const makeTracks = (count: number): Track[] =>
  libraryTracks(count, (i) => ({
    ...(i % 5 === 0 ? { coverPath: `/covers/${i % 2000}.jpg` } : {}),
    ...(i % 7 === 0 ? { lyrics: '[00:01.00]la la la\n[00:05.00]la la' } : {}),
  }));

/** A new library file at the current schema, opened bare. */
async function bareDatabase(): Promise<Database.Database> {
  // AppDatabase creates the schema and is closed again before the plain connection opens the file;
  // the plain side thus needs no table definitions of its own.
  const path = nextPath();
  const db = createAppDatabase({ path });
  await db.open();
  await db.close();
  const bare = new Database(path);
  bare.pragma('journal_mode = WAL');
  return bare;
}

/**
 * Awaiting also accepts a plain return value, so the synchronous better-sqlite3 work and the
 * asynchronous AppDatabase calls are timed by the same code.
 */
async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Sorts a copy, since callers go on using their list in measured order. Five values give the
 * third; an even count gives the upper of the two middle ones, 20 values the eleventh. An empty
 * list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** `rows` a run handles, as rows per second at the median time. */
const perSecond = (rows: number, times: number[]) =>
  `${Math.round(rows / (median(times) / 1000)).toLocaleString('en')} rows/s`;

/**
 * Compares medians, so a single slow round on either side does not decide. 90 ms against 60 ms is
 * 1.50×, still within the goal because the limit itself counts as met. The result goes to the
 * summary in main.
 */
function report(name: string, rows: number, ours: number[], bare: number[]): boolean {
  const ratio = median(ours) / median(bare);
  const verdict = ratio <= GOAL ? 'within goal' : `ABOVE the ${GOAL}× goal`;
  console.log(`${name}:`);
  console.log(
    `  AppDatabase ${median(ours).toFixed(1).padStart(8)} ms (${perSecond(rows, ours)})   plain better-sqlite3 ${median(
      bare,
    )
      .toFixed(1)
      .padStart(8)} ms (${perSecond(rows, bare)})   ratio ${ratio.toFixed(2)}× (${verdict})`,
  );
  return ratio <= GOAL;
}

// --- The plain side: statements and row handling of its own. ---

const PLAIN_UPSERT = `INSERT INTO music_tracks (id, uri, title, artist, album, duration_ms, modified_at_ms, size_bytes,
  source, cover_path, lyrics, available) VALUES (@id, @uri, @title, @artist, @album, @duration, @modified,
  @size, @source, @cover, @lyrics, @available)
  ON CONFLICT (id) DO UPDATE SET uri = excluded.uri, title = excluded.title, artist = excluded.artist,
  album = excluded.album, duration_ms = excluded.duration_ms, modified_at_ms = excluded.modified_at_ms,
  size_bytes = excluded.size_bytes, source = excluded.source, cover_path = excluded.cover_path,
  lyrics = excluded.lyrics, available = excluded.available`;
/**
 * The id is unique, being the upsert's conflict key, so as the last sort key it makes the order
 * the same on every read even when the other columns tie.
 */
const PLAIN_ALL = 'SELECT * FROM music_tracks ORDER BY artist, album, title, uri, id';
const PLAIN_FAVORITE = 'UPDATE music_tracks SET favorite = ? WHERE id = ?';
const PLAIN_ONE = 'SELECT * FROM music_tracks WHERE id = ?';

const plainValues = (track: Track) => ({
  id: track.id,
  uri: track.uri,
  title: track.title,
  artist: track.artist,
  album: track.album,
  duration: track.duration,
  modified: track.modifiedAt,
  size: track.sizeBytes,
  source: MUSIC_SOURCES.indexOf(track.source),
  cover: track.coverPath ?? null,
  lyrics: track.lyrics ?? null,
  available: track.available ? 1 : 0,
});

/** A row as a plain object with the track's field names. */
function plainTrack(row: Record<string, unknown>) {
  // Undoes the mapping of plainValues: NULL back to undefined, 1 to true, the stored position to
  // its source. It also reads the columns the upsert leaves alone, such as favorite and
  // play_count.
  return {
    id: row['id'],
    uri: row['uri'],
    title: row['title'],
    artist: row['artist'],
    album: row['album'],
    duration: row['duration_ms'],
    modifiedAt: row['modified_at_ms'],
    sizeBytes: row['size_bytes'],
    source: MUSIC_SOURCES[row['source'] as number],
    coverPath: row['cover_path'] ?? undefined,
    lyrics: row['lyrics'] ?? undefined,
    available: row['available'] === 1,
    favorite: row['favorite'] === 1,
    playCount: row['play_count'],
    lastPlayedAt: row['last_played_at_ms'] ?? undefined,
    metadataEdited: row['metadata_edited'] === 1,
  };
}

async function benchUpsert(tracks: Track[]): Promise<boolean> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts on an empty library, so what is timed is inserting; a second round on the
    // same file would take the ON CONFLICT path. Opening and closing stay outside the timing, as
    // does preparing the plain statement.
    const db = createAppDatabase({ path: nextPath() });
    await db.open();
    ours.push(await time(() => db.upsertDomainTracks(tracks)));
    await db.close();

    const raw = await bareDatabase();
    const statement = raw.prepare(PLAIN_UPSERT);
    // transaction() only builds a function, and the trailing () runs it. Without the transaction
    // each run would commit by itself, and the plain side would mostly measure commits.
    bare.push(
      await time(() =>
        raw.transaction(() => {
          for (const track of tracks) statement.run(plainValues(track));
        })(),
      ),
    );
    raw.close();
  }
  return report(`upsertDomainTracks, ${tracks.length} tracks, one batch`, tracks.length, ours, bare);
}

/**
 * Two connections on one file, so both sides read the same rows. Both are handed to the caller,
 * and main closes them after the last benchmark.
 */
async function filledLibrary(tracks: Track[]): Promise<{ db: AppDatabase; raw: Database.Database }> {
  const path = nextPath();
  const db = createAppDatabase({ path });
  await db.upsertDomainTracks(tracks);
  const raw = new Database(path);
  return { db, raw };
}

async function benchRead(db: AppDatabase, raw: Database.Database): Promise<boolean> {
  const ours: number[] = [];
  const bare: number[] = [];
  const statement = raw.prepare(PLAIN_ALL);
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await time(() => db.listDomainTracks()));
    // Turning rows into objects is part of the timed work, since listDomainTracks also returns
    // finished tracks.
    bare.push(
      await time(() =>
        raw.transaction(() => (statement.all() as Record<string, unknown>[]).map(plainTrack))(),
      ),
    );
  }
  return report(`read all ${COUNT} tracks as Track values`, COUNT, ours, bare);
}

async function benchLiveRedelivery(db: AppDatabase, raw: Database.Database, ids: string[]): Promise<boolean> {
  // The waiting promise's resolver, replaced by each nextDelivery call; a delivery resolves
  // whichever wait is the latest.
  let resolveNext: (() => void) | undefined;
  let deliveries = 0;
  const stop = db.watchDomainTracks().subscribe((tracks) => {
    // Checked on each delivery, so a partial list cannot pass for a fast one.
    if (tracks.length !== COUNT) throw new Error(`expected ${COUNT} tracks, got ${tracks.length}`);
    deliveries++;
    resolveNext?.();
  });
  const nextDelivery = () => new Promise<void>((resolve) => (resolveNext = resolve));
  // The first delivery is the list as it stands when subscribing. It is waited for here and left
  // out of the times; it has to arrive after subscribe returns, because the resolver is set only
  // now.
  await nextDelivery();

  const ours: number[] = [];
  const bare: number[] = [];
  const update = raw.prepare(PLAIN_FAVORITE);
  const select = raw.prepare(PLAIN_ALL);
  for (let round = 0; round < ROUNDS; round++) {
    // A stride through the library instead of neighbouring rows: with 50,000 tracks the rounds
    // touch indexes 0, 7,919, 15,838 and so on.
    const id = ids[(round * 7919) % ids.length] ?? '';
    ours.push(
      await time(async () => {
        // The wait is set up before the mutation; set up afterwards, it could miss a list
        // delivered while the mutation was still being awaited.
        const delivered = nextDelivery();
        await db.setTrackFavorite(id, round % 2 === 0);
        await delivered;
      }),
    );
    bare.push(
      await time(() =>
        raw.transaction(() => {
          // Writes the opposite of what AppDatabase has just set on this row, so this update
          // changes the row too.
          update.run(round % 2 === 0 ? 0 : 1, id);
          return (select.all() as Record<string, unknown>[]).map(plainTrack);
        })(),
      ),
    );
  }
  stop();
  // Kept for benchKeyedAnswer, which compares its own times with these.
  wholeListTimes.push(...ours);
  // One delivery on subscribing and one per round, 6 for 5 rounds. More would mean that something
  // else, such as the plain side's writes, also set off deliveries, and that a wait may have been
  // ended by the wrong one.
  if (deliveries !== ROUNDS + 1) throw new Error(`expected ${ROUNDS + 1} deliveries, got ${deliveries}`);
  return report('one mutation, then the live track list again (server side)', COUNT, ours, bare);
}

/** What a page's live track list costs now: one mutation, then the answer by difference. */
async function benchKeyedAnswer(db: AppDatabase, raw: Database.Database, ids: string[]): Promise<boolean> {
  const ours: number[] = [];
  const bare: number[] = [];
  const update = raw.prepare(PLAIN_FAVORITE);
  const one = raw.prepare(PLAIN_ONE);
  // Asked without a version, so there is nothing yet to take a difference from; its version is the
  // starting point for the first round.
  let held = await db.domainTrackChanges();
  // Four times the usual rounds, because a single-row change is short and its times scatter more.
  for (let round = 0; round < ROUNDS * 4; round++) {
    // Another stride: 104,729 modulo 50,000 is 4,729, so successive rounds touch indexes 0, 4,729,
    // 9,458 and so on.
    const id = ids[(round * 104_729) % ids.length] ?? '';
    ours.push(
      await time(async () => {
        await db.setTrackFavorite(id, round % 2 === 0);
        const answer = await db.domainTrackChanges(held.version);
        // A whole list in place of a difference, or a second changed row, would make the time mean
        // something else, so either one stops the benchmark.
        if (answer.whole || answer.changed.length !== 1) throw new Error('expected one changed row');
        // Moves on to the version just received; asking from the old one again would bring the
        // changes of earlier rounds along.
        held = answer;
      }),
    );
    bare.push(
      await time(() =>
        raw.transaction(() => {
          update.run(round % 2 === 0 ? 0 : 1, id);
          return plainTrack(one.get(id) as Record<string, unknown>);
        })(),
      ),
    );
  }
  // One row: a fixed cost per call (the operation queue, the snapshot, the change log), no rate to speak of.
  const wholeList = median(wholeListTimes);
  console.log(
    'one mutation, then the changed row by difference (what a page is sent now; no goal, one row):',
  );
  console.log(
    `  AppDatabase ${median(ours).toFixed(2)} ms per change   plain better-sqlite3 ${median(bare).toFixed(2)} ms   ` +
      `the whole list again, as before ${wholeList.toFixed(1)} ms: ${(wholeList / median(ours)).toFixed(0)}× less`,
  );
  // There is no goal to miss here, so the summary in main is not affected.
  return true;
}

/** Times of the whole list delivered again after a mutation, for the comparison above. */
const wholeListTimes: number[] = [];

/**
 * The order matters: the upsert benchmark uses files of its own, then one filled library serves
 * the other three, and the live benchmark has to precede the keyed one, which reads its times.
 */
async function main(): Promise<void> {
  console.log(`Library database benchmark: ${COUNT} tracks, median of ${ROUNDS} rounds each`);
  const tracks = makeTracks(COUNT);
  const results = [await benchUpsert(tracks)];
  const { db, raw } = await filledLibrary(tracks);
  results.push(await benchRead(db, raw));
  const ids = tracks.map((track) => track.id);
  results.push(await benchLiveRedelivery(db, raw, ids));
  results.push(await benchKeyedAnswer(db, raw, ids));
  raw.close();
  await db.close();
  // Node gives maxRSS in kilobytes. It is the peak of the whole process, so it covers both sides
  // and the generated tracks together.
  const peakMegabytes = process.resourceUsage().maxRSS / 1024;
  console.log(`peak resident memory: ${peakMegabytes.toFixed(0)} MB`);
  // The verdict is only printed; a missed goal does not change the exit code, while a failed check
  // throws.
  console.log(results.every(Boolean) ? 'all within the goal' : 'some results are above the goal');
}

try {
  await main();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
