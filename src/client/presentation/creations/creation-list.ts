// "我的创作" as plain functions: the list merged from the ended tasks and the library's generated tracks,
// the words of each status, and the questions and notices of a tile's actions.
import {
  isActiveTask,
  makeTask,
  type AiMusicTask,
  type AiMusicTaskStatus,
} from '../../../shared/ai/records.ts';
import type { Track } from '../../../shared/domain/track.ts';

export const CREATIONS_PAGE_SIZE = 20;

export const STATUS_LABELS: Readonly<Record<AiMusicTaskStatus, string>> = {
  queued: '等待中',
  generating: '生成中',
  completed: '已完成',
  failed: '失败',
  cancelled: '已取消',
};
export const PLAYING_LABEL = '播放中';

const nonBlank = (text: string | undefined): text is string => text !== undefined && text.trim() !== '';

/** A completed task standing for a generated track of the library. */
export function _taskFromGeneratedTrack(
  track: Track,
  prompt: string | undefined,
  title: string | undefined,
): AiMusicTask {
  const audioUrl = URL.canParse(track.uri) ? track.uri : undefined;
  return makeTask({
    id: track.id,
    request: {
      prompt: nonBlank(prompt) ? prompt : track.title,
      style: '',
      mood: '',
      instrumental: true,
      vocalGender: 'female',
    },
    status: 'completed',
    createdAt: track.modifiedAt,
    progress: 1,
    title: nonBlank(title) ? title : track.title,
    audioUrl,
  });
}

/**
 * Ended tasks without a track of their own (failed, cancelled, and completed ones whose track was
 * deleted), in the controller's order, then every generated track, newest first. Running tasks are
 * left out: the creation page shows them. `fromTrack` builds a track's entry (a cache may stand in
 * for `_taskFromGeneratedTrack`).
 */
export function mergeCreationTasks(
  tasks: readonly AiMusicTask[],
  tracks: readonly Track[],
  fromTrack: typeof _taskFromGeneratedTrack = _taskFromGeneratedTrack,
): AiMusicTask[] {
  const generated = tracks
    .filter((track) => track.source === 'generated')
    .sort((a, b) => b.modifiedAt - a.modifiedAt);
  const trackIds = new Set(generated.map((track) => track.id));
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const added = new Set<string>();
  const merged: AiMusicTask[] = [];
  for (const task of tasks) {
    if (isActiveTask(task) || added.has(task.id)) continue;
    if (task.status === 'completed' && trackIds.has(task.id)) continue;
    added.add(task.id);
    merged.push(task);
  }
  for (const track of generated) {
    if (added.has(track.id)) continue;
    added.add(track.id);
    const task = byId.get(track.id);
    merged.push(fromTrack(track, task?.request.prompt, task?.title));
  }
  return merged;
}

/**
 * `_taskFromGeneratedTrack` remembering its last answer per track, so an entry keeps its identity while
 * nothing it shows has changed and its tile does not redraw when some other track's play count moves.
 */
export function trackEntryCache(): typeof _taskFromGeneratedTrack {
  const entries = new Map<string, { key: string; task: AiMusicTask }>();
  return (track, prompt, title) => {
    const key = JSON.stringify([track.uri, track.title, track.modifiedAt, prompt ?? null, title ?? null]);
    const cached = entries.get(track.id);
    if (cached?.key === key) return cached.task;
    const task = _taskFromGeneratedTrack(track, prompt, title);
    entries.set(track.id, { key, task });
    return task;
  };
}

/** The name a tile goes by: the task's title, or what was asked for. */
export function creationTitle(task: AiMusicTask): string {
  return nonBlank(task.title) ? task.title : task.request.prompt;
}

export interface DeleteQuestion {
  readonly title: string;
  readonly message: string;
}

export function deleteQuestion(task: AiMusicTask): DeleteQuestion {
  const name = creationTitle(task);
  return task.status === 'completed'
    ? { title: '删除这部作品？', message: `“${name}”将从我的创作与曲库中移除，并删除生成的音频文件。` }
    : { title: '移除这条任务？', message: `“${name}”将从列表中移除。` };
}

export const creationMessages = {
  retryFailed: '重新生成失败，请检查服务配置',
  coverNotConfigured: '请先配置 MiniMax 后再生成封面',
  coverGenerating: '正在生成歌曲封面…',
  coverUpdated: '歌曲封面已更新',
  coverFailed: '封面生成失败',
  deleted: (name: string) => `已删除“${name}”`,
  removed: (name: string) => `已移除“${name}”`,
} as const;
