// Library database benchmark: the AppDatabase layer against a bare better-sqlite3 loop running the same
// statements (the very same texts) in one transaction, in the same run, on files of the same schema.
//   npm run bench:db            (TAPELOFT_BENCH_TRACKS overrides the 50,000 tracks)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createAppDatabase, type AppDatabase } from '../src/server/database/app-database.ts';
import { _toCompanion, trackFromRow, type MusicTrackRow } from '../src/server/database/rows.ts';
import { SQL, TRACK_UPSERT_FILE } from '../src/server/database/statements.ts';
import { makeTrack, type Track } from '../src/shared/domain/track.ts';
import { MUSIC_SOURCES } from '../src/shared/domain/music-source.ts';

const COUNT = Number(process.env['TAPELOFT_BENCH_TRACKS'] ?? 50_000);
const ROUNDS = 5;
const GOAL = 1.5;

const folder = mkdtempSync(join(tmpdir(), 'tapeloft-bench-db-'));
let fileNumber = 0;
const nextPath = () => join(folder, `library-${fileNumber++}.sqlite`);

function makeTracks(count: number): Track[] {
  return Array.from({ length: count }, (_, i) =>
    makeTrack({
      id: `track-${i.toString().padStart(6, '0')}`,
      uri: `file:///music/artist-${i % 400}/album-${i % 2000}/${i}.flac`,
      title: `Song number ${i}`,
      artist: `Artist ${i % 400}`,
      album: `Album ${i % 2000}`,
      duration: 120_000 + (i % 180_000),
      modifiedAt: 1_700_000_000_000 + i,
      sizeBytes: 3_000_000 + i,
      source: MUSIC_SOURCES[i % 3] ?? 'desktopFolder',
      ...(i % 5 === 0 ? { coverPath: `/covers/${i % 2000}.jpg` } : {}),
      ...(i % 7 === 0 ? { lyrics: '[00:01.00]la la la\n[00:05.00]la la' } : {}),
      available: true,
      favorite: false,
      playCount: 0,
      metadataEdited: false,
    }),
  );
}

/** A new library file at the current schema, opened bare. */
async function bareDatabase(): Promise<Database.Database> {
  const path = nextPath();
  const db = createAppDatabase({ path });
  await db.open();
  await db.close();
  const bare = new Database(path);
  bare.pragma('journal_mode = WAL');
  return bare;
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

function report(name: string, ours: number[], bare: number[]): boolean {
  const ratio = median(ours) / median(bare);
  const verdict = ratio <= GOAL ? 'within goal' : `ABOVE the ${GOAL}× goal`;
  console.log(
    `${name.padEnd(44)} AppDatabase ${median(ours).toFixed(1).padStart(8)} ms   bare ${median(bare)
      .toFixed(1)
      .padStart(8)} ms   ratio ${ratio.toFixed(2)}× (${verdict})`,
  );
  return ratio <= GOAL;
}

async function benchUpsert(tracks: Track[]): Promise<boolean> {
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const db = createAppDatabase({ path: nextPath() });
    await db.open();
    ours.push(await time(() => db.upsertDomainTracks(tracks)));
    await db.close();

    const raw = await bareDatabase();
    const statement = raw.prepare(TRACK_UPSERT_FILE);
    bare.push(
      await time(() =>
        raw.transaction(() => {
          for (const track of tracks) statement.run(..._toCompanion(track));
        })(),
      ),
    );
    raw.close();
  }
  return report(`upsertDomainTracks, ${tracks.length} tracks, one batch`, ours, bare);
}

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
  const statement = raw.prepare(SQL.tracks);
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await time(() => db.listDomainTracks()));
    bare.push(
      await time(() => raw.transaction(() => (statement.all() as MusicTrackRow[]).map(trackFromRow))()),
    );
  }
  return report(`read all ${COUNT} tracks as Track values`, ours, bare);
}

async function benchLiveRedelivery(db: AppDatabase, raw: Database.Database, ids: string[]): Promise<boolean> {
  let resolveNext: (() => void) | undefined;
  let deliveries = 0;
  const stop = db.watchDomainTracks().subscribe((tracks) => {
    if (tracks.length !== COUNT) throw new Error(`expected ${COUNT} tracks, got ${tracks.length}`);
    deliveries++;
    resolveNext?.();
  });
  const nextDelivery = () => new Promise<void>((resolve) => (resolveNext = resolve));
  await nextDelivery();

  const ours: number[] = [];
  const bare: number[] = [];
  const update = raw.prepare(SQL.setFavorite);
  const select = raw.prepare(SQL.tracks);
  for (let round = 0; round < ROUNDS; round++) {
    const id = ids[(round * 7919) % ids.length] ?? '';
    ours.push(
      await time(async () => {
        const delivered = nextDelivery();
        await db.setTrackFavorite(id, round % 2 === 0);
        await delivered;
      }),
    );
    bare.push(
      await time(() =>
        raw.transaction(() => {
          update.run(round % 2 === 0 ? 0 : 1, id);
          return (select.all() as MusicTrackRow[]).map(trackFromRow);
        })(),
      ),
    );
  }
  stop();
  if (deliveries !== ROUNDS + 1) throw new Error(`expected ${ROUNDS + 1} deliveries, got ${deliveries}`);
  return report('one mutation, then the live track list again', ours, bare);
}

async function main(): Promise<void> {
  console.log(`Library database benchmark: ${COUNT} tracks, median of ${ROUNDS} rounds each`);
  const tracks = makeTracks(COUNT);
  const results = [await benchUpsert(tracks)];
  const { db, raw } = await filledLibrary(tracks);
  results.push(await benchRead(db, raw));
  results.push(
    await benchLiveRedelivery(
      db,
      raw,
      tracks.map((track) => track.id),
    ),
  );
  raw.close();
  await db.close();
  const peakMegabytes = process.resourceUsage().maxRSS / 1024;
  console.log(`peak resident memory: ${peakMegabytes.toFixed(0)} MB`);
  console.log(results.every(Boolean) ? 'all within the goal' : 'some results are above the goal');
}

try {
  await main();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
