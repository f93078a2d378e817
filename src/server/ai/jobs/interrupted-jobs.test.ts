// A real server process making a song is killed (SIGKILL) at a real moment of its job, against the fake
// service; the server started again over the same folders finds what it left.
import { existsSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AiMusicTask } from '../../../shared/ai/records.ts';
import {
  answers,
  FAKE_AUDIO,
  IMAGE_PATH,
  MUSIC_PATH,
  startFakeMiniMax,
  type FakeMiniMax,
} from '../../../../test/support/fake-minimax.ts';
import { spawnServer, type ServerProcess } from '../../../../test/support/server-process.ts';
import { rawRequest, testFolders, type TestFolders } from '../../../../test/support/test-server.ts';
import { resolveConfig } from '../../config.ts';
import { startServer, type RunningServer } from '../../main.ts';
import { recoveryMessages } from './interrupted-jobs.ts';

const API_KEY = 'sk-interrupted-jobs-test-0123';
const LYRICS = '[Verse]\n末班车开过旧街口';

let fake: FakeMiniMax;
beforeAll(async () => {
  fake = await startFakeMiniMax();
});
afterAll(() => fake.close());

/**
 * Undone newest first: a server registered by `restart` closes before the folder registered
 * earlier by `folders` is deleted under it. `splice(0)` empties the list, so the next test starts
 * with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  fake.reset();
});

function folders(): TestFolders {
  const made = testFolders();
  cleanups.push(() => rmSync(made.root, { recursive: true, force: true }));
  return made;
}

/**
 * A function, because `fake` is only assigned in `beforeAll`; reading `fake.url` while the module
 * loads would throw.
 */
const env = () => ({ MINIMAX_API_KEY: API_KEY, TAPELOFT_MINIMAX_BASE_URL: fake.url });

async function submitIn(child: ServerProcess): Promise<AiMusicTask> {
  const response = await rawRequest(child.port, {
    method: 'POST',
    path: '/api/trpc/ai.submit',
    headers: { host: child.host, 'content-type': 'application/json' },
    body: JSON.stringify({ prompt: '雨夜的末班车', instrumental: false, lyrics: LYRICS }),
  });
  // The child's output is the assertion's message, so a refused submission shows what the server
  // process printed.
  expect(response.status, child.output()).toBe(200);
  return (response.json() as { result: { data: AiMusicTask } }).result.data;
}

/** Starts a server process, submits a song, and kills the process once `moment` holds. */
async function killedWhile(where: TestFolders, moment: (task: AiMusicTask) => boolean): Promise<AiMusicTask> {
  const child = await spawnServer(where, env());
  try {
    const task = await submitIn(child);
    // The submission answers while the job is still running, so `moment` is asked again and again,
    // for at most 20 seconds, until the job has got that far.
    await expect.poll(() => moment(task), { timeout: 20_000 }).toBe(true);
    return task;
  } finally {
    // In `finally`, so a moment that never comes still leaves no process holding the folders.
    await child.kill();
  }
}

/** The server started again over the same folders, in this process. */
async function restart(where: TestFolders): Promise<RunningServer> {
  // Port 0 lets the system pick a free port; requests must therefore take theirs from
  // `server.port`.
  const config = resolveConfig(
    ['--port', '0', '--data-dir', where.data, '--cache-dir', where.cache, '--music-dir', where.music],
    { ...env(), TAPELOFT_CREDENTIAL_STORE: 'file' },
  );
  const server = await startServer(config, { clientDir: where.client, logger: false });
  cleanups.push(() => server.close());
  return server;
}

const musicDir = (where: TestFolders) => path.join(where.data, 'Generated Music');
/**
 * The folder is only made with the first receipt, so a missing folder counts as no receipts.
 */
const receipts = (where: TestFolders) => {
  const dir = path.join(musicDir(where), '.receipts');
  return existsSync(dir) ? readdirSync(dir) : [];
};
/** Tracks in the library file as the killed process left it, read without the server. */
function storedTrackIds(where: TestFolders): string[] {
  const db = new Database(path.join(where.data, 'tapeloft.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT id FROM music_tracks').pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe('a server killed while it makes a song', () => {
  it('while the cover is made: after the restart the song is in the library and the task completed', async () => {
    // The cover's answer never comes, which holds the job after the song took its name and before
    // its track is stored.
    fake.respond(IMAGE_PATH, { hang: true });
    const where = folders();
    const task = await killedWhile(where, () => fake.calls(IMAGE_PATH).length > 0);
    const song = path.join(musicDir(where), `${task.id}.mp3`);
    // What the kill left: the whole song, and no track for it.
    expect(existsSync(song)).toBe(true);
    expect(storedTrackIds(where)).toEqual([]);

    const server = await restart(where);
    // The size is that of the file on disk, but title, lyrics and the duration of 366 ms come from
    // the receipt: the tag reader's own duration only has to be above 0.
    expect(await server.services.database.getTrack(task.id)).toMatchObject({
      title: task.title,
      source: 'generated',
      sizeBytes: FAKE_AUDIO.length,
      duration: 366,
      lyrics: LYRICS,
      available: true,
    });
    const [restored] = await server.services.ai.restoreTasks();
    expect(restored).toMatchObject({ id: task.id, status: 'completed', progress: 1 });
    // Compared as a path, since the URL writes the space in "Generated Music" as %20.
    expect(fileURLToPath(restored?.audioUrl ?? '')).toBe(song);
    expect(receipts(where)).toEqual([]);
    const audio = await rawRequest(server.port, {
      path: `/api/media/tracks/${task.id}/audio`,
      headers: { host: `127.0.0.1:${server.port}` },
    });
    expect(audio.status).toBe(200);
    expect(audio.body).toEqual(FAKE_AUDIO);
  }, 60_000);

  // Each case fails a different check of `audioState`: 100 bytes short differs from the recorded
  // size and is never read as audio; the same length filled with 7s passes the size check and
  // fails the read.
  it.each([
    ['cut short', (file: string) => truncateSync(file, FAKE_AUDIO.length - 100)],
    [
      'of the right size but no audio',
      (file: string) => writeFileSync(file, Buffer.alloc(FAKE_AUDIO.length, 7)),
    ],
  ])(
    'when the saved song is %s: it is removed, and the task says so',
    async (caseName, damage) => {
      fake.respond(IMAGE_PATH, { hang: true });
      const where = folders();
      const task = await killedWhile(where, () => fake.calls(IMAGE_PATH).length > 0);
      const song = path.join(musicDir(where), `${task.id}.mp3`);
      // After the kill and before the restart, because the receipt is checked while the server
      // starts.
      damage(song);

      const server = await restart(where);
      expect(existsSync(song)).toBe(false);
      expect(await server.services.database.getTrack(task.id)).toBeUndefined();
      expect(await server.services.ai.restoreTasks()).toEqual([
        expect.objectContaining({
          id: task.id,
          status: 'failed',
          errorMessage: recoveryMessages.audioDamaged,
        }),
      ]);
      // A damaged song's receipt goes too, or every later start would check for it again.
      expect(receipts(where)).toEqual([]);
    },
    60_000,
  );

  it('in the middle of the download: nothing of it is left, and the task was interrupted', async () => {
    // The body stops after 1024 bytes, so the download never finishes and `complete` is not
    // called: the temporary file exists, but no receipt does.
    const stalled = fake.serve('/files/stalled.mp3', { body: FAKE_AUDIO, stallAfterBytes: 1024 });
    fake.respond(MUSIC_PATH, answers.musicLink(stalled));
    const where = folders();
    const task = await killedWhile(where, (submitted) =>
      existsSync(path.join(musicDir(where), `${submitted.id}.mp3.download`)),
    );

    const server = await restart(where);
    // Names with a leading dot are left out, as the receipts folder may be there without holding a
    // song.
    expect(readdirSync(musicDir(where)).filter((name) => !name.startsWith('.'))).toEqual([]);
    expect(await server.services.database.getTrack(task.id)).toBeUndefined();
    // With no receipt to finish, the task gets the plain interrupted message, not the one for
    // damaged audio.
    expect(await server.services.ai.restoreTasks()).toEqual([
      expect.objectContaining({
        id: task.id,
        status: 'failed',
        errorMessage: '上次生成因应用关闭而中断，可重新生成',
      }),
    ]);
  }, 60_000);
});
