/*
 * Drives the generator end to end against a fake MiniMax service, using a database file and a
 * folder that are new for each test. A test scripts the fake's answers, builds a generator through
 * `generator()`, and then either follows the job to its end with `run` or `watchToEnd`, or polls
 * until the job reaches a certain step and cancels or closes it there. The checks compare four
 * views of one job: the requests the fake received, the files on disk, the states told to
 * watchers, and the stored history and track. The fake is shared by the tests and reset before
 * each one, so they have to run one after another. Generators are closed before their database and
 * folder go away.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AiMusicRequest, AiMusicTask } from '../../../../shared/ai/records.ts';
import {
  answers,
  FAKE_AUDIO,
  FAKE_JPEG,
  FAKE_PNG,
  IMAGE_PATH,
  LYRICS_PATH,
  MUSIC_PATH,
  startFakeMiniMax,
  type FakeFile,
  type FakeMiniMax,
} from '../../../../../test/support/fake-minimax.ts';
import { createAppDatabase, type AppDatabase } from '../../../database/app-database.ts';
import { temporaryFolder } from '../../../../../test/support/test-fixtures.ts';
import { DEFAULT_MINIMAX_LIMITS, type MiniMaxLimits } from './minimax-client.ts';
import type { GeneratorClock } from '../../jobs/job-runner.ts';
import { MiniMaxMusicGenerator } from './minimax-music-generator.ts';
import { TASK_HISTORY_KEY } from '../../jobs/task-history.ts';
import { _taskToJson } from '../../jobs/task-json.ts';

let fake: FakeMiniMax;
beforeAll(async () => {
  fake = await startFakeMiniMax();
});
afterAll(() => fake.close());

let folder: { path: string; remove: () => void };
let database: AppDatabase;
/**
 * Counts `setSetting` calls made through the wrapper in `generator()`. Writes a test makes
 * directly on `database`, such as seeding a history, are not counted.
 */
let historyWrites: number;
/**
 * Read at the moment of each write, so a test can flip it while a job is already running.
 */
let historyBroken: boolean;
/**
 * Holds what `generator()` created, so that jobs left on a hanging call are still closed after the
 * test.
 */
const generators: MiniMaxMusicGenerator[] = [];

beforeEach(() => {
  fake.reset();
  folder = temporaryFolder();
  database = createAppDatabase({ path: path.join(folder.path, 'tapeloft.sqlite') });
  historyWrites = 0;
  historyBroken = false;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Closing comes before the database and folder are removed, because a job still running
  // could otherwise write to them.
  for (const generator of generators.splice(0)) generator.close();
  await database.close();
  folder.remove();
});

/** A generator over the test database; history writes are counted. */
function generator(
  options: {
    limits?: Partial<MiniMaxLimits>;
    apiKey?: string;
    baseUrl?: string;
    clock?: GeneratorClock;
  } = {},
): MiniMaxMusicGenerator {
  // A given `apiKey` of blanks is kept, since `??` replaces just null and undefined; the test
  // without a key depends on this.
  const created = new MiniMaxMusicGenerator({
    settings: { apiKey: options.apiKey ?? 'sk-generator-test', model: 'music-3.0', region: 'china' },
    database: {
      // These arrows look up `database` when called, so they reach the database of the current
      // test. They pass straight through, except for the history write below.
      getSetting: (key) => database.getSetting(key),
      setSetting: (key, value) => {
        // Counted before the outcome is known, so a write that then fails with "disk full" counts
        // too.
        historyWrites++;
        return historyBroken ? Promise.reject(new Error('disk full')) : database.setSetting(key, value);
      },
      getTrack: (id) => database.getTrack(id),
      upsertDomainTracks: (tracks) => database.upsertDomainTracks(tracks),
    },
    appSupportDir: folder.path,
    endpoints: { hosts: { china: 'cn', international: 'intl' }, baseUrl: options.baseUrl ?? fake.url },
    limits: { ...DEFAULT_MINIMAX_LIMITS, ...options.limits },
    ...(options.clock === undefined ? {} : { clock: options.clock }),
  });
  generators.push(created);
  return created;
}

/**
 * Has neither title nor lyrics: the title is then taken from the prompt, and the job starts with a
 * lyrics call. Tests that are not about lyrics spread `instrumental: true` over it, which skips
 * that call and makes the music call the first one.
 */
const song: AiMusicRequest = {
  prompt: '雨夜城市里缓慢行驶的末班车',
  style: '流行',
  mood: '温暖',
  instrumental: false,
  vocalGender: 'female',
};

/** Every state a watcher receives for `id`, once the stream has ended. */
function watchToEnd(created: MiniMaxMusicGenerator, id: string): Promise<AiMusicTask[]> {
  // Settles when the stream completes or fails, so a stream that stays open shows up as a test
  // timeout. A stream that completes without a value gives an empty list, which is what a task
  // without a job in this run yields.
  return new Promise((resolve, reject) => {
    const seen: AiMusicTask[] = [];
    created
      .watchTask(id)
      .subscribe({ next: (task) => seen.push(task), error: reject, complete: () => resolve(seen) });
  });
}

/**
 * A failed job also resolves here, with status `failed` in the last state, so the tests must check
 * the status instead of expecting a rejection.
 */
async function run(created: MiniMaxMusicGenerator, request: AiMusicRequest = song): Promise<AiMusicTask> {
  const task = await created.submit(request);
  const states = await watchToEnd(created, task.id);
  return states[states.length - 1] as AiMusicTask;
}

/**
 * Reads the stored setting itself, not the generator's view of it. A setting not yet written
 * counts as an empty list.
 */
const storedHistory = async () =>
  JSON.parse((await database.getSetting(TASK_HISTORY_KEY)) ?? '[]') as { id: string; status: string }[];
const musicDir = () => path.join(folder.path, 'Generated Music');
/**
 * The next start can finish a job from this file. It may still exist for a moment after the
 * watcher has seen the end or `cancel` has returned, which is why the tests poll for its removal.
 */
const receipt = (id: string) => path.join(musicDir(), '.receipts', `${id}.json`);

describe('a generation job', () => {
  it('writes lyrics first, downloads the song and its cover, and saves a generated track', async () => {
    const created = generator();
    // A title of blanks counts as no title, so the prompt takes its place, as the next check
    // shows.
    const submitted = await created.submit({ ...song, title: '  ' });
    expect(submitted).toMatchObject({
      status: 'generating',
      progress: 0,
      title: '雨夜城市里缓慢行驶的末班车',
    });
    // The 16 digits are the clock's microseconds; the last number tells apart ids made within the
    // same microsecond.
    expect(submitted.id).toMatch(/^minimax-\d{16}-0$/);
    const states = await watchToEnd(created, submitted.id);
    const done = states[states.length - 1] as AiMusicTask;

    expect(states.map((state) => state.status)).toEqual(['generating', 'completed']);
    // The order matters: the lyrics must exist before the music call that carries them, and the
    // song is on disk before the cover is asked for, so a cover problem cannot cost the song.
    expect(fake.requests.map((request) => request.path)).toEqual([
      LYRICS_PATH,
      MUSIC_PATH,
      '/files/song.mp3',
      IMAGE_PATH,
      '/files/cover.jpg',
    ]);
    const music = fake.calls(MUSIC_PATH)[0]?.json as Record<string, unknown>;
    expect(music.lyrics).toBe('[Verse]\n晚风吹过旧街口\n[Chorus]\n我们一起唱');
    // This member asks the service to write the words itself, so it must be absent when finished
    // lyrics are sent. The next test covers the opposite case.
    expect(music).not.toHaveProperty('lyrics_optimizer');

    const audioFile = path.join(musicDir(), `${submitted.id}.mp3`);
    const coverFile = path.join(musicDir(), 'covers', `${submitted.id}.jpg`);
    expect(readFileSync(audioFile)).toEqual(FAKE_AUDIO);
    expect(readFileSync(coverFile)).toEqual(FAKE_JPEG);
    // A download is written under its final name plus `.download`, so a leftover with that ending
    // would mean a file that was not completed or not cleaned up.
    expect(readdirSync(musicDir()).filter((name) => name.endsWith('.download'))).toEqual([]);
    // The job ended: nothing is left for the next start to finish.
    await expect.poll(() => existsSync(receipt(submitted.id))).toBe(false);
    expect(done).toMatchObject({ status: 'completed', progress: 1, title: submitted.title });
    expect(fileURLToPath(done.audioUrl ?? '')).toBe(audioFile);
    expect(fileURLToPath(done.coverUrl ?? '')).toBe(coverFile);

    expect(await database.getTrack(submitted.id)).toMatchObject({
      uri: done.audioUrl,
      title: '雨夜城市里缓慢行驶的末班车',
      artist: '智能创作',
      album: '智能创作',
      duration: 366,
      sizeBytes: FAKE_AUDIO.length,
      source: 'generated',
      coverPath: coverFile,
      lyrics: '[Verse]\n晚风吹过旧街口\n[Chorus]\n我们一起唱',
      available: true,
      favorite: false,
      playCount: 0,
    });
    expect(await storedHistory()).toEqual([
      expect.objectContaining({ id: submitted.id, status: 'completed' }),
    ]);
  });

  it("lets the service write the lyrics when the lyrics call fails, and keeps the answer's lyrics", async () => {
    fake.respond(LYRICS_PATH, answers.refusal(1002, 'rate limited'));
    // The blanks around the lyrics check trimming: the track below holds the words without them.
    fake.respond(MUSIC_PATH, answers.musicLink(`${fake.url}/files/song.mp3`, { lyrics: ' 服务写的词 ' }));
    const done = await run(generator());
    expect(done.status).toBe('completed');
    expect(fake.calls(MUSIC_PATH)[0]?.json).toMatchObject({ lyrics_optimizer: true });
    expect((await database.getTrack(done.id))?.lyrics).toBe('服务写的词');
  });

  it('saves hex audio and a Base64 cover (a PNG, still named .jpg)', async () => {
    fake.respond(MUSIC_PATH, answers.musicHex(FAKE_AUDIO));
    fake.respond(IMAGE_PATH, answers.imageBase64(FAKE_PNG));
    const done = await run(generator(), { ...song, instrumental: true });
    expect(fake.calls(LYRICS_PATH)).toHaveLength(0);
    expect(readFileSync(fileURLToPath(done.audioUrl ?? ''))).toEqual(FAKE_AUDIO);
    // The bytes are stored as they came, without conversion; the `.jpg` ending is fixed and says
    // nothing about the real format.
    expect(readFileSync(path.join(musicDir(), 'covers', `${done.id}.jpg`))).toEqual(FAKE_PNG);
  });

  it.each([
    ['the service refuses', () => answers.refusal(1026, 'sensitive')],
    ['the answer is not an image', () => answers.imageLink(`${fake.url}/files/song.mp3`)],
  ])('completes without a cover when %s', async (name, answer) => {
    // The second case sends the song's bytes as the cover, so the request succeeds and the content
    // check has to turn it down.
    fake.respond(IMAGE_PATH, answer());
    const done = await run(generator());
    expect(done.status).toBe('completed');
    expect(done.coverUrl).toBeUndefined();
    expect((await database.getTrack(done.id))?.coverPath).toBeUndefined();
    expect(existsSync(path.join(musicDir(), 'covers', `${done.id}.jpg`))).toBe(false);
  });
});

describe('a job that fails', () => {
  // Gives back a function because the table below is built while the tests are collected, before
  // `beforeAll` has set `fake`. The address can be read only once a test runs.
  const link = (file: string) => () => answers.musicLink(`${fake.url}${file}`);
  const served = (file: string, body: FakeFile) => () => answers.musicLink(fake.serve(file, body));
  // Columns: name, music answer, changed limits, and the message the user gets. Similar rows hit
  // different checks. `zz00` has an even length but wrong digits, while `abc` has an odd length.
  // The stalled download sends 1024 bytes and then trips the 100 ms idle limit; the trickling one
  // sends 64 bytes every 10 ms, so it does not go idle and is ended by the 200 ms limit on the
  // whole body.
  it.each([
    ['a refusal', () => answers.refusal(1026, 'x'), {}, '内容未通过审核，请修改灵感或歌词后重试'],
    ['an HTML 500', () => answers.htmlError(500), {}, '服务返回了无法解析的数据'],
    [
      'a slow answer',
      () => ({ delayMs: 2000, ...answers.musicHex(FAKE_AUDIO) }),
      { musicHeadMs: 150 },
      '生成超时，请稍后重试',
    ],
    ['broken hex', () => ({ json: { data: { audio: 'zz00' } } }), {}, '音频数据解析失败'],
    ['odd hex', () => ({ json: { data: { audio: 'abc' } } }), {}, '音频数据格式无效'],
    ['no audio', () => ({ json: { data: { audio: '' } } }), {}, '生成结果中没有音频数据'],
    ['a missing download', link('/files/nothing'), {}, '下载生成音乐失败（404）'],
    [
      'an oversized download',
      link('/files/song.mp3'),
      { audioBytes: 1024 },
      '生成的音乐文件过大（超过 1 KB），已停止下载',
    ],
    [
      'a download that stops sending',
      served('/files/stalled.mp3', { body: FAKE_AUDIO, stallAfterBytes: 1024 }),
      { downloadIdleMs: 100 },
      '下载生成结果超时，请重新生成',
    ],
    [
      'a download that trickles without end',
      served('/files/endless.mp3', { body: FAKE_AUDIO, trickle: { bytes: 64, everyMs: 10 } }),
      { audioDownloadBodyMs: 200 },
      '下载生成结果超时，请重新生成',
    ],
    [
      'a link inward',
      () => answers.musicLink('https://192.168.1.1/a.mp3'),
      {},
      '生成结果的下载地址不安全，已拒绝下载',
    ],
  ])('reports %s with its message', async (unusedName, answer, limits, message) => {
    // Called here, after `beforeEach` has reset the fake, so that files registered by `served` are
    // still there when the job asks for them.
    fake.respond(MUSIC_PATH, answer());
    const done = await run(generator({ limits }), { ...song, instrumental: true });
    expect(done).toMatchObject({ status: 'failed', progress: 0, errorMessage: message });
    expect(done.audioUrl).toBeUndefined();
    expect(await database.getTrack(done.id)).toBeUndefined();
    // The folder may not exist if the job failed before writing. Just `covers` is exempt, so a
    // remaining `.receipts` folder or partial download would fail the check.
    const leftovers = existsSync(musicDir())
      ? readdirSync(musicDir()).filter((name) => name !== 'covers')
      : [];
    expect(leftovers).toEqual([]);
    expect(await storedHistory()).toEqual([expect.objectContaining({ id: done.id, status: 'failed' })]);
  });

  it('reports a service that cannot be reached as a network failure', async () => {
    // Nothing listens on this port any more, so the connection is refused at once and no time
    // limit has to run out.
    const done = await run(generator({ baseUrl: `http://127.0.0.1:${await closedPort()}` }), {
      ...song,
      instrumental: true,
    });
    expect(done.errorMessage).toBe('网络连接失败，请检查网络后重试');
  });

  it('still tells its watchers the final state when the history cannot store it', async () => {
    // The 100 ms delay keeps the job from ending before the history is made to fail below.
    fake.respond(MUSIC_PATH, { delayMs: 100, ...answers.musicHex(FAKE_AUDIO) });
    const created = generator();
    const task = await created.submit({ ...song, instrumental: true });
    // Set after `submit` has returned, so the writes that fail are those made later, when the job
    // ends.
    historyBroken = true;
    const states = await watchToEnd(created, task.id);
    expect(states.map((state) => state.status)).toEqual(['generating', 'completed']);
    // The track is saved through `upsertDomainTracks`, not the settings, so the broken history
    // does not affect it.
    expect(await database.getTrack(task.id)).toBeDefined();
  });

  it('refuses to start without a key and records nothing', async () => {
    // The client trims the key, so two blanks become an empty string and `hasKey` is false.
    await expect(generator({ apiKey: '  ' }).submit(song)).rejects.toMatchObject({ kind: 'notConfigured' });
    expect(historyWrites).toBe(0);
  });
});

describe('cancelling', () => {
  it('during the music call aborts it: the watcher gets cancelled, and nothing else happens', async () => {
    fake.respond(MUSIC_PATH, { hang: true });
    const created = generator();
    const updates: string[] = [];
    // Collects the generator-wide updates, a second channel beside the watcher's stream; both must
    // report the cancellation exactly once.
    created.onTaskUpdate((update) => updates.push(update.type === 'task' ? update.task.status : 'removed'));
    const task = await created.submit({ ...song, instrumental: true });
    const watching = watchToEnd(created, task.id);
    // Waits until the fake has received the call. Cancelling earlier would end the job before the
    // music request and test something else.
    await expect.poll(() => fake.calls(MUSIC_PATH).length).toBe(1);
    await created.cancel(task.id);

    expect((await watching).map((state) => state.status)).toEqual(['generating', 'cancelled']);
    // Shows that the connection itself was dropped, and not just that the answer was ignored.
    await expect.poll(() => fake.calls(MUSIC_PATH)[0]?.closedEarly).toBe(true);
    // The checks below are about things that must not happen, which polling cannot prove, so a
    // late update, file or track gets some time to appear first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(updates).toEqual(['generating', 'cancelled']);
    expect(existsSync(path.join(musicDir(), `${task.id}.mp3`))).toBe(false);
    expect(await database.getTrack(task.id)).toBeUndefined();
    expect(await storedHistory()).toEqual([expect.objectContaining({ id: task.id, status: 'cancelled' })]);
    // A finished job is not cancelled again, nor is a task without a job.
    await created.cancel(task.id);
    await created.cancel('minimax-0-0');
    expect(updates).toEqual(['generating', 'cancelled']);
  });

  it('while the cover is made keeps the song file and adds no track', async () => {
    fake.respond(IMAGE_PATH, { hang: true });
    const created = generator();
    const task = await created.submit({ ...song, instrumental: true });
    // By the time the cover is requested the song file is complete, but the track is not saved
    // yet; the cancel has to land in this gap.
    await expect.poll(() => fake.calls(IMAGE_PATH).length).toBe(1);
    await created.cancel(task.id);
    await expect.poll(() => fake.calls(IMAGE_PATH)[0]?.closedEarly).toBe(true);
    expect(existsSync(path.join(musicDir(), `${task.id}.mp3`))).toBe(true);
    expect(await database.getTrack(task.id)).toBeUndefined();
    // Nor does the next start add it.
    await expect.poll(() => existsSync(receipt(task.id))).toBe(false);
  });

  it('mid-download removes the partial file', async () => {
    // Sends 4096 of 65,536 bytes and then stops, so the partial file stays on disk long enough to
    // be seen and cancelled.
    fake.serve('/files/slow.mp3', { body: new Uint8Array(64 * 1024), stallAfterBytes: 4096 });
    fake.respond(MUSIC_PATH, answers.musicLink(`${fake.url}/files/slow.mp3`));
    const created = generator();
    const task = await created.submit({ ...song, instrumental: true });
    const partial = path.join(musicDir(), `${task.id}.mp3.download`);
    await expect.poll(() => existsSync(partial)).toBe(true);
    await created.cancel(task.id);
    await expect.poll(() => existsSync(partial)).toBe(false);
    expect(existsSync(path.join(musicDir(), `${task.id}.mp3`))).toBe(false);
  });
});

describe('the task history', () => {
  it('marks tasks cut off by a shutdown as interrupted after a restart, writing the history once', async () => {
    fake.respond(MUSIC_PATH, { hang: true });
    const first = generator();
    const running = await first.submit(song);
    // Closing stores no final state, so the history still has the task as `generating`, and the
    // next run has to recognise it as cut off.
    first.close();

    const second = generator();
    // The first generator's writes went through the same counter, so it restarts here to count
    // just those of the restore.
    historyWrites = 0;
    const restored = await second.restoreTasks();
    expect(restored).toEqual([
      expect.objectContaining({
        id: running.id,
        status: 'failed',
        progress: 0,
        title: running.title,
        errorMessage: '上次生成因应用关闭而中断，可重新生成',
      }),
    ]);
    expect(restored[0]?.request).toEqual(song);
    // The first call has already stored the task as failed, so a second one finds nothing to
    // change and must not write again.
    await second.restoreTasks();
    expect(historyWrites).toBe(1);
    // The old job belongs to the old run: watching ends at once, cancelling does nothing.
    await expect(watchToEnd(second, running.id)).resolves.toEqual([]);
    await second.cancel(running.id);
  });

  it('finishes at the next start the song of a run that closed while its cover was made', async () => {
    fake.respond(IMAGE_PATH, { hang: true });
    const first = generator();
    const task = await first.submit({ ...song, instrumental: true });
    await expect.poll(() => fake.calls(IMAGE_PATH).length).toBe(1);
    // Closing differs from cancelling at the same step: a cancelled job loses its receipt, while a
    // closed one keeps it for the next start.
    first.close();
    // Waits for the first run to let go of its call, so that two runs do not work on the same job.
    await expect.poll(() => fake.calls(IMAGE_PATH)[0]?.closedEarly).toBe(true);

    const second = generator();
    // Runs before `restoreTasks`, which marks tasks cut off by a shutdown as failed; here it finds
    // the task already completed.
    expect(await second.finishInterruptedJobs()).toEqual(new Map([[task.id, 'finished']]));
    expect(await database.getTrack(task.id)).toMatchObject({ source: 'generated', duration: 366 });
    expect(await second.restoreTasks()).toEqual([
      expect.objectContaining({ id: task.id, status: 'completed' }),
    ]);
    expect(existsSync(receipt(task.id))).toBe(false);
  });

  it('keeps a task that is still running in this run as it is', async () => {
    fake.respond(MUSIC_PATH, { hang: true });
    const created = generator();
    const running = await created.submit(song);
    // The stored status alone cannot tell a running task from an interrupted one. This generator
    // still has the job, so the task stays `generating`.
    expect(await created.restoreTasks()).toEqual([
      expect.objectContaining({ id: running.id, status: 'generating' }),
    ]);
  });

  it('stores the 100 newest of the tasks it knows, and a later run knows only those', async () => {
    // Creation times rise by one minute per index, so number 149 is the newest although it stands
    // last in the seeded list.
    const base = Date.UTC(2025, 0, 1);
    const tasks = Array.from({ length: 150 }, (_, i) =>
      _taskToJson({
        id: `minimax-${i}-0`,
        request: song,
        status: 'completed',
        createdAt: base + i * 60_000,
        progress: 1,
        title: `第 ${i} 首`,
      }),
    );
    await database.setSetting(TASK_HISTORY_KEY, JSON.stringify(tasks));
    const created = generator();
    expect(await created.restoreTasks()).toHaveLength(150);
    // Restoring returned all 150, so the cap applies when the history is written, and forgetting a
    // task causes such a write. Without number 149, 149 tasks remain; the 100 newest run from 148
    // down to 49, stored newest first.
    await created.forgetTask('minimax-149-0');
    const stored = await storedHistory();
    expect(stored).toHaveLength(100);
    expect(stored[0]?.id).toBe('minimax-148-0');
    expect(stored[99]?.id).toBe('minimax-49-0');
    const later = await generator().restoreTasks();
    expect(later.map((task) => task.id)).toEqual(stored.map((task) => task.id));
  });

  it('does not bring back a forgotten task when its job finishes later', async () => {
    fake.respond(MUSIC_PATH, { delayMs: 150, ...answers.musicHex(FAKE_AUDIO) });
    const created = generator();
    const task = await created.submit({ ...song, instrumental: true });
    const watching = watchToEnd(created, task.id);
    // Happens while the music answer is held back for 150 ms. The job goes on and its watcher
    // still sees the end, but that end must not put the task back into the history.
    await created.forgetTask(task.id);
    const states = await watching;
    expect(states[states.length - 1]?.status).toBe('completed');
    expect(await storedHistory()).toEqual([]);
    expect(await created.restoreTasks()).toEqual([]);
  });

  it('gives two submissions in the same microsecond different ids', async () => {
    fake.respond(MUSIC_PATH, { hang: true });
    // A clock that stands still makes both ids share their time part, so only the counter at the
    // end can keep them apart.
    const created = generator({
      clock: { now: () => 1_700_000_000_000, micros: () => 1_700_000_000_000_000 },
    });
    const ids = [(await created.submit(song)).id, (await created.submit(song)).id];
    expect(ids).toEqual(['minimax-1700000000000000-0', 'minimax-1700000000000000-1']);
  });
});

describe('covers for any file id', () => {
  it('replaces an earlier cover of the same id, and names an unusual id by its digest', async () => {
    const created = generator();
    const request = { kind: 'album', title: '夏天', prompt: '', style: '', mood: '', artist: '' } as const;
    const first = await created.generateCover(request, 'cassette-7');
    expect(first.path).toBe(path.join(musicDir(), 'covers', 'cassette-7.jpg'));
    fake.respond(IMAGE_PATH, answers.imageBase64(FAKE_PNG));
    await created.generateCover(request, 'cassette-7');
    expect(readFileSync(first.path)).toEqual(FAKE_PNG);

    // Joined as it is, this id would lead two folders up, out of `covers`. The file is named `id-`
    // plus 40 hex digits instead and stays inside.
    const odd = await created.generateCover(request, '../../escape');
    expect(path.dirname(odd.path)).toBe(path.join(musicDir(), 'covers'));
    expect(path.basename(odd.path)).toMatch(/^id-[0-9a-f]{40}\.jpg$/);
  });

  it('gives up on a cover whose download trickles past its time, and keeps nothing of it', async () => {
    // At 64 bytes every 10 ms the download does not go idle, so the limit on the whole body has to
    // end it. Called directly, `generateCover` rejects, whereas a job completes without its cover.
    const created = generator({ limits: { coverDownloadBodyMs: 200 } });
    const endless = fake.serve('/files/endless.jpg', {
      body: FAKE_JPEG,
      trickle: { bytes: 64, everyMs: 10 },
    });
    fake.respond(IMAGE_PATH, answers.imageLink(endless));
    const request = { kind: 'album', title: '夏天', prompt: '', style: '', mood: '', artist: '' } as const;
    await expect(created.generateCover(request, 'cassette-7')).rejects.toMatchObject({
      kind: 'timeout',
      message: '下载生成结果超时，请重新生成',
    });
    expect(readdirSync(path.join(musicDir(), 'covers'))).toEqual([]);
  });

  it('refuses a cover that is not an image, and one past the size cap', async () => {
    // The HTML text below is 25 bytes, under this cap of 64, so it fails for its format and not
    // its size. The linked JPEG exceeds the cap, which the message rounds up to 1 KB.
    const created = generator({ limits: { imageBytes: 64 } });
    const request = { kind: 'track', title: 't', prompt: '', style: '', mood: '', artist: '' } as const;
    fake.respond(IMAGE_PATH, answers.imageBase64(new TextEncoder().encode('<html>not an image</html>')));
    await expect(created.generateCover(request, 'a')).rejects.toThrow('封面图片格式无效');
    fake.respond(IMAGE_PATH, answers.imageLink(`${fake.url}/files/cover.jpg`));
    await expect(created.generateCover(request, 'a')).rejects.toThrow(
      '封面图片过大（超过 1 KB），已停止下载',
    );
    // The folder itself remains, since `readdirSync` would throw without it; it just holds no
    // rejected or partial cover.
    expect(readdirSync(path.join(musicDir(), 'covers'))).toEqual([]);
  });
});

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves in the `close`
 * callback, once the port no longer accepts connections.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      // `address()` can also return a string or null, but for a TCP server that is listening it is
      // an object with the port, hence the cast.
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
