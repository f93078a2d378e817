// "我的创作": the merged list, and the tile actions over a real generation controller and an in-memory
// generator, with the screen's notices and questions recorded.
import { describe, expect, it } from 'vitest';
import { makeTask, type AiMusicTask } from '../../../shared/ai/records.ts';
import { AppError } from '../../../shared/errors.ts';
import { sampleTrack } from '../../../../test/support/tracks.ts';
import { AiMusicGenerationController } from '../../providers/ai-generation-controller.ts';
import { InMemoryAiGenerator } from '../../services/in-memory-ai-generator.ts';
import {
  deleteCreation,
  generateCreationCover,
  retryCreation,
  type CreationServices,
} from './creation-actions.ts';
import { deleteQuestion, mergeCreationTasks, creationMessages, trackEntryCache } from './creation-list.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so work started without being
 * awaited gets a chance to finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * fields is spread last and so overrides the defaults. createdAt is 1000, unlike the modifiedAt
 * values given to tracks, which shows whether a merged entry took its time from the task or from
 * the track.
 */
const task = (id: string, status: AiMusicTask['status'], fields: Partial<AiMusicTask> = {}): AiMusicTask =>
  makeTask({
    id,
    request: {
      prompt: `灵感 ${id}`,
      style: '爵士',
      mood: '平静',
      instrumental: false,
      vocalGender: 'female',
    },
    status,
    createdAt: 1000,
    progress: status === 'completed' ? 1 : 0,
    ...fields,
  });

/**
 * The uri is a full file URL, so it parses and ends up as the entry's audioUrl.
 */
const generated = (id: string, modifiedAt: number, fields = {}) =>
  sampleTrack(id, { source: 'generated', modifiedAt, uri: `file:///data/generated/${id}.mp3`, ...fields });

describe('mergeCreationTasks', () => {
  it('lists ended tasks without a track first, then every generated track newest first', () => {
    // Each input checks one rule. The running task is left out; the second 'failed' id, cancelled,
    // loses to the first; 'with-track' is skipped among the tasks and comes back through its
    // track. 'mine' has the highest modifiedAt, 9, but is not a generated track, so it does not
    // appear. The remaining tracks sort 5 before 1.
    const merged = mergeCreationTasks(
      [
        task('running', 'generating'),
        task('with-track', 'completed', { title: '末班车' }),
        task('failed', 'failed', { errorMessage: '余额不足' }),
        task('track-deleted', 'completed'),
        task('failed', 'cancelled'),
      ],
      [
        generated('older', 1),
        sampleTrack('mine', { modifiedAt: 9 }),
        generated('with-track', 5, { title: '末班车 (track)' }),
      ],
    );
    expect(merged.map((entry) => `${entry.id}:${entry.status}`)).toEqual([
      'failed:failed',
      'track-deleted:completed',
      'with-track:completed',
      'older:completed',
    ]);
    // A track's entry takes the task's title and prompt; one without a task its own title.
    expect(merged[2]).toMatchObject({
      title: '末班车',
      request: { prompt: '灵感 with-track', instrumental: true },
      audioUrl: 'file:///data/generated/with-track.mp3',
      createdAt: 5,
      progress: 1,
    });
    // No task has this id, so both the title and the prompt fall back to the track's title.
    expect(merged[3]).toMatchObject({ title: 'Title older', request: { prompt: 'Title older' } });
  });

  it('keeps an entry the same object while nothing it shows changes', () => {
    // One cache has to serve all three merges; a new one for each would build a new object every
    // time.
    const cache = trackEntryCache();
    const tasks = [task('a', 'completed', { title: '夜' })];
    const [first] = mergeCreationTasks(tasks, [generated('a', 1)], cache);
    // playCount is not part of the cache key, so the stored entry is returned.
    const [again] = mergeCreationTasks(tasks, [generated('a', 1, { playCount: 3 })], cache);
    // The uri is part of the key, so the same track id now gets a new entry.
    const [renamed] = mergeCreationTasks(tasks, [generated('a', 1, { uri: 'file:///moved.mp3' })], cache);
    expect(again).toBe(first);
    expect(renamed).not.toBe(first);
  });
});

// The first task has a title and is named by it; the second has none and is named by its prompt.
// %# puts the case's index in the test name.
it.each([
  [
    task('a', 'completed', { title: '末班车' }),
    '删除这部作品？',
    '“末班车”将从我的创作与曲库中移除，并删除生成的音频文件。',
  ],
  [task('b', 'failed'), '移除这条任务？', '“灵感 b”将从列表中移除。'],
])('asks before deleting %#', (entry, title, message) => {
  expect(deleteQuestion(entry)).toEqual({ title, message });
});

/** Services over a real controller and an in-memory generator; notices and database calls recorded. */
async function tileServices(generator = new InMemoryAiGenerator(), answer = true) {
  const generation = new AiMusicGenerationController(generator);
  // Lets the controller take in the generator's history, since tests read
  // generation.state.value.tasks straight after this.
  await settle();
  const notices: string[] = [];
  const hidden: string[] = [];
  const log: string[] = [];
  const services: CreationServices = {
    generation,
    generator,
    database: { setTrackCoverPath: async (id, path) => void log.push(`cover ${id} ${path}`) },
    repository: { deleteTrack: async (track) => void log.push(`delete ${track.id}`) },
    dataBackup: { exportTrack: async () => 'saved' },
    handler: { removeTrackFromQueue: async (id) => void log.push(`unqueue ${id}`) },
    ui: {
      // The text goes into notices when shown and into hidden when taken away early, so a notice
      // left standing can be told from one that was withdrawn.
      notice: (text) => {
        notices.push(text);
        return () => hidden.push(text);
      },
      confirmDelete: async () => answer,
    },
  };
  return { services, generation, generator, notices, hidden, log };
}

/**
 * For tests in which the tile stays on screen throughout.
 */
const shown = { isShown: () => true };

describe('tile actions', () => {
  it.each<[string, (generator: InMemoryAiGenerator) => void]>([
    ['while another task runs', (generator) => void generator.submit(task('x', 'generating').request)],
    ['after the key was cleared', (generator) => generator.setApiKey('')],
  ])('regenerating %s fails, and the failed task stays with its notice', async (caseName, arrange) => {
    const generator = new InMemoryAiGenerator({ history: [task('old', 'failed')] });
    const { services, generation, notices } = await tileServices(generator);
    // Comes after the services are ready, so the controller already lists the failed task when the
    // obstacle appears.
    arrange(generator);
    // The tile is shown for as long as its task is listed.
    const tile = { isShown: () => generation.state.value.tasks.some((entry) => entry.id === 'old') };

    await retryCreation(
      services,
      tile,
      generation.state.value.tasks.find((entry) => entry.id === 'old')!,
    );
    // retryCreation gives this notice only while the tile is shown, so it also proves that the old
    // task was still listed when the retry failed.
    expect(notices).toEqual([creationMessages.retryFailed]);
    expect(tile.isShown()).toBe(true);
    // Looks in the generator's own history too, not just in the controller's state.
    expect(generator.history.map((entry) => entry.id)).toContain('old');
  });

  it('a cover is made from the request and the track, stored, and announced', async () => {
    const { services, generator, notices, hidden, log } = await tileServices();
    const track = generated('t1', 1, { title: '末班车', artist: '智能创作' });
    let updated = 0;
    await generateCreationCover(services, task('t1', 'completed'), track, () => updated++);
    // Only the latest call matters here; title and artist come from the track, while prompt, style
    // and mood come from the task's request.
    expect(generator.calls.at(-1)).toEqual({
      operation: 'generateCover',
      argument: {
        kind: 'track',
        title: '末班车',
        prompt: '灵感 t1',
        style: '爵士',
        mood: '平静',
        artist: '智能创作',
      },
    });
    expect(log).toEqual(['cover t1 /generated/covers/t1.jpg']);
    expect(updated).toBe(1);
    expect(notices).toEqual([creationMessages.coverGenerating, creationMessages.coverUpdated]);
    // The progress notice is withdrawn once the cover is stored; the final one is left to stand.
    expect(hidden).toEqual([creationMessages.coverGenerating]);
  });

  // Each row gives the key, the failure to inject, the final notice and the notices expected
  // before it. Without a key the user is turned away before any progress notice, so that list is
  // empty. The blank message ' ' has no words to show, so the general text is used.
  it.each([
    ['without a key', '', undefined, creationMessages.coverNotConfigured, []],
    [
      'when the service refuses',
      'sk',
      new AppError('service', '图片生成失败：内容不合规'),
      '图片生成失败：内容不合规',
      [creationMessages.coverGenerating],
    ],
    [
      'with a wordless failure',
      'sk',
      new AppError('service', ' '),
      creationMessages.coverFailed,
      [creationMessages.coverGenerating],
    ],
  ])('a cover %s says why', async (caseName, apiKey, failure, message, before) => {
    const generator = new InMemoryAiGenerator({ apiKey });
    if (failure !== undefined) generator.failNext('generateCover', failure);
    const { services, notices, log } = await tileServices(generator);
    await generateCreationCover(services, task('t1', 'completed'), generated('t1', 1));
    expect(notices).toEqual([...before, message]);
    // No cover path is stored in any of these cases.
    expect(log).toEqual([]);
  });

  it('deleting a completed piece takes it out of the queue, the library and the history', async () => {
    const generator = new InMemoryAiGenerator({ history: [task('t1', 'completed', { title: '末班车' })] });
    const { services, generation, notices, log } = await tileServices(generator);
    await deleteCreation(services, shown, generation.state.value.tasks[0]!, generated('t1', 1));
    // The queue lets go of the track before its library entry and file are deleted.
    expect(log).toEqual(['unqueue t1', 'delete t1']);
    // Emptied through dismissTask, as the controller and this test share one generator.
    expect(generator.history).toEqual([]);
    expect(notices).toEqual(['已删除“末班车”']);
  });

  it('deleting a failed task only forgets it; a "no" keeps everything', async () => {
    // Serves both halves: the declined attempt must leave the entry there for the second one to
    // remove.
    const generator = new InMemoryAiGenerator({ history: [task('f1', 'failed')] });
    const declined = await tileServices(generator, false);
    await deleteCreation(declined.services, shown, task('f1', 'failed'), undefined);
    expect(generator.history).toHaveLength(1);
    expect(declined.notices).toEqual([]);

    const { services, notices, log } = await tileServices(generator);
    await deleteCreation(services, shown, task('f1', 'failed'), undefined);
    // The task did not complete, so neither the queue nor the library is touched.
    expect(log).toEqual([]);
    expect(generator.history).toEqual([]);
    expect(notices).toEqual(['已移除“灵感 f1”']);
  });
});
