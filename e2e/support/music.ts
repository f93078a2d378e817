// A small music folder of real tagged clips copied from the committed audio fixtures.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AUDIO_FIXTURE_DIR, AUDIO_FIXTURES } from '../../test/fixtures/audio/index.ts';

export const DEFAULT_MUSIC = [
  AUDIO_FIXTURES.id3v23Mp3,
  AUDIO_FIXTURES.id3v24Mp3,
  AUDIO_FIXTURES.chineseMp3,
  AUDIO_FIXTURES.flac,
  AUDIO_FIXTURES.oggVorbis,
] as const;

export interface MusicFolder {
  readonly dir: string;
  remove(): Promise<void>;
}

/**
 * Copies keep their fixture file names in one flat folder, so two entries with the same name would
 * end up as one file.
 */
export async function makeMusicFolder(
  fixtures: readonly { readonly file: string }[] = DEFAULT_MUSIC,
): Promise<MusicFolder> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-music-'));
  await Promise.all(
    fixtures.map((fixture) =>
      copyFile(path.join(AUDIO_FIXTURE_DIR, fixture.file), path.join(dir, fixture.file)),
    ),
  );
  // With force, removing a folder that is already gone is not an error.
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface WavTags {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

/** A mono 16-bit PCM WAV file of `pcm` at `rate`, tagged with a RIFF INFO list (ASCII tags). */
export function taggedWav(pcm: Buffer, rate: number, tags: WavTags): Buffer {
  // RIFF chunks start on even offsets, so an odd body gets one zero byte that the length field
  // leaves out: "Hi" plus its NUL has length 3 but takes 8 + 3 + 1 = 12 bytes.
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
  };
  const text = (value: string) => Buffer.from(`${value}\0`, 'ascii');
  const fmt = Buffer.alloc(16);
  // Format 1 is PCM, then one channel; 16-bit mono makes 2 bytes a frame, so a rate of 8000 gives
  // 16000 bytes a second.
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const list = Buffer.concat([
    Buffer.from('INFO'),
    chunk('INAM', text(tags.title)),
    chunk('IART', text(tags.artist)),
    chunk('IPRD', text(tags.album)),
  ]);
  // The format chunk precedes the samples, since a reader needs it to interpret them.
  return chunk(
    'RIFF',
    Buffer.concat([Buffer.from('WAVE'), chunk('fmt ', fmt), chunk('LIST', list), chunk('data', pcm)]),
  );
}
