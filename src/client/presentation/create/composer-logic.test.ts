/*
 * Pins down the rules of the creation page without rendering it or calling a service. Plans are
 * built from a shared set of fields with a few changes, and are compared with the expected refusal
 * or request. The announcements are tested by handing generationNews two states, before and after
 * a change, together with a rule for which job ids belong to this browser.
 */
import { describe, expect, it } from 'vitest';
import { makeTask, type AiMusicTask } from '../../../shared/ai/records.ts';
import type { AiMusicGenerationState } from '../../providers/ai-generation-controller.ts';
import { CircleIcon, SunIcon } from '../design/icons.ts';
import {
  _attributeIcon,
  generationNews,
  lyricsPlan,
  submitPlan,
  composerMessages,
  type ComposerFields,
} from './composer-logic.ts';

/**
 * The default prompt is exactly six characters once its spaces are trimmed, so it just passes the
 * minimum and also shows whether trimming happened.
 */
const fields = (changes: Partial<ComposerFields> = {}): ComposerFields => ({
  prompt: '  雨夜的末班车  ',
  lyrics: '',
  title: '',
  style: '流行',
  mood: '温暖',
  instrumental: false,
  ...changes,
});

describe('the main button', () => {
  // The first prompt is seven characters with its spaces and five without, so it would pass if the
  // length were taken before trimming.
  it.each([
    [
      'five characters after trimming',
      ' 雨夜末班车 ',
      true,
      { kind: 'refuse', message: composerMessages.promptTooShort },
    ],
    ['six characters without a key', '雨夜的末班车', false, { kind: 'configure' }],
    ['six characters with a key', '雨夜的末班车', true, { kind: 'submit' }],
  ])('%s', (caseName, prompt, ready, expected) => {
    // A partial match, so the "submit" row need not spell out the request; the next test compares
    // that in full.
    expect(submitPlan(fields({ prompt }), 'music-3.0', ready)).toMatchObject(expected);
  });

  it('sends trimmed texts and leaves out what is empty', () => {
    expect(submitPlan(fields({ lyrics: ' [Verse] 夜 ', title: ' 末班车 ' }), 'music-3.0', true)).toEqual({
      kind: 'submit',
      request: {
        prompt: '雨夜的末班车',
        style: '流行',
        mood: '温暖',
        instrumental: false,
        vocalGender: 'female',
        model: 'music-3.0',
        lyrics: '[Verse] 夜',
        title: '末班车',
      },
    });
    const plan = submitPlan(fields({ lyrics: '  ', title: '' }), 'music-3.0-free', true);
    // Looks at the keys because toEqual treats a key holding undefined like a missing one, and
    // would not notice a lyrics key left in the request.
    expect(plan.kind === 'submit' && Object.keys(plan.request)).not.toContain('lyrics');
  });

  it('does not send the lyrics of an instrumental piece', () => {
    const plan = submitPlan(fields({ instrumental: true, lyrics: '[Verse] 留在输入框里' }), 'm', true);
    expect(plan).toMatchObject({ kind: 'submit', request: { instrumental: true } });
    // toMatchObject ignores extra properties, so the absence of lyrics needs a check of its own.
    expect(plan.kind === 'submit' && plan.request.lyrics).toBeUndefined();
  });
});

describe('lyrics requests', () => {
  it('write from the prompt, style and mood; a polish sends the lyrics exactly as typed', () => {
    expect(lyricsPlan('writeFullSong', fields({ title: ' 夜 ' }))).toEqual({
      kind: 'request',
      request: {
        mode: 'writeFullSong',
        prompt: '雨夜的末班车；音乐风格：流行；情绪氛围：温暖',
        lyrics: '',
        title: '夜',
      },
    });
    // The blank prompt drops out without leaving a leading "；", and the empty title is omitted,
    // while the lyrics keep their leading space and line break.
    expect(lyricsPlan('edit', fields({ prompt: ' ', lyrics: ' 第一句\n' }))).toEqual({
      kind: 'request',
      request: { mode: 'edit', prompt: '音乐风格：流行；情绪氛围：温暖', lyrics: ' 第一句\n' },
    });
  });

  it('refuses to polish empty lyrics', () => {
    // Spaces and line breaks alone count as empty, although the lyrics of an accepted request are
    // sent untrimmed.
    expect(lyricsPlan('edit', fields({ lyrics: ' \n ' }))).toEqual({
      kind: 'refuse',
      message: composerMessages.lyricsMissing,
    });
  });
});

it.each([
  ['温暖', SunIcon],
  ['蒸汽波', CircleIcon],
])('the icon of %s', (word, icon) => {
  // The second word is in neither choice list, so it gets the fallback circle.
  expect(_attributeIcon(word)).toBe(icon);
});

describe('what the page announces', () => {
  const task = (id: string, status: AiMusicTask['status'], errorMessage?: string) =>
    makeTask({
      id,
      request: { prompt: 'p', style: '', mood: '', instrumental: true, vocalGender: 'female' },
      status,
      createdAt: 1,
      progress: 0,
      errorMessage,
    });
  // The errorMessage key is left out when there is no message, just as a state without one looks
  // to generationNews.
  const state = (tasks: AiMusicTask[], errorMessage?: string): AiMusicGenerationState => ({
    tasks,
    isSubmitting: false,
    ...(errorMessage === undefined ? {} : { errorMessage }),
  });

  // Each row gives the state before, the state after and the expected news. The restored tasks
  // yield nothing because their ids are missing from the first state, and the cancelled job
  // because only "failed" and "completed" are reported. A reason is trimmed before it is shown; a
  // missing one is replaced by the general text.
  it.each([
    [
      'a job started here that completes',
      state([task('a', 'generating')]),
      state([task('a', 'completed')]),
      [{ kind: 'completed', startedHere: true }],
    ],
    [
      "another browser's job that completes",
      state([task('elsewhere', 'generating')]),
      state([task('elsewhere', 'completed')]),
      [{ kind: 'completed', startedHere: false }],
    ],
    [
      'a job that fails, with its reason',
      state([task('a', 'generating')]),
      state([task('a', 'failed', ' 余额不足 ')]),
      [{ kind: 'failed', text: '余额不足' }],
    ],
    [
      'a job that fails without one',
      state([task('a', 'generating')]),
      state([task('a', 'failed')]),
      [{ kind: 'failed', text: composerMessages.taskFailed }],
    ],
    ['a cancelled job', state([task('a', 'generating')]), state([task('a', 'cancelled')]), []],
    [
      'the restored history',
      state([]),
      state([task('a', 'completed'), task('b', 'failed', '上次生成因应用关闭而中断，可重新生成')]),
      [],
    ],
    ['an unchanged failure', state([task('a', 'failed')]), state([task('a', 'failed')], undefined), []],
    [
      'a new message, once',
      state([], '请先在设置中配置 MiniMax'),
      state([], '提交生成任务失败，请稍后重试'),
      [{ kind: 'message', text: '提交生成任务失败，请稍后重试' }],
    ],
    ['the same message again', state([], '网络错误'), state([], '网络错误'), []],
  ])('%s', (caseName, previous, next, news) => {
    // Jobs whose id starts with "a" were submitted by this browser.
    expect(generationNews(previous, next, (id) => id.startsWith('a'))).toEqual(news);
  });
});
