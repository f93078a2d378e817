// The task history: every task of this and earlier runs, kept in memory and stored as one JSON value in
// the settings table (the 100 newest). It is loaded once, on first need; every operation waits for that.
import { aiMessages } from '../../../shared/ai/errors.ts';
import { finishedTask, isActiveTask, type AiMusicTask } from '../../../shared/ai/records.ts';
import { _taskFromJson, _taskToJson } from './task-json.ts';

export const TASK_HISTORY_KEY = 'ai_music_task_history';
export const HISTORY_LIMIT = 100;

export interface HistorySettings {
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<unknown>;
}

const ID_ORDER = new Intl.Collator('en', { numeric: true });

/** Newest first; equal times by id, so the order is the same on every run. */
export function newestFirst(tasks: Iterable<AiMusicTask>): AiMusicTask[] {
  return [...tasks].sort((a, b) => b.createdAt - a.createdAt || ID_ORDER.compare(b.id, a.id));
}

export class TaskHistory {
  /** In insertion order; a replaced entry keeps its place. */
  private readonly tasks = new Map<string, AiMusicTask>();
  private readonly forgotten = new Set<string>();
  private loading: Promise<void> | undefined;

  constructor(private readonly settings: HistorySettings) {}

  /** Every caller gets the same load; a load that failed is tried again by the next caller. */
  _ensureTaskHistoryLoaded(): Promise<void> {
    this.loading ??= this._loadTaskHistory().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  /** Records `task` (replacing its earlier state) unless it was forgotten, and writes the history. */
  async _persistTask(task: AiMusicTask): Promise<void> {
    await this._ensureTaskHistoryLoaded();
    if (this.forgotten.has(task.id)) return;
    this.tasks.set(task.id, task);
    await this._writeTaskHistory();
  }

  /** The task as the history holds it now. */
  async taskOf(id: string): Promise<AiMusicTask | undefined> {
    await this._ensureTaskHistoryLoaded();
    return this.tasks.get(id);
  }

  async forgetTask(id: string): Promise<void> {
    await this._ensureTaskHistoryLoaded();
    this.forgotten.add(id);
    this.tasks.delete(id);
    await this._writeTaskHistory();
  }

  /**
   * The whole history, newest first. A task still marked running whose job is not running in this
   * process was cut off by a shutdown: it becomes failed, and the history is written once.
   */
  async restoreTasks(hasRunningJob: (id: string) => boolean): Promise<AiMusicTask[]> {
    await this._ensureTaskHistoryLoaded();
    let replaced = false;
    for (const [id, task] of this.tasks) {
      if (isActiveTask(task) && !hasRunningJob(id)) {
        this.tasks.set(id, finishedTask(task, 'failed', { errorMessage: aiMessages.interrupted }));
        replaced = true;
      }
    }
    if (replaced) await this._writeTaskHistory();
    return newestFirst(this.tasks.values());
  }

  private async _loadTaskHistory(): Promise<void> {
    const text = await this.settings.getSetting(TASK_HISTORY_KEY);
    if (text === undefined || text.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!Array.isArray(value)) return;
    for (const entry of value) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const task = _taskFromJson(entry as Record<string, unknown>);
      if (task !== undefined) this.tasks.set(task.id, task);
    }
  }

  /** The in-memory history as it is now, capped to the newest 100; memory itself is not trimmed. */
  private _writeTaskHistory(): Promise<unknown> {
    const stored = newestFirst(this.tasks.values()).slice(0, HISTORY_LIMIT).map(_taskToJson);
    return this.settings.setSetting(TASK_HISTORY_KEY, JSON.stringify(stored));
  }
}
