// The AI controllers' rules against an in-memory generator: the submit guard, retry and dismiss, which
// updates count as news, the feed of other browsers' tasks, and the words of every failure.
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { finishedTask, makeTask, type AiMusicRequest, type AiMusicTask } from '../../shared/ai/records.ts';
import { AppError } from '../../shared/errors.ts';
import { Emitter } from '../observable/emitter.ts';
import type { AiMusicCredentialStore, AiSettingsView } from '../services/ai-credential-store.ts';
import { InMemoryAiGenerator } from '../services/in-memory-ai-generator.ts';
import { memoryStartedTasks } from '../services/started-tasks.ts';
import { AiMusicConfigurationController } from './ai-configuration-controller.ts';
import { AiMusicGenerationController, type AiMusicGenerationState } from './ai-generation-controller.ts';
import { AiLyricsController } from './ai-lyrics-controller.ts';
import {
  aiLyricsControllerProvider,
  aiMusicGenerationControllerProvider,
} from './ai-controller-providers.ts';
import { aiControllerMessages } from './ai-messages.ts';

/**
 * A zero-delay timer fires only after the promise callbacks already queued, and those they queue
 * in turn, have run. Awaiting it lets work finish that hands the test no promise, such as the
 * restore a new controller starts by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const request: AiMusicRequest = {
  prompt: '雨夜城市里缓慢行驶的末班车',
  style: '流行',
  mood: '温暖',
  instrumental: false,
  vocalGender: 'female',
};

/**
 * Every such task shares `request` and the creation time 1000, so cases differ only in id, status
 * and error text. Progress follows the status: 1 when completed, 0 otherwise.
 */
const oldTask = (id: string, status: AiMusicTask['status'], errorMessage?: string): AiMusicTask =>
  makeTask({ id, request, status, createdAt: 1000, progress: status === 'completed' ? 1 : 0, errorMessage });

/** A controller over `generator` whose restore has run, and every state it publishes from then on. */
async function started(generator = new InMemoryAiGenerator()) {
  const controller = new AiMusicGenerationController(generator);
  // Without this wait the restore would still be under way when a test begins, and its result
  // could mix with the states the test means to count.
  await settle();
  const published: AiMusicGenerationState[] = [];
  controller.state.subscribe((state) => published.push(state));
  // A function rather than a value, so each call reads the list as it stands then. An entry reads
  // like `minimax-1:generating`, in list order, which lets one assertion cover membership, order
  // and status.
  const ids = () => controller.state.value.tasks.map((task) => `${task.id}:${task.status}`);
  return { generator, controller, published, ids };
}

describe('the generation controller', () => {
  it('restores the history after what was submitted meanwhile, and a failed task never blocks a submit', async () => {
    const generator = new InMemoryAiGenerator({
      history: [oldTask('old-1', 'failed'), oldTask('old-2', 'completed')],
    });
    const controller = new AiMusicGenerationController(generator);
    // Submitted before the restore answers: it stays first.
    expect(await controller.submit(request)).toBe(true);
    await settle();
    // The in-memory generator numbers its jobs from `minimax-1`. The restored tasks are added
    // behind it in their history order instead of replacing the list, so a slow restore cannot
    // lose a fresh submit.
    expect(controller.state.value.tasks.map((task) => task.id)).toEqual(['minimax-1', 'old-1', 'old-2']);
  });

  it('refuses a submit while a task runs, publishing nothing, and accepts one after it ends', async () => {
    const { generator, controller, published, ids } = await started();
    expect(await controller.submit(request)).toBe(true);
    expect(ids()).toEqual(['minimax-1:generating']);
    // Emptied in place because the subscription keeps pushing into this same array; from here it
    // holds only what the refused submit publishes.
    published.length = 0;

    expect(await controller.submit(request)).toBe(false);
    // Not even a brief `isSubmitting` may show: the guard answers before the state is touched. The
    // single recorded submit call below shows that the generator was not asked either.
    expect(published).toEqual([]);
    expect(generator.calls.filter((call) => call.operation === 'submit')).toHaveLength(1);

    // The generator's news reaches the list synchronously, so no `settle` is needed before reading
    // it. Once the task is completed the guard opens again, and the next job goes in front of the
    // finished one.
    generator.finish('minimax-1', 'completed');
    expect(ids()).toEqual(['minimax-1:completed']);
    expect(controller.state.value.tasks[0]?.audioUrl).toBe('file:///generated/minimax-1.mp3');
    expect(await controller.submit(request)).toBe(true);
    expect(ids()).toEqual(['minimax-2:generating', 'minimax-1:completed']);
  });

  it('publishes nothing for an update that changes nothing a screen shows, nor for a late active state', async () => {
    const { generator, controller, published } = await started();
    await controller.submit(request);
    const [task] = controller.state.value.tasks;
    published.length = 0;

    // Only `coverUrl` differs from the task already listed, and that alone does not count as news.
    generator.announce(makeTask({ ...task!, coverUrl: 'file:///elsewhere.jpg' }));
    expect(published).toEqual([]);

    const final = generator.finish(task!.id, 'failed', '音乐生成失败：余额不足');
    expect(published).toHaveLength(1);
    // `task` is the snapshot taken while the job was generating. Arriving after the failure it
    // must not revive the task, and repeating the final state adds nothing, so the count stays at
    // one.
    generator.announce(task!);
    generator.announce(final);
    expect(published).toHaveLength(1);
    expect(controller.state.value.tasks[0]).toMatchObject({
      status: 'failed',
      errorMessage: '音乐生成失败：余额不足',
    });
  });

  it('dismissing a running task cancels it, and the cancelled state does not bring it back', async () => {
    const { generator, controller, ids } = await started();
    await controller.submit(request);
    await controller.dismissTask('minimax-1');
    // The order matters: the job is cancelled before it is forgotten, so a dismissed task does not
    // go on running on the server without an entry in the history.
    expect(generator.calls.map((call) => call.operation)).toEqual([
      'restoreTasks',
      'submit',
      'watchTask',
      'cancel',
      'forgetTask',
    ]);
    expect(ids()).toEqual([]);
    expect(generator.history).toEqual([]);
    // An unknown task heard on the feed is normally added to the list, as another browser's job
    // is. A dismissed id has to be remembered as gone, or this late cancelled state would put it
    // back.
    generator.announce(finishedTask(oldTask('minimax-1', 'generating'), 'cancelled'));
    expect(ids()).toEqual([]);
    expect(await controller.submit(request)).toBe(true);
  });

  it('a failed dismiss keeps the task and follows it again', async () => {
    const { generator, controller, ids } = await started();
    await controller.submit(request);
    // Only the forget fails, the cancel before it having succeeded. The dismiss rejects with the
    // generator's error, so the caller learns that the task is still there.
    generator.failNext('forgetTask', new AppError('network', '无法连接到 Tapeloft 服务器'));
    await expect(controller.dismissTask('minimax-1')).rejects.toThrow('无法连接到 Tapeloft 服务器');
    await settle();
    // Cancelled on the server before the forget failed: the list says so rather than running forever.
    expect(ids()).toEqual(['minimax-1:cancelled']);
  });

  it('knows the tasks this browser submitted, also in a controller built after a reload', async () => {
    const generator = new InMemoryAiGenerator();
    // Both controllers below share this one store, which plays the part of what outlives a reload.
    // Here the name hides the `started` helper.
    const started = memoryStartedTasks();
    const controller = new AiMusicGenerationController(generator, started);
    await settle();
    await controller.submit(request);
    // Another browser's job, heard on the feed.
    generator.announce(oldTask('elsewhere', 'generating'));
    expect([controller.startedHere('minimax-1'), controller.startedHere('elsewhere')]).toEqual([true, false]);
    // Asked right after construction, before any restore can answer, so the knowledge comes from
    // the shared store and not from the task history.
    expect(new AiMusicGenerationController(generator, started).startedHere('minimax-1')).toBe(true);
    await controller.dismissTask('minimax-1');
    expect(controller.startedHere('minimax-1')).toBe(false);
  });

  it('retry submits the request again, then removes the old task from the list and the history', async () => {
    const generator = new InMemoryAiGenerator({ history: [oldTask('old-1', 'failed')] });
    const { controller, ids } = await started(generator);
    // True means the new job was accepted. The old task goes from both the list and the
    // generator's history, while its request is sent again unchanged.
    expect(await controller.retryTask(controller.state.value.tasks[0]!)).toBe(true);
    expect(ids()).toEqual(['minimax-1:generating']);
    expect(generator.history.map((task) => task.id)).toEqual(['minimax-1']);
    expect(generator.calls.find((call) => call.operation === 'submit')?.argument).toEqual(request);
  });

  // The two refusals differ in what the user is told: with another job running the guard refuses
  // silently, so no message is set, while a missing key gives the "not configured" text.
  it.each<[string, (generator: InMemoryAiGenerator) => void, string | undefined]>([
    ['while another job runs', (generator) => void generator.submit(request), undefined],
    ['without a key', (generator) => generator.setApiKey(''), aiControllerMessages.notConfigured],
  ])('a retry refused %s keeps the old task', async (caseName, arrange, message) => {
    const generator = new InMemoryAiGenerator({ history: [oldTask('old', 'cancelled')] });
    const { controller, ids } = await started(generator);
    arrange(generator);
    // Read after `arrange`, so a job started straight on the generator counts as already present
    // and the comparison sees only what the retry itself changes.
    const before = ids();
    expect(await controller.retryTask(controller.state.value.tasks.find((task) => task.id === 'old')!)).toBe(
      false,
    );
    expect(ids()).toEqual(before);
    expect(ids()).toContain('old:cancelled');
    expect(generator.history.map((task) => task.id)).toContain('old');
    expect(controller.state.value.errorMessage).toBe(message);
  });

  it('a retry whose old task cannot be removed still runs the new job and says why', async () => {
    const generator = new InMemoryAiGenerator({ history: [oldTask('old', 'failed')] });
    const { controller, ids } = await started(generator);
    generator.failNext('forgetTask', new AppError('network', '无法连接到 Tapeloft 服务器'));
    // The result speaks only for the new job. Trouble removing the old task is reported through
    // `errorMessage`, and the old entry stays behind the new one, so nothing is dropped that the
    // history still holds.
    expect(await controller.retryTask(controller.state.value.tasks[0]!)).toBe(true);
    await settle();
    expect(ids()).toEqual(['minimax-1:generating', 'old:failed']);
    expect(controller.state.value.errorMessage).toBe('无法连接到 Tapeloft 服务器');
  });

  // The error's code decides first: `notConfigured` takes the controller's own text. Other errors
  // keep their own words, trimmed, and a message of blanks only falls back to `submitFailed`.
  it.each([
    [
      'a generator without a key',
      () => new AppError('notConfigured', 'AI 音乐服务尚未配置'),
      aiControllerMessages.notConfigured,
    ],
    [
      'a service refusal',
      () => new AppError('service', ' 音乐生成失败：余额不足 '),
      '音乐生成失败：余额不足',
    ],
    ['a failure without words', () => new Error('  '), aiControllerMessages.submitFailed],
  ])('words a failed submit from %s', async (caseName, error, message) => {
    const { generator, controller } = await started();
    generator.failNext('submit', error());
    expect(await controller.submit(request)).toBe(false);
    expect(controller.state.value).toEqual({ tasks: [], isSubmitting: false, errorMessage: message });
    controller.clearError();
    // `toEqual` treats a key holding undefined like a missing one, so this asks only that no
    // message is left, not how it was removed.
    expect(controller.state.value).toEqual({ tasks: [], isSubmitting: false });
  });

  it('tells when a task update stream fails', async () => {
    const { generator, controller } = await started();
    // This stream fails inside `subscribe`, before the unsubscribe function has been returned, so
    // the controller has to cope with an error that arrives while it is still subscribing. The
    // user sees the general sync text, not the error's own words.
    generator.watchTask = () => ({
      subscribe: (observer) => {
        observer.error?.(new AppError('internal', '发生了意外错误，请稍后重试'));
        return () => undefined;
      },
    });
    await controller.submit(request);
    expect(controller.state.value.errorMessage).toBe(aiControllerMessages.syncFailed);
  });

  it("lists another browser's tasks as they come and go, and reads the history again after a resync", async () => {
    const { generator, controller, ids } = await started();
    generator.announce(oldTask('elsewhere', 'generating'));
    expect(ids()).toEqual(['elsewhere:generating']);
    // The running-task guard counts jobs from other browsers too, not just those submitted here.
    expect(await controller.submit(request)).toBe(false);

    // The history is swapped without an announcement, as if events had been lost: one task ended
    // and another came and failed unseen. Only the fresh read after the resync can bring both into
    // the list.
    generator.history = [oldTask('elsewhere', 'completed'), oldTask('missed', 'failed')];
    generator.resync();
    await settle();
    expect(ids()).toEqual(['elsewhere:completed', 'missed:failed']);

    // Called on the generator and not through the controller, as a removal elsewhere would be. The
    // list follows it, and the late update announced next must not bring the task back.
    await generator.forgetTask('missed');
    expect(ids()).toEqual(['elsewhere:completed']);
    generator.announce(oldTask('missed', 'failed'));
    expect(ids()).toEqual(['elsewhere:completed']);
  });

  it('a restored running task is followed until it ends', async () => {
    const generator = new InMemoryAiGenerator();
    // Submitted before there is a controller, so the job can enter the list only through the
    // restore. It then blocks a new submit just as one started here would.
    const running = await generator.submit(request);
    const { controller, ids } = await started(generator);
    expect(ids()).toEqual([`${running.id}:generating`]);
    expect(await controller.submit(request)).toBe(false);
    generator.finish(running.id, 'completed');
    expect(ids()).toEqual([`${running.id}:completed`]);
  });
});

it('a container without the server generator answers every request with "not configured"', async () => {
  // A fresh store with nothing installed, so the service atoms give their defaults. Within one
  // store an atom keeps its value, which is why the second `get` returns the same controller.
  const store = createStore();
  const generation = store.get(aiMusicGenerationControllerProvider);
  expect(store.get(aiMusicGenerationControllerProvider)).toBe(generation);
  expect(await generation.submit(request)).toBe(false);
  expect(generation.state.value.errorMessage).toBe(aiControllerMessages.notConfigured);
  const lyrics = store.get(aiLyricsControllerProvider);
  await lyrics.generate({ mode: 'edit', prompt: 'p', lyrics: 'l' });
  expect(lyrics.state.value.errorMessage).toBe(aiControllerMessages.notConfigured);
});

describe('the lyrics controller', () => {
  const lyricsRequest = { mode: 'writeFullSong', prompt: '末班车；音乐风格：流行', lyrics: '' } as const;

  it('runs one request at a time', async () => {
    const generator = new InMemoryAiGenerator();
    const controller = new AiLyricsController(generator);
    // Left unawaited so the request is still open during the next checks. `isGenerating` is set
    // synchronously, which is what lets the guard stop a second call made at once.
    const first = controller.generate(lyricsRequest);
    expect(controller.state.value).toEqual({ isGenerating: true });
    // The refused call resolves to undefined and leaves the open one alone: the first still
    // delivers its lyrics, and the generator was called once.
    expect(await controller.generate(lyricsRequest)).toBeUndefined();
    expect(await first).toEqual(generator.lyrics);
    expect(controller.state.value).toEqual({ isGenerating: false });
    expect(generator.calls.filter((call) => call.operation === 'generateLyrics')).toHaveLength(1);
  });

  it.each([
    [
      'no key',
      () => new AppError('notConfigured', 'AI 音乐服务尚未配置'),
      aiControllerMessages.notConfigured,
    ],
    ['a time-out', () => new AppError('timeout', '生成超时，请稍后重试'), '生成超时，请稍后重试'],
    ['a failure without words', () => new AppError('service', ''), aiControllerMessages.lyricsFailed],
  ])('words a failure from %s and clears it', async (caseName, error, message) => {
    const generator = new InMemoryAiGenerator();
    generator.failNext('generateLyrics', error());
    const controller = new AiLyricsController(generator);
    // A failure resolves to undefined instead of rejecting; the words go to the state. A time-out
    // keeps its own message, while an empty one falls back to `lyricsFailed`.
    expect(await controller.generate(lyricsRequest)).toBeUndefined();
    expect(controller.state.value).toEqual({ isGenerating: false, errorMessage: message });
    controller.clearError();
    expect(controller.state.value).toEqual({ isGenerating: false });
  });
});

describe('the configuration controller', () => {
  // Only `hasKey` varies, which tells the two sources apart below: true comes from the other
  // browser's save, false from the controller's own read.
  const view = (hasKey: boolean): AiSettingsView => ({
    model: 'music-3.0',
    region: 'china',
    hasKey,
    keyHint: null,
    hosts: { china: 'api.minimaxi.com', international: 'api.minimax.io' },
  });

  it('keeps a save heard from another browser over its own first read that answered later', async () => {
    // Replaced by the real resolver as soon as `read` runs. The constructor gets that far
    // synchronously, so the test can answer the read whenever it likes once the controller exists.
    let answerRead: (settings: AiSettingsView) => void = () => {};
    const changes = new Emitter<[AiSettingsView]>();
    const store: AiMusicCredentialStore = {
      read: () => new Promise((resolve) => (answerRead = resolve)),
      write: () => Promise.reject(new Error('not used')),
      clear: () => Promise.reject(new Error('not used')),
      onChange: (listener) => changes.subscribe(listener),
    };
    const controller = new AiMusicConfigurationController(store, new InMemoryAiGenerator());
    // The read left before the other browser's save; the save's event arrives first.
    changes.emit(view(true));
    // The read noted a `heard` count of 0 when it began and the save has since raised it to 1, so
    // this older answer is dropped instead of published.
    answerRead(view(false));
    // The answer passes through several awaits, the cover tools check among them. Without this
    // wait the assertion would look before the late answer had its chance to overwrite the state.
    await settle();
    expect(controller.state.value).toMatchObject({ state: 'data', value: { hasKey: true } });
  });
});
