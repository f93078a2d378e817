// Gapless benchmark: what the audio graph plays, recorded in Chromium just before its output, for
// tracks cut from one continuous signal at points that are not zero crossings, in every format the
// engine reads, on the gapless engine and on today's element player, with the full player open or
// closed. For each boundary it prints the silence added and the error against the uncut signal within
// ±5 ms of it (for the tone also the largest sample step there against the tone's own). Then the gain
// applied to tagged tracks, the crossfade's curve, and the renderer's memory per playing track and with
// a two-hour file (with how long seeks in it take).
//   npm run bench:gapless      (needs ffmpeg with libmp3lame, libvorbis and libopus;
//                               TAPELOFT_BENCH_SKIP_LONG=1 leaves out the two-hour file)
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { PLAYBACK_BROWSER_ARGS } from '../e2e/playback-support.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { sendBytes } from '../e2e/support/range-response.ts';
import { parseFile } from 'music-metadata';
import { loudnessGain } from '../src/client/player/sound/loudness.ts';
import { loudnessTagsOf } from '../src/server/library/scan/loudness-tags.ts';
import { normalizeSoundSettings, type SoundSettings } from '../src/client/player/sound/sound-settings.ts';
import type { BenchTrack, PlayRequest, Recording, SeekProbe } from './support/gapless-protocol.ts';
import { measureBoundaries, errorDb, rms, toneAmplitude } from './support/signal-analysis.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const SKIP_LONG = process.env['TAPELOFT_BENCH_SKIP_LONG'] === '1';
/**
 * A boundary counts as silent enough up to 1 ms either way, since boundaries() compares the
 * absolute value; an overlap is as wrong as a gap.
 */
const GOAL_SILENCE_MS = 1;
const GOAL_ERROR_DB = -40;
const GOAL_GAIN_DB = 0.1;

/**
 * The rate serves throughout a format's test: the signal is generated at it, the files are decoded
 * at it, and the page is asked to play and record at it. Samples can then be compared one to one
 * with no resampling by the test itself.
 */
interface Format {
  readonly name: string;
  readonly extension: string;
  readonly rate: number;
  readonly args: readonly string[];
}

/**
 * Opus works at 48 kHz, so its signal is made at that rate rather than converted. For the M4A,
 * edit list lengths are counted in the movie timescale; at 44,100 units a second one unit is
 * exactly one sample, where a coarser scale would round a track's end.
 */
const FORMATS: readonly Format[] = [
  { name: 'MP3 (LAME 320k)', extension: 'mp3', rate: 44100, args: ['-c:a', 'libmp3lame', '-b:a', '320k'] },
  {
    name: 'AAC (M4A 256k)',
    extension: 'm4a',
    rate: 44100,
    args: ['-c:a', 'aac', '-b:a', '256k', '-movie_timescale', '44100'],
  },
  { name: 'FLAC', extension: 'flac', rate: 44100, args: ['-c:a', 'flac'] },
  { name: 'Ogg Vorbis q8', extension: 'ogg', rate: 44100, args: ['-c:a', 'libvorbis', '-q:a', '8'] },
  { name: 'Ogg Opus 192k', extension: 'opus', rate: 48000, args: ['-c:a', 'libopus', '-b:a', '192k'] },
];

/**
 * These are aevalsrc expressions. A comma inside a function call is escaped with a backslash,
 * because a bare one would separate filters in ffmpeg's syntax. The tone's 0.5 and 440 are used
 * again in boundaries() for its own largest step, so the two must change together.
 */
const SIGNALS = {
  tone: '0.5*sin(2*PI*440*t)',
  // Chords and noise bursts: wide-band, and never silent.
  wideband:
    '0.14*sin(2*PI*220*t)+0.14*sin(2*PI*277.18*t)+0.14*sin(2*PI*329.63*t)+0.08*sin(2*PI*1760*t)' +
    '+0.25*(2*random(0)-1)*lt(mod(t*4\\,1)\\,0.5)',
} as const;
type SignalName = keyof typeof SIGNALS;
/**
 * At 44.1 kHz this is 158,760 samples, so the cuts below leave tracks of 52,000, 53,000 and 53,760
 * samples.
 */
const SECONDS = 3.6;
/** Where the signal is cut into three tracks, at 44.1 kHz (scaled for 48 kHz): not zero crossings. */
const CUTS_44K = [52_000, 105_000];

function ffmpeg(args: readonly string[]): void {
  // The -y overwrites existing files. makeTracks relies on it, since formats with the same rate
  // write the same intermediate names again.
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed: ${run.stderr}`);
}

/** A file decoded by ffmpeg, which trims it by its own tags: the reference decoder's view of it. */
function decodeWithFfmpeg(file: string, rate: number): Float32Array {
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    file,
    '-ar',
    String(rate),
    '-ac',
    '1',
    '-f',
    'f32le',
    '-',
  ];
  // The limit is 256 MB of output; spawnSync's default is far smaller and would end ffmpeg on
  // longer audio.
  const run = spawnSync('ffmpeg', args, { maxBuffer: 1 << 28 });
  if (run.status !== 0) throw new Error(`ffmpeg could not decode ${file}`);
  // A view on the decoded bytes without copying. A Buffer may lie inside a larger ArrayBuffer, so
  // the offset and the length in samples (4 bytes each) have to be given.
  return new Float32Array(run.stdout.buffer, run.stdout.byteOffset, run.stdout.length / 4);
}

/** The audio stream's length in samples, as ffprobe reads it from the file's own tables. */
function streamLength(file: string): number {
  const args = [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=duration_ts',
    '-of',
    'csv=p=0',
    file,
  ];
  // Only makeTracks uses this, for M4A, where it cuts the decoded samples at the length the file
  // states.
  return Number(spawnSync('ffprobe', args, { encoding: 'utf8' }).stdout.trim());
}

/**
 * ffmpeg 5.1's LAME wrapper writes a wrong padding into the Info tag for some lengths (53 000 samples
 * came out as 53 039); LAME itself writes frames × 1152 − delay − samples, which is put right here.
 */
function fixLamePadding(file: string, samples: number): void {
  const bytes = readFileSync(file);
  // LAME marks constant-bitrate files with "Info". A file without the marker is left as it is.
  const info = bytes.indexOf('Info');
  if (info < 0) return;
  // The frame count follows the 4-byte marker and 4 bytes of flags, stored big-endian.
  const frames = bytes.readUInt32BE(info + 8);
  // The LAME part starts after the marker, flags, frame count, byte count, 100-byte seek table and
  // quality: 4 + 4 + 4 + 4 + 100 + 4 = 120.
  const lame = info + 120;
  // Delay and padding share three bytes, 12 bits each: the first byte and the upper half of the
  // second are the delay, the rest the padding. Bytes 24 05 50 in hex mean a delay of 0x240 = 576
  // and a padding of 0x550 = 1,360.
  const delay = (bytes[lame + 21]! << 4) | (bytes[lame + 22]! >> 4);
  // For example, 48 frames, a delay of 576 and 53,000 samples leave 55,296 − 576 − 53,000 = 1,720
  // samples of padding.
  const padding = frames * 1152 - delay - samples;
  // The field holds 0 to 4,095; a value outside that cannot be written, and the file stays
  // unchanged.
  if (padding < 0 || padding >= 4096) return;
  // The upper half of this byte belongs to the delay and must be kept. A padding of 1,720 is
  // 0x6B8, so 6 goes into the lower half here and B8 into the next byte.
  bytes[lame + 22] = (bytes[lame + 22]! & 0xf0) | (padding >> 8);
  bytes[lame + 23] = padding & 0xff;
  writeFileSync(file, bytes);
}

interface TestTracks {
  /** The uncut signal, as the 16-bit samples the tracks were cut from. */
  readonly reference: Float32Array;
  readonly cuts: number[];
  readonly files: string[];
  /** The tracks decoded apart by ffmpeg and put end to end. */
  readonly apart: Float32Array;
}

/**
 * Builds one signal, cuts it into three WAV pieces, encodes each piece on its own as separate
 * tracks would be, and decodes them again with ffmpeg. The page gets the encoded files; the
 * reference and the joined decoding stay here for the comparison.
 */
function makeTracks(dir: string, signal: SignalName, format: Format): TestTracks {
  const rate = format.rate;
  // At 48 kHz the cuts fall at 56,599 and 114,286, the nearest samples to the same moments.
  const cuts = CUTS_44K.map((cut) => Math.round((cut * rate) / 44100));
  const base = path.join(dir, `${signal}-${rate}`);
  const whole = `${base}.wav`;
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=exprs=${SIGNALS[signal]}:s=${rate}:d=${SECONDS}`,
    '-c:a',
    'pcm_s16le',
    whole,
  ]);
  const raw = `${base}.f32`;
  // The reference is read back from the 16-bit file, so the rounding to 16 bits is in it just as
  // in the pieces, and is not counted as an error of the player.
  ffmpeg(['-i', whole, '-f', 'f32le', raw]);
  const bytes = readFileSync(raw);
  const reference = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
  // Start and end are added so that neighbours form the pieces: [0, 52,000, 105,000, 158,760]
  // gives three. end_sample is exclusive in atrim, so a cut sample belongs to the later piece and
  // none is lost or doubled.
  const bounds = [0, ...cuts, reference.length];
  const files: string[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const piece = `${base}-${i}.wav`;
    const trim = `atrim=start_sample=${bounds[i]}:end_sample=${bounds[i + 1]}`;
    ffmpeg(['-i', whole, '-af', trim, '-c:a', 'pcm_s16le', piece]);
    const name = `${signal}-${i}.${format.extension}`;
    ffmpeg(['-i', piece, ...format.args, path.join(dir, name)]);
    // Must come before the decoding below and before the page plays the file, since both trim by
    // this tag.
    if (format.extension === 'mp3') fixLamePadding(path.join(dir, name), bounds[i + 1]! - bounds[i]!);
    files.push(name);
  }
  // What the files themselves allow at each boundary. ffmpeg 5.1 cuts an M4A's priming but not the end
  // its edit list gives, so there the length ffprobe reads from the file cuts the rest.
  const parts = files.map((name) => {
    const file = path.join(dir, name);
    const decoded = decodeWithFfmpeg(file, rate);
    return format.extension === 'm4a' ? decoded.subarray(0, streamLength(file)) : decoded;
  });
  // The parts are joined with nothing between them, so a part that is too long or too short shifts
  // all that follows and shows up as error at the boundary.
  const apart = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    apart.set(part, at);
    at += part.length;
  }
  return { reference, cuts, files, apart };
}

/**
 * The page sends the left channel as base64 of raw 32-bit floats, which keeps the samples exact on
 * the way through JSON. One channel is enough, as the test signals are mono.
 */
function decodeRecording(recording: Recording): Float32Array {
  const bytes = Buffer.from(recording.left, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

/**
 * Serves the page, the bundled scripts and the audio from one origin. The scripts are built once,
 * before listening, and held in memory; audio is read from the folder on each request, so files
 * that later sections create are available without a restart.
 */
async function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const bundle = async (entry: string, format: 'esm' | 'iife') =>
    (
      await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format,
        platform: 'browser',
        target: 'es2022',
        logLevel: 'silent',
      })
    ).outputFiles[0]!.text;
  const scripts = new Map([
    ['/page.js', await bundle(path.join(repoRoot, 'bench/support/gapless-page.tsx'), 'esm')],
    [
      '/mixer-worklet.js',
      await bundle(path.join(repoRoot, 'src/client/player/engine/mixer-worklet.ts'), 'esm'),
    ],
    ['/recorder-worklet.js', await bundle(path.join(repoRoot, 'bench/support/recorder-worklet.ts'), 'esm')],
  ]);
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const script = scripts.get(url.pathname);
    if (url.pathname === '/') {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><body><script type="module" src="/page.js"></script></body>');
    } else if (script !== undefined) {
      response.setHeader('content-type', 'text/javascript');
      response.end(script);
    } else if (url.pathname.startsWith('/audio/')) {
      // Only the last segment of the path is used, so files are looked up directly in the folder,
      // where the tests write them; a name not found there is answered with 404.
      readFile(path.join(dir, path.basename(url.pathname))).then(
        (body) => sendBytes(request, response, body, 'application/octet-stream'),
        () => response.writeHead(404).end(),
      );
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// The page's own functions, called by name: this side has no DOM types.
const playOn = (page: Page, request: PlayRequest) =>
  page.evaluate(`window.bench.play(${JSON.stringify(request)})`) as Promise<Recording>;

const fixed = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : String(value));

/** The largest renderer memory while `work` runs, read every 100 ms. */
async function peakRss<T>(browserPid: number, work: Promise<T>): Promise<{ value: T; peakMb: number }> {
  // The work is already running when it is passed in. Reading once before the timer starts gives a
  // figure even for work that ends within the first 100 ms.
  let peakMb = rendererRssMb(browserPid);
  const timer = setInterval(() => (peakMb = Math.max(peakMb, rendererRssMb(browserPid))), 100);
  try {
    return { value: await work, peakMb };
  } finally {
    clearInterval(timer);
  }
}

/** Renderer memory while each format played on each player (the full player closed). */
const playingRss = new Map<string, { engine?: number; today?: number }>();

/**
 * Plays each signal in each format on both players with the full player open and closed, and
 * judges the recordings against the uncut signal. Only the engine can fail: the element player's
 * lines are printed for comparison, without a verdict. On the way it fills playingRss, which
 * memory() prints later.
 */
async function boundaries(page: Page, dir: string, browserPid: number): Promise<boolean> {
  let allMet = true;
  console.log('\n1. Boundaries: added silence (ms) and error within ±5 ms (dB of the signal), per boundary');
  console.log('   codec: the same error in the middle of a track, what the format itself costs;');
  console.log('   apart: the error at each boundary of the same files decoded apart by ffmpeg and put end');
  console.log('   to end, what the files themselves allow\n');
  for (const signal of Object.keys(SIGNALS) as SignalName[]) {
    const heading =
      signal === 'tone'
        ? '440 Hz tone (step: largest sample step ÷ the tone’s own)'
        : 'chords and noise bursts';
    console.log(`   ${heading}`);
    for (const format of FORMATS) {
      const { reference, cuts, files, apart } = makeTracks(dir, signal, format);
      // The ±5 ms in samples: 240 on each side at 48 kHz.
      const window = Math.round(format.rate * 0.005);
      // A sine's steepest slope is amplitude × 2πf, here per sample: about 0.0313 at 44.1 kHz. A
      // click at a boundary shows as a step larger than this.
      const ownStep = (2 * Math.PI * 440 * 0.5) / format.rate;
      // The joined decoding starts at sample 0, so it is compared with no offset; the recordings
      // below need the start that was measured.
      const ownError = cuts.map((cut) => errorDb(apart, reference, 0, cut - window, cut + window));
      const tracks: BenchTrack[] = files.map((file) => ({ uri: `/audio/${file}` }));
      // Halfway through the first track, far from a boundary, so what is measured there is the
      // loss of the codec alone.
      const middle = Math.round(cuts[0]! / 2);
      for (const player of ['engine', 'elements'] as const) {
        for (const fullPlayer of ['open', 'closed'] as const) {
          const played = await peakRss(
            browserPid,
            playOn(page, { player, fullPlayer, tracks, rate: format.rate }),
          );
          const recording = decodeRecording(played.value);
          // One of the four plays is enough for the memory figures, and both players write into
          // the same entry for the format, so an existing entry is extended rather than replaced.
          if (signal === 'tone' && fullPlayer === 'closed') {
            const entry = playingRss.get(format.name) ?? {};
            entry[player === 'engine' ? 'engine' : 'today'] = played.peakMb;
            playingRss.set(format.name, entry);
          }
          const measured = measureBoundaries(recording, reference, format.rate, cuts);
          const label = `${format.name.padEnd(16)} ${player === 'engine' ? 'engine ' : 'today  '} ${fullPlayer.padEnd(6)}`;
          // A silent recording fails the engine here and now; the numbers below would have nothing
          // to work on.
          if (measured === null) {
            console.log(`   ${label} nothing recorded`);
            if (player === 'engine') allMet = false;
            continue;
          }
          const floor = errorDb(recording, reference, measured.start, middle - window, middle + window);
          const parts = measured.boundaries.map((b) => {
            const step = signal === 'tone' ? ` step ${fixed(b.largestStep / ownStep, 2)}` : '';
            return `silence ${fixed(b.addedSilenceMs, 2).padStart(6)} error ${fixed(b.errorDb).padStart(6)}${step}`;
          });
          const silent = measured.boundaries.every((b) => Math.abs(b.addedSilenceMs) <= GOAL_SILENCE_MS);
          // The tone must also pass the step test, with 5% allowed over its own slope. Noise has
          // no such limit, as it holds large steps by nature.
          const clean = measured.boundaries.every(
            (b) => b.errorDb <= GOAL_ERROR_DB && (signal !== 'tone' || b.largestStep <= ownStep * 1.05),
          );
          // Where the files themselves hold more error at a boundary than the goal allows, no player can
          // do better than the reference decoder does with them.
          const asFiles = measured.boundaries.every((b, i) => b.errorDb <= ownError[i]! + 0.5);
          // Silence is judged first, because nothing in the files excuses an added gap. Then a
          // boundary over the error goal may still pass if it is within 0.5 dB of the reference
          // decoder: an error of −32 dB where the files decoded apart give −32.2 dB is "met as the
          // files allow".
          const verdict = !silent
            ? 'NOT MET'
            : clean
              ? 'met'
              : asFiles
                ? 'met as the files allow'
                : 'NOT MET';
          if (player === 'engine' && verdict === 'NOT MET') allMet = false;
          const apartText = ` | apart ${ownError.map((e) => fixed(e)).join(', ')}`;
          const verdictText = player === 'engine' ? `  ${verdict}` : '';
          console.log(`   ${label} ${parts.join(' | ')} | codec ${fixed(floor)}${apartText}${verdictText}`);
        }
      }
    }
  }
  console.log(
    `\n   Goal: ≤ ${GOAL_SILENCE_MS} ms added silence and ≤ ${GOAL_ERROR_DB} dB error at every boundary (tone: no step above its own).`,
  );
  return allMet;
}

/**
 * For each case it tags a copy of the same tone, plays it, and compares the level heard with the
 * gain that loudnessGain works out from the same tags. The verdicts are printed only; they do not
 * enter the closing line of main.
 */
async function gains(page: Page, dir: string): Promise<void> {
  console.log(
    '\n2. Loudness levelling: gain applied to tagged files (engine), the tags read as the scan reads them\n',
  );
  const tone = ['-f', 'lavfi', '-i', 'aevalsrc=exprs=0.25*sin(2*PI*1000*t):s=48000:d=1.5'];
  // An album value left out writes no tag at all, which is how the case with album mode and only
  // track tags is made.
  const rg = (track: string, peak: string, album?: string, albumPeak?: string) => [
    ...['-metadata', `REPLAYGAIN_TRACK_GAIN=${track} dB`, '-metadata', `REPLAYGAIN_TRACK_PEAK=${peak}`],
    ...(album === undefined ? [] : ['-metadata', `REPLAYGAIN_ALBUM_GAIN=${album} dB`]),
    ...(albumPeak === undefined ? [] : ['-metadata', `REPLAYGAIN_ALBUM_PEAK=${albumPeak}`]),
  ];
  // The R128 tag counts in 1/256 dB: −2,816 is −11 dB, and the 5 dB between the two reference
  // levels make that −6 in ReplayGain terms. In the loud case +9 and +6 would lift a peak of 0.25
  // by 15 dB, to about 1.41 and so over full scale, which brings the peak limit into play.
  const cases: {
    name: string;
    file: string;
    codec: string[];
    tags: string[];
    settings: Partial<SoundSettings>;
  }[] = [
    {
      name: 'FLAC, track gain −6.20 dB',
      file: 'rg-track.flac',
      codec: ['-c:a', 'flac'],
      tags: rg('-6.20', '0.25', '-8.00'),
      settings: { normalization: 'track' },
    },
    {
      name: 'FLAC, album gain −8.00 dB',
      file: 'rg-album.flac',
      codec: ['-c:a', 'flac'],
      tags: rg('-6.20', '0.25', '-8.00', '0.3'),
      settings: { normalization: 'album' },
    },
    {
      name: 'MP3 (ID3), album mode, track only',
      file: 'rg-track.mp3',
      codec: ['-c:a', 'libmp3lame', '-b:a', '320k', '-id3v2_version', '3'],
      tags: rg('-3.50', '0.25'),
      settings: { normalization: 'album' },
    },
    {
      name: 'Opus R128, track −11 dB (RG −6)',
      file: 'r128.opus',
      codec: ['-c:a', 'libopus', '-b:a', '192k'],
      tags: ['-metadata', 'R128_TRACK_GAIN=-2816'],
      settings: { normalization: 'track' },
    },
    {
      name: 'FLAC, +9 dB, pre-amp +6, peak .25',
      file: 'rg-loud.flac',
      codec: ['-c:a', 'flac'],
      tags: rg('+9.00', '0.25'),
      settings: { normalization: 'track', preampDb: 6 },
    },
    {
      name: 'FLAC without tags, default gain',
      file: 'untagged.flac',
      codec: ['-c:a', 'flac'],
      tags: [],
      settings: { normalization: 'track' },
    },
    {
      name: 'FLAC, levelling off',
      file: 'rg-off.flac',
      codec: ['-c:a', 'flac'],
      tags: rg('-6.20', '0.25'),
      settings: { normalization: 'off' },
    },
  ];
  // The RMS level of a sine is its amplitude divided by √2, here about 0.177; the 0.25 must stay
  // the same as in the tone above.
  const source = 0.25 / Math.SQRT2;
  for (const c of cases) {
    const file = path.join(dir, c.file);
    ffmpeg([...tone, ...c.codec, ...c.tags, file]);
    // The tags are read on this side and handed to the page as facts about the track.
    const replayGain = loudnessTagsOf(await parseFile(file));
    const recording = decodeRecording(
      await playOn(page, {
        player: 'engine',
        fullPlayer: 'closed',
        rate: 48000,
        settings: c.settings,
        tracks: [{ uri: `/audio/${c.file}`, facts: { replayGain } }],
      }),
    );
    // Playback starts at some unknown point of the recording; the first sample above 0.0001 marks
    // it.
    const start = recording.findIndex((v) => Math.abs(v) > 1e-4);
    // Reading begins 0.1 s after the onset, so the start of the sound does not colour the level.
    // An RMS of 0.0866 against 0.1768 is a factor of 0.49, or −6.2 dB.
    const measured = 20 * Math.log10(rms(recording, start + 4800, start + 48000) / source);
    const expected = loudnessGain(replayGain, normalizeSoundSettings(c.settings));
    const met = Math.abs(measured - expected.db) <= GOAL_GAIN_DB;
    const peak = expected.peakLimited ? ' (held at the peak)' : '';
    console.log(
      `   ${c.name.padEnd(34)} applied ${fixed(measured, 2).padStart(6)} dB, expected ${fixed(expected.db, 2).padStart(6)} dB${peak}  ${met ? 'met' : 'NOT MET'}`,
    );
  }
}

/**
 * The two songs have different pitches, so the level of each can be read out of the mix separately
 * while both sound. It prints the curve for reading and judges nothing.
 */
async function crossfade(page: Page, dir: string): Promise<void> {
  console.log('\n3. Crossfade of 2 s between unrelated songs (engine): gain of each side over the fade\n');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'aevalsrc=exprs=0.4*sin(2*PI*440*t):s=44100:d=4',
    '-c:a',
    'flac',
    path.join(dir, 'fade-a.flac'),
  ]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'aevalsrc=exprs=0.4*sin(2*PI*660*t):s=44100:d=4',
    '-c:a',
    'flac',
    path.join(dir, 'fade-b.flac'),
  ]);
  // The different album keys mark the two tracks as unrelated, the case in which the fade is
  // expected.
  const recording = decodeRecording(
    await playOn(page, {
      player: 'engine',
      fullPlayer: 'closed',
      rate: 44100,
      settings: { crossfadeSeconds: 2 },
      tracks: [
        { uri: '/audio/fade-a.flac', facts: { albumKey: 'one' } },
        { uri: '/audio/fade-b.flac', facts: { albumKey: 'two' } },
      ],
    }),
  );
  const rate = 44100;
  const start = recording.findIndex((v) => Math.abs(v) > 1e-4);
  // The first song lasts 4 s and the fade 2 s, so it should begin 2 s after the first sound.
  const fadeStart = start + 2 * rate;
  // 50 ms: a whole number of periods of both tones, so each is read without leakage.
  const length = 2205;
  const rows: string[] = [];
  for (let step = 0; step <= 10; step++) {
    // Each window is centred on its moment, hence half its length is taken off. The steps are 0.2
    // s, or 8,820 samples, apart.
    const at = fadeStart + Math.round((step / 10) * 2 * rate) - Math.floor(length / 2);
    // Dividing by the tone's own amplitude of 0.4 leaves the gain. At the middle of an equal-power
    // fade both sides read about 0.707, and the squares add up to 1.
    const out = toneAmplitude(recording, rate, 440, Math.max(at, 0), length) / 0.4;
    const incoming = toneAmplitude(recording, rate, 660, Math.max(at, 0), length) / 0.4;
    rows.push(
      `   ${fixed(step * 0.2, 1)} s  out ${fixed(out, 3)}  in ${fixed(incoming, 3)}  power ${fixed(out * out + incoming * incoming, 3)}`,
    );
  }
  console.log(rows.join('\n'));
  console.log('   (equal power: out = cos, in = sin of the fade’s quarter turn; power stays 1)');
}

/** Resident memory of the browser's renderer processes (MB): the largest one, on Linux. */
function rendererRssMb(browserPid: number): number {
  // Maps each process to its parent, built anew on every call because renderers come and go.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between listing the folder and reading its file; it is then simply
    // skipped.
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from after the last one. What remains begins like "S 1234", and the
      // second field is the parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone
    }
  }
  // Walks up from parent to parent, since a renderer need not be a direct child of the browser
  // process. The walk ends at process 1 or at a parent that is not in the map.
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === browserPid) return true;
    return false;
  };
  let largest = 0;
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    try {
      // Chromium gives each child process its type on the command line, which tells renderers from
      // the GPU and helper processes.
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      largest = Math.max(largest, Number(kb ?? 0) / 1024);
    } catch {
      // gone
    }
  }
  return largest;
}

/**
 * Prints what boundaries() collected in playingRss, so it has to run after it; a format never
 * recorded would show NaN. The two-hour part then takes readings of its own.
 */
async function memory(page: Page, dir: string, browserPid: number, idle: number): Promise<void> {
  console.log('\n4. Renderer memory (RSS from /proc), per playing track\n');
  console.log(`   page loaded, nothing played yet: ${fixed(idle)} MB`);
  for (const [name, { engine, today }] of playingRss)
    console.log(
      `   ${name.padEnd(16)} playing: engine ${fixed(engine ?? NaN)} MB, today ${fixed(today ?? NaN)} MB`,
    );
  if (SKIP_LONG) return;
  const long = path.join(dir, 'two-hours.mp3');
  console.log('   making a two-hour MP3 (128k) …');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=44100:duration=7200',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    long,
  ]);
  // Positions in milliseconds: one hour, one minute before the end, and back to 30 s, so that far
  // seeks in both directions are covered.
  const targets = [60 * 60_000, 119 * 60_000, 30_000];
  for (const player of ['elements', 'engine'] as const) {
    const readings: number[] = [];
    // Not awaited yet: the page stops at each holding point until proceed() is called, so awaiting
    // it here would never finish. The loop below steps it along.
    const done = page.evaluate(
      `window.bench.playLong(${JSON.stringify(player)}, '/audio/two-hours.mp3', ${JSON.stringify(targets)})`,
    ) as Promise<SeekProbe>;
    // One reading more than there are seeks, four for three targets, the first being taken before
    // any seek. The page must hold exactly as often.
    for (let i = 0; i <= targets.length; i++) {
      await page.waitForFunction('window.held === true', undefined, { timeout: 120_000 });
      readings.push(rendererRssMb(browserPid));
      // window.held has to be false again by the time this returns, or the next wait would pass at
      // once and read the same state twice.
      await page.evaluate('window.bench.proceed()');
    }
    const { seekMs } = await done;
    console.log(
      `   two-hour MP3, ${player === 'engine' ? 'engine' : 'today '}: ${readings.map((mb) => `${fixed(mb)} MB`).join(', ')} (start, after seeks to 1:00:00, 1:59:00, 0:00:30); seeks took ${seekMs.map((ms) => `${fixed(ms, 0)} ms`).join(', ')}`,
    );
  }
}

async function main(): Promise<void> {
  if (chromiumPath === undefined) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-bench-gapless-'));
  // The server may start before any audio exists, as it reads files from the folder only when
  // asked.
  const { server, origin } = await serve(dir);
  // A browser server, so its process (and the renderers under it) can be found in /proc.
  const browserServer = await chromium.launchServer({
    executablePath: chromiumPath,
    headless: true,
    args: PLAYBACK_BROWSER_ARGS,
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const page = await browser.newPage();
    // Errors inside the page would otherwise go unseen here and show up only as an empty recording
    // or a timeout.
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    await page.goto(`${origin}/`);
    // Waits for the element to exist with its attribute rather than to be visible, because an
    // empty body may have no size.
    await page.waitForSelector('body[data-ready]', { state: 'attached' });
    const pid = browserServer.process().pid ?? 0;
    console.log(`Gapless benchmark in ${String(await page.evaluate('navigator.userAgent'))}`);
    // Taken before anything has played, so memory() can show the page's own share next to the
    // playing figures.
    const idle = rendererRssMb(pid);
    const met = await boundaries(page, dir, pid);
    await gains(page, dir);
    await crossfade(page, dir);
    await memory(page, dir, pid, idle);
    console.log(`\nBoundaries on the engine: ${met ? 'every goal met' : 'a goal NOT MET'}.`);
  } finally {
    // The client connection goes first, then the browser process, then the server it loaded from;
    // the folder is deleted last, when nothing reads from it any more.
    await browser.close();
    await browserServer.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
