/*
 * Checks the stored form of a task in both directions, then the history load built on it. One
 * stored entry serves as the base, and each case overrides just the members it is about. Single
 * entries go straight through the JSON functions, while whole stored texts go through a history
 * whose settings are stubbed in memory.
 */
import { describe, expect, it } from 'vitest';
import { TaskHistory, TASK_HISTORY_KEY } from './task-history.ts';
import { _taskFromJson, _taskToJson, formatLocalDateTime, parseDateTime } from './task-json.ts';

const request = { prompt: '雨夜', style: '流行', mood: '', instrumental: true, vocalGender: 'male' } as const;
/**
 * `fields` is spread last, so it can replace the whole request or blank out a member with
 * undefined, while `requestFields` changes single request members. The spaces around audioUrl are
 * there to be trimmed on reading.
 */
const entry = (fields: Record<string, unknown> = {}, requestFields: Record<string, unknown> = {}) => ({
  id: 'minimax-1-0',
  status: 'completed',
  createdAt: '2025-03-04T05:06:07.089',
  progress: 1,
  title: '雨夜',
  audioUrl: ' file:///data/Generated%20Music/minimax-1-0.mp3 ',
  coverUrl: null,
  errorMessage: null,
  request: { ...request, model: null, durationMs: null, lyrics: null, title: null, ...requestFields },
  ...fields,
});

describe('stored tasks', () => {
  it('round-trips a task with the members in order and absent values as null', () => {
    const task = _taskFromJson(entry());
    // toEqual ignores undefined members, so the null ones need no mention here. The expected time
    // is built from local parts because the stored text has no zone.
    expect(task).toEqual({
      id: 'minimax-1-0',
      request,
      status: 'completed',
      createdAt: new Date(2025, 2, 4, 5, 6, 7, 89).getTime(),
      progress: 1,
      title: '雨夜',
      audioUrl: 'file:///data/Generated%20Music/minimax-1-0.mp3',
    });
    const json = _taskToJson(task!);
    // Comparing key lists pins the member order, which an object comparison would not notice.
    expect(Object.keys(json)).toEqual([
      'id',
      'status',
      'createdAt',
      'progress',
      'title',
      'audioUrl',
      'coverUrl',
      'errorMessage',
      'request',
    ]);
    expect(Object.keys(json.request as object)).toEqual([
      'prompt',
      'style',
      'mood',
      'instrumental',
      'vocalGender',
      'model',
      'durationMs',
      'lyrics',
      'title',
    ]);
    expect(json).toMatchObject({
      createdAt: '2025-03-04T05:06:07.089',
      coverUrl: null,
      request: { model: null },
    });
    // Stricter than toEqual: the key itself must be missing, not just undefined.
    expect(_taskFromJson(entry({ audioUrl: '   ' }))).not.toHaveProperty('audioUrl');
  });

  it.each([
    ['an unknown status reads as failed', entry({ status: 'paused' }), { status: 'failed' }],
    ['a status in other letters reads as failed', entry({ status: 'Completed' }), { status: 'failed' }],
    [
      'an unknown voice reads as female',
      entry({}, { vocalGender: 'choir' }),
      { request: expect.objectContaining({ vocalGender: 'female' }) },
    ],
    [
      'instrumental only when JSON true',
      entry({}, { instrumental: 'true' }),
      { request: expect.objectContaining({ instrumental: false }) },
    ],
    [
      'a real duration is truncated',
      entry({}, { durationMs: 1500.9 }),
      { request: expect.objectContaining({ durationMs: 1500 }) },
    ],
    ['a progress that is not a number is 0', entry({ progress: 'done' }), { progress: 0 }],
    ['numbers read by their text form', entry({ title: 5 }), { title: '5' }],
    [
      'a UTC time with Z',
      entry({ createdAt: '2025-03-04T05:06:07Z' }),
      { createdAt: Date.UTC(2025, 2, 4, 5, 6, 7) },
    ],
    [
      'an offset',
      entry({ createdAt: '2025-03-04T05:06:07.5+08:00' }),
      { createdAt: Date.UTC(2025, 2, 3, 21, 6, 7, 500) },
    ],
  ])('%s', (name, stored, expected) => {
    // Compares only the members a row names. In the offset row ".5" is padded to 500 ms and 480
    // minutes are subtracted, so 05:06 becomes 21:06 the day before.
    expect(_taskFromJson(stored)).toMatchObject(expected);
  });

  // Month 13 needs an explicit range check, since Date would roll it over into January of the next
  // year.
  it.each([
    ['without createdAt', entry({ createdAt: undefined })],
    ['with an unreadable createdAt', entry({ createdAt: '2025-13-01T00:00:00' })],
    ['without an id', entry({ id: '' })],
    ['with a blank prompt', entry({}, { prompt: '' })],
    ['with a request that is not an object', entry({ request: 'x' })],
  ])('drops an entry %s', (name, stored) => {
    expect(_taskFromJson(stored)).toBeUndefined();
  });

  it('writes local time with milliseconds and reads it back', () => {
    const time = new Date(2024, 11, 31, 23, 59, 58, 7).getTime();
    expect(formatLocalDateTime(time)).toBe('2024-12-31T23:59:58.007');
    // The fraction 007123 is cut to its first three digits, giving the same 7 ms.
    expect(parseDateTime('2024-12-31T23:59:58.007123')).toBe(time);
  });

  it.each([
    ['', 0],
    ['not json', 0],
    ['{"id":"x"}', 0],
    [
      JSON.stringify([
        entry(),
        'junk',
        entry({ id: 'minimax-2-0', status: 'failed' }),
        entry({ title: '后一个' }),
      ]),
      2,
    ],
  ])('loads %j as %i tasks, a later entry of the same id winning', async (text, count) => {
    const history = new TaskHistory({
      getSetting: async (key) => (key === TASK_HISTORY_KEY ? text : undefined),
      setSetting: async () => undefined,
    });
    // Restoring triggers the load. In the last row "junk" is skipped and the fourth entry replaces
    // the first under the same id, which leaves two tasks.
    const tasks = await history.restoreTasks(() => false);
    expect(tasks).toHaveLength(count);
    if (count === 2) expect(tasks.find((task) => task.id === 'minimax-1-0')?.title).toBe('后一个');
  });
});
