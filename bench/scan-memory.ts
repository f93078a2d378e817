// Scan memory benchmark, from one run: the peak resident memory (VmHWM, read from /proc: the process
// with its worker threads, which share it) of the built app scanning
//   (a) files whose tags declare huge things, mixed with 1,000 ordinary tagged MP3 files, each hostile
//       file first in a folder of its own (so its picture is wanted for the album's cover): 60 MP3s
//       whose ID3v2.3 tag declares a 63 MB picture, 12 FLACs with 16 MB picture blocks, and four copies
//       of a WAV with a 1.5 GB LIST chunk, one with a 1 GB id3 chunk and an MP3 with a 256 MB tag; by
//       `tapeloft scan` and by the server's scan at start, each with the tag workers at the machine's
//       default and with TAPELOFT_SCAN_WORKERS=64 (goal: at most 400 MB each);
//   (b) 100,000 empty files with audio names, by `tapeloft scan` and by the server's scan at start
//       (goal: at most 400 MB each).
// The hostile files are sparse: on disk they take a few blocks each, whatever they declare.
//
//   npm run bench:scan-memory [-- --keep]   (TAPELOFT_BENCH_SKIP_BUILD=1 reuses dist/)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  writeFlacDeclaringPicture,
  writeHostileAudio,
  writeMp3DeclaringPicture,
} from '../test/fixtures/audio/hostile-files.ts';
import { buildUnlessSkipped } from './support/build.ts';
import { buildMp3Library } from './support/mp3-library.ts';
import { runMeasured } from './support/process-peak.ts';
import { serverScanPeak } from './support/server-peak.ts';

const { values } = parseArgs({ options: { keep: { type: 'boolean', default: false } } });
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const cli = join(repoRoot, 'dist', 'server', 'cli.js');
const MIB = 1024 * 1024;
const GOAL_MB = 400;

const mb = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(0)} MB`);
const verdict = (peak: number | undefined) =>
  peak !== undefined && peak <= GOAL_MB ? 'within goal' : 'ABOVE goal';

async function hostileLibrary(music: string): Promise<number> {
  await buildMp3Library(join(music, 'ordinary'), 1000, 10);
  let files = 1000;
  for (let i = 0; i < 60; i++) {
    const folder = join(music, 'pictures', `mp3 ${i}`);
    await mkdir(folder, { recursive: true });
    await writeMp3DeclaringPicture(join(folder, '01.mp3'), 63 * MIB, { title: `Huge ${i}`, artist: 'Bench' });
    files++;
  }
  for (let i = 0; i < 12; i++) {
    const folder = join(music, 'pictures', `flac ${i}`);
    await mkdir(folder, { recursive: true });
    await writeFlacDeclaringPicture(join(folder, '01.flac'), 16 * MIB - 1, `Lossless ${i}`);
    files++;
  }
  for (let copy = 0; copy < 4; copy++) {
    const folder = join(music, 'chunks', `copy ${copy}`);
    await mkdir(folder, { recursive: true });
    files += (await writeHostileAudio(folder)).length;
  }
  return files;
}

async function emptyLibrary(music: string, count: number): Promise<void> {
  for (let folder = 0; folder < count / 100; folder++) {
    const dir = join(music, `folder ${folder}`);
    await mkdir(dir, { recursive: true });
    for (let i = 0; i < 100; i++) await writeFile(join(dir, `${String(i).padStart(2, '0')}.mp3`), '');
  }
}

/** `tapeloft scan` in a fresh process on fresh folders under `folder`. */
async function cliPeak(music: string, folder: string, env: Record<string, string> = {}) {
  const args = [
    cli,
    'scan',
    '--json',
    '--data-dir',
    join(folder, 'data'),
    '--cache-dir',
    join(folder, 'cache'),
  ];
  const run = await runMeasured(process.execPath, [...args, '--music-dir', music], repoRoot, env);
  return { peakMb: run.peakMb, found: (JSON.parse(run.stdout) as { found: number }).found, ms: run.ms };
}

async function main(): Promise<void> {
  buildUnlessSkipped();
  const pool = (await import(
    new URL('../dist/server/library/scan/tag-reader-pool.js', import.meta.url).href
  )) as {
    TagReaderPool: new (options: { concurrency: number }) => { workers: number; close(): Promise<void> };
  };
  const library = (await import(
    new URL('../dist/server/library/platform-media-library.js', import.meta.url).href
  )) as { defaultScanConcurrency(): number };
  const workersRun = async (asked: number) => {
    const reader = new pool.TagReaderPool({ concurrency: asked });
    await reader.close();
    return reader.workers;
  };
  const defaultWorkers = library.defaultScanConcurrency();
  const root = await mkdtemp(join(tmpdir(), 'tapeloft-bench-scan-memory-'));
  try {
    const hostile = join(root, 'hostile');
    const files = await hostileLibrary(hostile);
    console.log(
      `${availableParallelism()} cores; tag workers: ${defaultWorkers} by default; asked for 64, the pool runs ${await workersRun(64)} ` +
        `(as many as fit in its memory share)`,
    );
    console.log(
      `(a) ${files} files, 72 of them declaring 16 to 63 MB pictures and 12 declaring 256 MB to 1.5 GB chunks:`,
    );
    let run = 0;
    for (const [label, env] of [
      [`${defaultWorkers} workers (default)`, {}],
      ['TAPELOFT_SCAN_WORKERS=64', { TAPELOFT_SCAN_WORKERS: '64' }],
    ] as const) {
      const scan = await cliPeak(hostile, join(root, `cli-${run}`), env);
      const server = await serverScanPeak(hostile, join(root, `server-${run++}`), env);
      console.log(
        `    ${label}: tapeloft scan ${mb(scan.peakMb)} (${verdict(scan.peakMb)}, found ${scan.found}); ` +
          `the server's scan at start ${mb(server.peakMb)} (${verdict(server.peakMb)}, found ${server.found})`,
      );
    }

    const empty = join(root, 'empty');
    await emptyLibrary(empty, 100_000);
    const scan = await cliPeak(empty, join(root, 'cli-empty'));
    const server = await serverScanPeak(empty, join(root, 'server-empty'));
    console.log(
      `(b) 100,000 empty files: tapeloft scan ${mb(scan.peakMb)} in ${(scan.ms / 1000).toFixed(1)} s (${verdict(scan.peakMb)}); ` +
        `the server's scan at start ${mb(server.peakMb)} (${verdict(server.peakMb)}, found ${server.found})`,
    );
  } finally {
    if (values.keep) console.log(`kept ${root}`);
    else await rm(root, { recursive: true, force: true });
  }
}

await main();
