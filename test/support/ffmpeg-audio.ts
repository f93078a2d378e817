// For the transcoding tests: real audio files made by ffmpeg, and the decoded length of whatever a stream
// sent. These tests need ffmpeg, as the feature does; without one they are skipped with a notice, except
// in CI, where they fail (.ci/run installs Debian's).
import { execFileSync, spawn } from 'node:child_process';
import { describe } from 'vitest';

function onPath(name: string): boolean {
  try {
    execFileSync(name, ['-hide_banner', '-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const hasFfmpeg = onPath('ffmpeg');

if (!hasFfmpeg) {
  const line = 'No ffmpeg on PATH: transcoding tests are skipped.';
  if (process.env.CI === 'true') throw new Error(`${line} CI requires them.`);
  console.warn(line);
}

/** `describe` when ffmpeg is there, `describe.skip` otherwise. */
export const describeWithFfmpeg = describe.skipIf(!hasFfmpeg);

/**
 * Writes a tone of `seconds` to `file`, its format from the extension (`-c:a` and more in `codec`), with
 * the tags given.
 */
export function writeTone(
  file: string,
  seconds: number,
  options: { codec?: readonly string[]; tags?: Record<string, string>; silent?: boolean } = {},
): void {
  const source =
    options.silent === true ? 'anullsrc=r=44100:cl=stereo' : 'sine=frequency=440:sample_rate=44100';
  const tags = Object.entries(options.tags ?? {}).flatMap(([name, value]) => [
    '-metadata',
    `${name}=${value}`,
  ]);
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-t',
      String(seconds),
      ...(options.codec ?? []),
      ...tags,
      file,
    ],
    { stdio: 'ignore' },
  );
}

/** Seconds of audio ffmpeg decodes from `bytes` (any format it reads), counted in samples. */
export function decodedSeconds(bytes: Buffer): Promise<number> {
  const rate = 8000;
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-i',
        'pipe:0',
        '-f',
        's16le',
        '-ac',
        '1',
        '-ar',
        String(rate),
        'pipe:1',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let samples = 0;
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (samples += chunk.length / 2));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(samples / rate) : reject(new Error(`ffmpeg could not decode: ${errors}`)),
    );
    child.stdin.on('error', () => undefined);
    child.stdin.end(bytes);
  });
}
