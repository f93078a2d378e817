// The creation tasks the AI screens show, and the one way to submit a new one. The list starts from the
// server's history and follows every task's states from the change stream, so a reload or a second
// browser shows a running task and sees it end.
import { isActiveTask, type AiMusicRequest, type AiMusicTask } from '../../shared/ai/records.ts';
import type { ClientAiMusicGenerator } from '../services/ai-music-generator.ts';
import { memoryStartedTasks, type StartedTasks } from '../services/started-tasks.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import { aiControllerMessages, failureText, isNotConfigured } from './ai-messages.ts';

export interface AiMusicGenerationState {
  /** Newest submission first; restored tasks follow in history order. */
  readonly tasks: readonly AiMusicTask[];
  readonly isSubmitting: boolean;
  /** For the screen to show once (and then clear). */
  readonly errorMessage?: string;
}

const INITIAL_STATE: AiMusicGenerationState = Object.freeze({
  tasks: Object.freeze([]),
  isSubmitting: false,
});

function state(
  tasks: readonly AiMusicTask[],
  isSubmitting: boolean,
  errorMessage?: string,
): AiMusicGenerationState {
  return Object.freeze({
    tasks: Object.freeze([...tasks]),
    isSubmitting,
    ...(errorMessage === undefined ? {} : { errorMessage }),
  });
}

/** Two states of a task that a screen would draw the same. */
function sameOutcome(a: AiMusicTask, b: AiMusicTask): boolean {
  return (
    a.status === b.status &&
    a.progress === b.progress &&
    a.errorMessage === b.errorMessage &&
    a.audioUrl === b.audioUrl &&
    a.title === b.title
  );
}

/** A final state never changes again; an older active one arriving late is not news. */
function replaces(current: AiMusicTask, next: AiMusicTask): boolean {
  if (sameOutcome(current, next)) return false;
  return isActiveTask(current) || !isActiveTask(next);
}

export class AiMusicGenerationController {
  private readonly generator: ClientAiMusicGenerator;
  private readonly stateValue = new ObservableValue<AiMusicGenerationState>(INITIAL_STATE);
  readonly state: Observable<AiMusicGenerationState> = this.stateValue;
  /** Task id → the stop function of its `watchTask` subscription. */
  private readonly watches = new Map<string, () => void>();
  /** Dismissed here or removed elsewhere: no late state brings these back. */
  private readonly forgotten = new Set<string>();
  private readonly stops: (() => void)[];
  private readonly started: StartedTasks;
  private disposed = false;

  constructor(generator: ClientAiMusicGenerator, started: StartedTasks = memoryStartedTasks()) {
    this.generator = generator;
    this.started = started;
    this.stops = [
      generator.onTask((task) => this.onTaskEvent(task)),
      generator.onTaskRemoved((id) => this.onTaskRemoved(id)),
      // Events may have been missed while away: the history has every task's state.
      generator.onResync(() => void this._restore()),
    ];
    void this._restore();
  }

  /** True when a task was submitted; refused while a submission or a task is still running. */
  async submit(request: AiMusicRequest): Promise<boolean> {
    const before = this.stateValue.value;
    if (before.isSubmitting || before.tasks.some(isActiveTask)) return false;
    this.publish(state(before.tasks, true));
    let task: AiMusicTask;
    try {
      task = await this.generator.submit(request);
    } catch (error) {
      const message = isNotConfigured(error)
        ? aiControllerMessages.notConfigured
        : failureText(error, aiControllerMessages.submitFailed);
      this.publish(state(this.stateValue.value.tasks, false, message));
      return false;
    }
    this.started.add(task.id);
    const current = this.stateValue.value;
    // The change stream may have announced the task already, even its end.
    const known = current.tasks.find((other) => other.id === task.id);
    const first = known !== undefined && !replaces(known, task) ? known : task;
    this.publish(
      state([first, ...current.tasks.filter((other) => other.id !== task.id)], false, current.errorMessage),
    );
    this.watch(task.id);
    return true;
  }

  /**
   * Submits the task's request again under a new id, then removes the old task (and its history entry).
   * A refused submission (another job running, no key) leaves the old task listed, to be tried again.
   */
  async retryTask(task: AiMusicTask): Promise<boolean> {
    if (!(await this.submit(task.request))) return false;
    try {
      await this.dismissTask(task.id);
    } catch (error) {
      // The new job runs; the old entry stays until it can be removed, and the screen says why.
      const current = this.stateValue.value;
      this.publish(
        state(current.tasks, current.isSubmitting, failureText(error, aiControllerMessages.syncFailed)),
      );
    }
    return true;
  }

  /** Whether this browser submitted the task (other browsers' tasks are heard on the change stream). */
  startedHere(id: string): boolean {
    return this.started.has(id);
  }

  /** Cancels the task when it is running, forgets it and takes it off the list. */
  async dismissTask(id: string): Promise<void> {
    const task = this.stateValue.value.tasks.find((other) => other.id === id);
    if (task === undefined) return;
    // Set first: the cancelled state the server announces must not put the task back.
    this.forgotten.add(id);
    try {
      if (isActiveTask(task)) await this.generator.cancel(id);
      this.unwatch(id);
      await this.generator.forgetTask(id);
    } catch (error) {
      // The task is still there on the server: follow it again.
      this.forgotten.delete(id);
      void this._restore();
      throw error;
    }
    this.started.delete(id);
    this.removeFromList(id);
  }

  clearError(): void {
    const current = this.stateValue.value;
    if (current.errorMessage === undefined) return;
    this.publish(state(current.tasks, current.isSubmitting));
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const id of [...this.watches.keys()]) this.unwatch(id);
  }

  /** A newer state of a listed task replaces it in place; an update clears a pending message. */
  _replaceTask(task: AiMusicTask): void {
    if (this.forgotten.has(task.id)) return;
    const current = this.stateValue.value;
    const index = current.tasks.findIndex((other) => other.id === task.id);
    const listed = current.tasks[index];
    if (listed === undefined || !replaces(listed, task)) return;
    this.publish(state(current.tasks.with(index, task), current.isSubmitting));
  }

  private async _restore(): Promise<void> {
    let restored: readonly AiMusicTask[];
    try {
      restored = await this.generator.restoreTasks();
    } catch {
      return; // The list stays as it is.
    }
    if (this.disposed) return;
    const current = this.stateValue.value;
    const fresh = new Map(restored.map((task) => [task.id, task]));
    let changed = false;
    const tasks = current.tasks.map((task) => {
      const newer = fresh.get(task.id);
      if (newer === undefined || !replaces(task, newer)) return task;
      changed = true;
      return newer;
    });
    const listed = new Set(tasks.map((task) => task.id));
    for (const task of restored) {
      if (listed.has(task.id) || this.forgotten.has(task.id)) continue;
      listed.add(task.id);
      tasks.push(task);
      changed = true;
    }
    if (changed) this.publish(state(tasks, current.isSubmitting, current.errorMessage));
    for (const task of restored) if (isActiveTask(task) && !this.forgotten.has(task.id)) this.watch(task.id);
  }

  private onTaskEvent(task: AiMusicTask): void {
    if (this.forgotten.has(task.id)) return;
    const current = this.stateValue.value;
    if (current.tasks.some((other) => other.id === task.id)) {
      this._replaceTask(task);
      return;
    }
    // Submitted by another browser (or the answer to our own submission is still on its way).
    this.publish(state([task, ...current.tasks], current.isSubmitting, current.errorMessage));
  }

  private onTaskRemoved(id: string): void {
    this.forgotten.add(id);
    this.started.delete(id);
    this.unwatch(id);
    this.removeFromList(id);
  }

  private watch(id: string): void {
    if (this.disposed || this.watches.has(id)) return;
    let ended = false;
    const stop = this.generator.watchTask(id).subscribe({
      next: (task) => this._replaceTask(task),
      error: () => {
        ended = true;
        this.watches.delete(id);
        const current = this.stateValue.value;
        this.publish(state(current.tasks, false, aiControllerMessages.syncFailed));
      },
      complete: () => {
        ended = true;
        this.watches.delete(id);
      },
    });
    if (!ended) this.watches.set(id, stop);
  }

  private unwatch(id: string): void {
    const stop = this.watches.get(id);
    this.watches.delete(id);
    stop?.();
  }

  private removeFromList(id: string): void {
    const current = this.stateValue.value;
    if (!current.tasks.some((task) => task.id === id)) return;
    this.publish(
      state(
        current.tasks.filter((task) => task.id !== id),
        current.isSubmitting,
        current.errorMessage,
      ),
    );
  }

  private publish(next: AiMusicGenerationState): void {
    if (!this.disposed) this.stateValue.set(next);
  }
}
