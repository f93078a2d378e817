// Lyrics a scan finds with the music, over real files: tags of every kind, files beside the music in
// the encodings they come in, and what the user already gave a track.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUDIO_FIXTURES,
  audioFixturePath,
  SIDECAR_LYRICS,
  type AudioFixtureName,
} from '../../../../test/fixtures/audio/index.ts';
import { createAppDatabase, type AppDatabase } from '../../database/app-database.ts';
import { SqliteMusicRepository } from '../music-repository.ts';
import { PlatformMediaLibrary } from '../platform-media-library.ts';

/**
 * Set afresh by beforeEach, so a test starts with an empty music folder and an empty database and
 * may change both freely.
 */
let root: string;
let music: string;
let database: AppDatabase;
let repository: SqliteMusicRepository;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tapeloft-scan-lyrics-'));
  music = join(root, 'music');
  await mkdir(music);
  // The database and the cache sit beside the music folder, not in it, so a scan of the music
  // folder does not walk the app's own files.
  database = createAppDatabase({ path: join(root, 'tapeloft.sqlite') });
  const mediaLibrary = new PlatformMediaLibrary({
    musicFolders: async () => [music],
    cacheDir: join(root, 'cache'),
    concurrency: 2,
  });
  repository = new SqliteMusicRepository({ database, mediaLibrary, appSupportDir: root });
});

afterEach(async () => {
  // The database file lives under root, so it is closed before the folder is deleted; some systems
  // refuse to delete an open file.
  await database.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Copies a fixture into the scanned folder, under its own file name unless another is given. The
 * name matters, since a lyrics file is matched to its track by name.
 */
const place = (fixture: AudioFixtureName, as: string = AUDIO_FIXTURES[fixture].file) =>
  copyFile(audioFixturePath(fixture), join(music, as));

/**
 * Keys the lyrics by the last segment of the track's URI, decoded back to a plain file name. Two
 * tracks of the same name in different folders would share a key; here everything lies in one
 * folder.
 */
async function lyricsByFile(): Promise<Map<string, string | undefined>> {
  const tracks = await database.listDomainTracks();
  return new Map(tracks.map((track) => [decodeURIComponent(track.uri.split('/').pop() ?? ''), track.lyrics]));
}

describe('lyrics found with the music', () => {
  it('takes embedded lyrics of every tag kind, and a file beside the music over them', async () => {
    for (const name of ['lyricsUsltMp3', 'lyricsSyltMp3', 'lyricsFlac', 'lyricsOgg', 'lyricsM4a'] as const)
      await place(name);
    await place('chineseMp3');
    await copyFile(SIDECAR_LYRICS.gb18030.path, join(music, 'chinese.lrc'));
    await place('id3v24Mp3', 'Evening.mp3');
    // The lyrics file's name differs from Evening.mp3 in letter case, so this pair also covers the
    // match that ignores case.
    await copyFile(SIDECAR_LYRICS.utf16.path, join(music, 'evening.lrc'));
    await place('lyricsUsltMp3', 'both.mp3');
    // This track has lyrics in its tags as well, and even a .txt file beside it must win over
    // them.
    await writeFile(join(music, 'both.txt'), '旁边的歌词');
    await place('untaggedWav');

    await repository.refresh();
    const found = await lyricsByFile();
    expect(Object.fromEntries(found)).toEqual({
      'lyrics-uslt.mp3': AUDIO_FIXTURES.lyricsUsltMp3.lyrics,
      'lyrics-sylt.mp3': AUDIO_FIXTURES.lyricsSyltMp3.lyrics,
      'lyrics.flac': AUDIO_FIXTURES.lyricsFlac.lyrics,
      'lyrics-unsynced.ogg': AUDIO_FIXTURES.lyricsOgg.lyrics,
      'lyrics.m4a': AUDIO_FIXTURES.lyricsM4a.lyrics,
      'chinese.mp3': SIDECAR_LYRICS.gb18030.text,
      'Evening.mp3': SIDECAR_LYRICS.utf16.text,
      'both.mp3': '旁边的歌词',
      'untagged.wav': undefined,
    });
  });

  it('picks up a file added later, never over lyrics already stored, and refills a track found again', async () => {
    await place('id3v23Mp3');
    await place('chineseMp3');
    await place('lyricsUsltMp3');
    await repository.refresh();
    // Keeps whole tracks rather than just their lyrics, because the steps below need a track's id
    // and the track itself.
    const byFile = async () =>
      new Map((await database.listDomainTracks()).map((t) => [t.uri.split('/').pop() ?? '', t]));
    const first = await byFile();
    // Shows that the track starts without lyrics, so the text found after the second scan can only
    // come from the file added in between.
    expect(first.get('id3v23.mp3')?.lyrics).toBeUndefined();
    // Stands for an edit by the user. The second scan meets a lyrics file for this track too and
    // must leave the edited text alone.
    await database.setTrackLyrics(first.get('chinese.mp3')!.id, '[00:01.00]我改过的歌词');
    await repository.deleteTrack(first.get('lyrics-uslt.mp3')!);

    // Both lyrics files arrive after the first scan while the audio files stay as they were, so
    // the second scan has to notice them without any change to the music.
    await writeFile(join(music, 'id3v23.lrc'), '[00:00.20]later');
    await copyFile(SIDECAR_LYRICS.gb18030.path, join(music, 'chinese.lrc'));
    await repository.refresh();
    const found = await lyricsByFile();
    expect(found.get('id3v23.mp3')).toBe('[00:00.20]later');
    expect(found.get('chinese.mp3')).toBe('[00:01.00]我改过的歌词');
    // Unchanged since the last scan, yet its entry was gone: its tags are read again for the lyrics.
    expect(found.get('lyrics-uslt.mp3')).toBe(AUDIO_FIXTURES.lyricsUsltMp3.lyrics);
  });
});
