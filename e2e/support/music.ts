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

export async function makeMusicFolder(
  fixtures: readonly { readonly file: string }[] = DEFAULT_MUSIC,
): Promise<MusicFolder> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-music-'));
  await Promise.all(
    fixtures.map((fixture) =>
      copyFile(path.join(AUDIO_FIXTURE_DIR, fixture.file), path.join(dir, fixture.file)),
    ),
  );
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
