// Files with an audio name in which the scan finds no audio (empty, text, a tag with nothing after it,
// a tag the parser rejects) are listed among the tracks that cannot be played; files with audio but no
// tags play under their file names.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIO_FIXTURES, audioFixturePath } from '../../../../test/fixtures/audio/index.ts';
import { createAppDatabase, type AppDatabase } from '../../database/app-database.ts';
import { SqliteMusicRepository } from '../music-repository.ts';
import { PlatformMediaLibrary } from '../platform-media-library.ts';

let root: string;
let music: string;
let database: AppDatabase;
let repository: SqliteMusicRepository;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tapeloft-no-audio-'));
  music = join(root, 'music');
  await mkdir(music);
  database = createAppDatabase({ path: join(root, 'data', 'tapeloft.sqlite') });
  const mediaLibrary = new PlatformMediaLibrary({
    musicFolders: async () => [music],
    cacheDir: join(root, 'cache'),
    concurrency: 2,
  });
  repository = new SqliteMusicRepository({ database, mediaLibrary, appSupportDir: join(root, 'data') });
});

afterEach(async () => {
  await database.close();
  await rm(root, { recursive: true, force: true });
});

/** The fixture MP3 split at the end of its ID3v2 tag: the tag alone, and the audio frames alone. */
async function splitMp3(): Promise<{ tag: Buffer; frames: Buffer }> {
  const bytes = await readFile(audioFixturePath('id3v23Mp3'));
  const size =
    ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  return { tag: bytes.subarray(0, 10 + size), frames: bytes.subarray(10 + size) };
}

async function stored() {
  const tracks = await database.listDomainTracks();
  return new Map(tracks.map((track) => [basename(fileURLToPath(track.uri)), track]));
}

describe('a scan of files in which no audio is found', () => {
  it('lists them as tracks that cannot be played, and plays files with audio but no tags', async () => {
    const { tag, frames } = await splitMp3();
    await writeFile(join(music, 'empty.mp3'), '');
    await writeFile(join(music, 'empty.flac'), '');
    await copyFile(audioFixturePath('notAudio'), join(music, 'text.mp3'));
    await copyFile(audioFixturePath('truncatedMp3'), join(music, 'truncated.mp3'));
    await writeFile(join(music, 'tag-only.mp3'), tag);
    await writeFile(join(music, 'frames-only.mp3'), frames);
    await copyFile(audioFixturePath('untaggedWav'), join(music, 'untagged.wav'));
    await copyFile(audioFixturePath('id3v23Mp3'), join(music, 'tagged.mp3'));

    await repository.refresh();
    const tracks = await stored();
    expect(
      Object.fromEntries(
        [...tracks].map(([name, track]) => [name, [track.available, track.title, track.duration > 0]]),
      ),
    ).toEqual({
      'empty.mp3': [false, 'empty', false],
      'empty.flac': [false, 'empty', false],
      'text.mp3': [false, 'text', false],
      'truncated.mp3': [false, 'truncated', false],
      // Its tags are read all the same, so the listing says which song the broken file was.
      'tag-only.mp3': [false, AUDIO_FIXTURES.id3v23Mp3.title, false],
      'frames-only.mp3': [true, 'frames-only', true],
      'untagged.wav': [true, 'untagged', true],
      'tagged.mp3': [true, AUDIO_FIXTURES.id3v23Mp3.title, true],
    });
    expect(await database.countTracks()).toEqual({ tracks: 8, available: 3 });

    // Unchanged, they stay as they are; an empty file filled with a song becomes playable.
    await repository.refresh();
    expect((await stored()).get('empty.mp3')?.available).toBe(false);
    await writeFile(join(music, 'empty.mp3'), Buffer.concat([tag, frames]));
    await repository.refresh();
    expect((await stored()).get('empty.mp3')).toMatchObject({
      available: true,
      title: AUDIO_FIXTURES.id3v23Mp3.title,
    });
  });
});
