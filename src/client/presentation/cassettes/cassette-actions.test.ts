// The cassette actions against the real server on loopback (real SQLite, real scanned files) and the fake
// MiniMax: what gets stored, what the screen is told, and what is left alone. Dialogs and notices are the
// browser's part (the journey under e2e/ drives them); here a screen records what it was asked to show
// and answers as the test chooses.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  IMAGE_PATH,
  answers,
  startFakeMiniMax,
  type FakeMiniMax,
} from '../../../../test/support/fake-minimax.ts';
import { AUDIO_FIXTURE_DIR, AUDIO_FIXTURES } from '../../../../test/fixtures/audio/index.ts';
import { copyFixture, startTestServer, type TestServer } from '../../../../test/support/test-server.ts';
import type { Track } from '../../../shared/domain/track.ts';
import { ApiAiMusicGenerator } from '../../services/ai-music-generator.ts';
import { createApi, type Api } from '../../services/api-client.ts';
import { ApiAppDatabase } from '../../services/app-database.ts';
import { LiveQueryHub } from '../../services/live-query-hub.ts';
import {
  _confirmDeleteCassette,
  _createCassette,
  _generateCassetteCover,
  _selectTracks,
  removeCassetteTrack,
  type CassetteServices,
  type NewCassette,
  type NoticeAction,
  type Question,
} from './cassette-actions.ts';

/**
 * Handed to the server as `MINIMAX_API_KEY` by the first suite only; the second starts without it,
 * so its cover tools are refused.
 */
const API_KEY = 'sk-cassette-test-1234';
/**
 * A screen context that stays shown, for tests in which the user never leaves the page.
 */
const open = { isShown: () => true };
/**
 * Event sources that never fire and whose unsubscribe does nothing: the actions under test wait on
 * plain requests, not on pushed changes.
 */
const NO_EVENTS = { onAiEvent: () => () => {}, onResync: () => () => {} };
const NO_FEED = { onChange: () => () => {}, onResync: () => () => {}, whenReady: async () => {} };

/**
 * The fake lives for the whole file; `server`, `api` and `tracks` are replaced by `start` before
 * each test.
 */
let fake: FakeMiniMax;
let server: TestServer;
let api: Api;
let tracks: Track[];

/** What the screen was asked to do, in order. */
const screen = {
  notices: [] as { text: string; action?: NoticeAction; dismissed: boolean }[],
  questions: [] as Question[],
  createAsked: [] as boolean[],
  picked: [] as (readonly string[])[],
  went: [] as string[],
  changed: [] as number[],
};
/**
 * What the dialogs answer next, read at the moment a dialog is reached. `undefined` stands for a
 * dialog closed without a choice.
 */
const answers_ = {
  create: undefined as NewCassette | undefined,
  confirm: true,
  pick: undefined as readonly string[] | undefined,
};
/**
 * The texts still on screen, oldest first; `screen.notices` also keeps the dismissed ones.
 */
const shown = () => screen.notices.filter((n) => !n.dismissed).map((n) => n.text);

/**
 * Reads `api` when called, so call it only after `start`. Each call builds new services, but they
 * all record into the same `screen`.
 */
function services(): CassetteServices {
  return {
    ui: {
      notice: (text, action) => {
        // The same object is the record and the handle, so a later dismissal shows up in
        // `screen.notices`. The spread leaves the `action` key out when none was given.
        const notice = { text, ...(action !== undefined && { action }), dismissed: false };
        screen.notices.push(notice);
        return notice;
      },
      dismiss: (handle) => void ((handle as { dismissed: boolean }).dismissed = true),
      confirm: async (question) => {
        screen.questions.push(question);
        return answers_.confirm;
      },
      createCassette: async (coverTools) => {
        screen.createAsked.push(coverTools);
        return answers_.create;
      },
      pickTracks: async (unusedTracks, excluded) => {
        screen.picked.push(excluded);
        return answers_.pick;
      },
      // Paths and the provider settings go into one list, so a test sees every navigation in
      // order.
      go: (where) => void screen.went.push(where),
      openProviderSettings: () => void screen.went.push('provider settings'),
    },
    database: new ApiAppDatabase(api, new LiveQueryHub(NO_FEED)),
    generator: new ApiAiMusicGenerator(api, NO_EVENTS),
    covers: { changed: (id) => void screen.changed.push(id) },
  };
}

/**
 * Needs the running fake for its URL. `env` is spread last, so a suite can add to the defaults or
 * override them.
 */
async function start(env: Record<string, string>): Promise<void> {
  server = await startTestServer({
    env: { TAPELOFT_MINIMAX_BASE_URL: fake.url, TAPELOFT_CREDENTIAL_STORE: 'file', ...env },
    prepare: (folders) => {
      // a, b and c in the order the ids below name them.
      copyFixture(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.id3v23Mp3.file, folders.music, 'a.mp3');
      copyFixture(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.id3v24Mp3.file, folders.music, 'b.mp3');
      copyFixture(AUDIO_FIXTURE_DIR, AUDIO_FIXTURES.chineseMp3.file, folders.music, 'c.mp3');
    },
  });
  api = createApi({ baseUrl: `http://${server.host}` });
  // The scan has to finish before the tracks are queried, or the list could lack the files just
  // copied.
  await api.repository.refresh.mutate();
  tracks = (await api.db.watchDomainTracks.query()) as Track[];
  // Sorting by uri puts a.mp3, b.mp3 and c.mp3 at indexes 0, 1 and 2, which `idsOf` and the uses
  // of `tracks[1]` rely on.
  tracks.sort((x, y) => x.uri.localeCompare(y.uri));
}

/**
 * Answers the track ids of the cassette's entries in the server's order, ready to compare with
 * `idsOf`.
 */
const cassetteTitles = async (id: number) =>
  (await api.db.watchCassetteTracks.query({ cassetteId: id })).map((entry) => entry.track.id);
/**
 * Maps letters to scanned tracks by position: `idsOf('c', 'a')` reads `tracks[2]` and `tracks[0]`,
 * keeping the argument order. Only a, b and c work; another letter gives index -1 and throws.
 */
const idsOf = (...names: string[]) => names.map((name) => tracks['abc'.indexOf(name)]!.id);

beforeAll(async () => {
  fake = await startFakeMiniMax();
});
afterAll(() => fake.close());
beforeEach(() => {
  // Empties the arrays in place, since `screen` is one constant object shared by every test.
  for (const list of Object.values(screen)) list.length = 0;
  answers_.create = undefined;
  answers_.confirm = true;
  answers_.pick = undefined;
});
afterEach(async () => {
  // `server` is still undefined if the very first start failed, hence the optional call.
  await server?.close();
  // Recorded calls and prepared refusals must not reach the next test: some expect no image call
  // at all.
  fake.reset();
});

describe('with the provider configured', () => {
  beforeEach(() => start({ MINIMAX_API_KEY: API_KEY }));

  it('creates a cassette in the chosen colour and stores its generated cover', async () => {
    answers_.create = { name: '夏夜合集', colorValue: 0xff4ca59a, generateCover: true };
    await _createCassette(open, services());

    expect(screen.createAsked).toEqual([true]);
    const [cassette] = await api.db.watchCassettes.query();
    expect(cassette).toMatchObject({ title: '夏夜合集', colorValue: 0xff4ca59a });
    expect(cassette?.coverPath).toMatch(new RegExp(`cassette-${cassette?.id}\\.jpg$`));
    expect(fake.calls(IMAGE_PATH)).toHaveLength(1);
    expect(fake.calls(IMAGE_PATH)[0]?.text).toContain('夏夜合集');
    // Every notice ever shown, including the progress one; the next check sees only the result,
    // because progress is dismissed first.
    expect(screen.notices.map((n) => n.text)).toEqual(['正在生成专辑封面…', '专辑封面已生成']);
    expect(shown()).toEqual(['专辑封面已生成']);
    expect(screen.changed).toEqual([cassette?.id]);
    const cover = await server.request({ path: `/api/media/cassettes/${cassette?.id}/cover` });
    expect(cover.status).toBe(200);
  });

  it('regenerates under the same file, and tells the service failure as the service put it', async () => {
    const id = await api.db.createCassette.mutate({ colorValue: 0xff58e6a7, title: '旧磁带' });
    await _generateCassetteCover(services(), { id, title: '旧磁带' });
    const first = (await api.db.watchCassette.query({ id }))?.coverPath;
    await _generateCassetteCover(services(), { id, title: '旧磁带' });
    // The file id is derived from the cassette id alone, so a second cover lands on the same path.
    // That is why `changed` must be told each time: the path itself does not reveal a new image.
    expect((await api.db.watchCassette.query({ id }))?.coverPath).toBe(first);
    expect(shown()).toEqual(['专辑封面已更新', '专辑封面已更新']);
    expect(screen.changed).toEqual([id, id]);

    fake.respond(IMAGE_PATH, answers.refusal(1008, 'insufficient balance'));
    await _generateCassetteCover(services(), { id, title: '旧磁带' });
    expect(shown().at(-1)).toBe('账户余额不足');
    expect(screen.notices.filter((n) => n.text === '正在生成专辑封面…').every((n) => n.dismissed)).toBe(true);
    // The refusal throws before the cover path is written, so the earlier cover stays.
    expect((await api.db.watchCassette.query({ id }))?.coverPath).toBe(first);
  });

  it('keeps the new cassette without a cover when the screen is gone or the switch was off', async () => {
    answers_.create = { name: '离开', colorValue: 0xff58e6a7, generateCover: true };
    const context = { shown: true, isShown: () => context.shown };
    // Not awaited: the action runs only to its first await, the cover tools check, so the screen
    // is hidden before the cassette is even created. It is still stored, and the later `isShown`
    // check skips the cover.
    const created = _createCassette(context, services());
    context.shown = false;
    await created;
    // Set only after the first creation has ended, because its dialog reads `answers_.create`
    // late.
    answers_.create = { name: '不要封面', colorValue: 0xff58e6a7, generateCover: false };
    await _createCassette(open, services());

    // The later cassette is listed first. `?? null` lets a missing path and a null one compare
    // equal.
    expect((await api.db.watchCassettes.query()).map((c) => [c.title, c.coverPath ?? null])).toEqual([
      ['不要封面', null],
      ['离开', null],
    ]);
    expect(fake.calls(IMAGE_PATH)).toEqual([]);
    expect(screen.notices).toEqual([]);
  });
});

describe('without a key', () => {
  beforeEach(() => start({}));

  it('offers no cover in the dialog and sends the detail page to the provider settings', async () => {
    answers_.create = { name: '无封面', colorValue: 0xff58e6a7, generateCover: false };
    await _createCassette(open, services());
    expect(screen.createAsked).toEqual([false]);

    const [cassette] = await api.db.watchCassettes.query();
    await _generateCassetteCover(services(), cassette!);
    expect(screen.notices.map((n) => [n.text, n.action?.label])).toEqual([
      ['请先配置 MiniMax 后再生成封面', '去配置'],
    ]);
    // Plays the user pressing the notice's button.
    screen.notices[0]?.action?.run();
    expect(screen.went).toEqual(['provider settings']);
    expect(fake.calls(IMAGE_PATH)).toEqual([]);
  });

  it('a cover asked for in the dialog and gone by creation is refused with a short notice', async () => {
    // The dialog was opened while a key was set; it went away before "创建".
    answers_.create = { name: '晚了', colorValue: 0xff58e6a7, generateCover: true };
    // The tools are checked again after the cassette is stored, so the refusal costs only the
    // cover. Unlike the detail page's notice, this one carries no action.
    await _createCassette(open, services());
    expect(screen.notices.map((n) => [n.text, n.action])).toEqual([
      ['请先配置 MiniMax 后再生成封面', undefined],
    ]);
    expect((await api.db.watchCassettes.query()).map((c) => c.title)).toEqual(['晚了']);
  });

  it('picks tracks the cassette lacks, removes one with undo at the end, and deletes only the cassette', async () => {
    const id = await api.db.createCassette.mutate({ colorValue: 0xff58e6a7, title: '三首' });
    await api.db.addTracksToCassette.mutate({ cassetteId: id, trackIds: idsOf('b') });
    const current = tracks.filter((track) => idsOf('b').includes(track.id));

    // Ticked c first, then a; the entries must follow that order behind b, not the library's.
    answers_.pick = idsOf('c', 'a');
    await _selectTracks(open, services(), id, tracks, current);
    expect(screen.picked).toEqual([idsOf('b')]);
    expect(await cassetteTitles(id)).toEqual(idsOf('b', 'c', 'a'));

    removeCassetteTrack(services(), id, tracks[1]!);
    // `removeCassetteTrack` returns nothing to await, so the test polls until the write has
    // arrived.
    await expect.poll(() => cassetteTitles(id)).toEqual(idsOf('c', 'a'));
    const [notice] = screen.notices;
    expect([notice?.text, notice?.action?.label]).toEqual([`已将“${tracks[1]!.title}”移出作品集`, '撤销']);
    notice?.action?.run();
    // Undo adds the track anew rather than restoring its place: b was first and is now last.
    await expect.poll(() => cassetteTitles(id)).toEqual(idsOf('c', 'a', 'b'));

    answers_.confirm = false;
    await _confirmDeleteCassette(open, services(), { id, title: '三首' });
    // A declined question returns before the delete.
    expect(await api.db.watchCassette.query({ id })).not.toBeNull();
    answers_.confirm = true;
    await _confirmDeleteCassette(open, services(), { id, title: '三首' });
    expect(screen.questions[0]).toEqual({
      title: '删除这个作品集？',
      message: '“三首”的曲目编排将被移除，本地音乐文件不会删除。',
      confirmLabel: '删除',
      danger: true,
    });
    expect(await api.db.watchCassette.query({ id })).toBeNull();
    // A single entry: only the confirmed deletion navigates.
    expect(screen.went).toEqual(['/cassettes']);
    expect(await api.db.watchDomainTracks.query()).toHaveLength(3);
  });

  it('says why a write failed instead of going quiet', async () => {
    const id = await api.db.createCassette.mutate({ colorValue: 0xff58e6a7, title: '坏请求' });
    // An id the server refuses to take: both writes fail there.
    const refused = 'x'.repeat(513);
    answers_.pick = [refused];
    await _selectTracks(open, services(), id, tracks, []);
    removeCassetteTrack(services(), id, { id: refused, title: '不存在' });
    // The last text is at first the removal notice, put up before the server has answered; polling
    // waits for the failure to replace it.
    await expect.poll(() => shown().at(-1)).toMatch(/^移出曲目失败：请求参数无效/);
    // One failure each from adding and removing. The undo notice is dismissed in the same step
    // that shows the second failure, so it no longer counts here.
    expect(shown()).toHaveLength(2);
    expect(shown()[0]).toMatch(/^收录曲目失败：请求参数无效/);
    // The undo notice went with the failed removal.
    expect(screen.notices.find((n) => n.action !== undefined)?.dismissed).toBe(true);
  });
});
