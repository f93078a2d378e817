// The library's task controllers and the reduce-motion preference. Each publishes one immutable state as
// an observable; screens word it.
import type { AppDatabase } from '../services/app-database.ts';
import type { ScanProgress } from '../services/media-library.ts';
import type { MusicRepository } from '../services/music-repository.ts';
import { asyncData, asyncError, LOADING, type AsyncValue } from './async-value.ts';
import { constantObservable, ObservableValue, type Observable } from '../observable/observable.ts';

/** The number of tracks the last run found or changed; no value before the first run. */
export type TaskState = AsyncValue<number | undefined>;

const NO_RUN_YET: TaskState = asyncData<number | undefined>(undefined);

abstract class TaskController {
  private readonly stateValue = new ObservableValue<TaskState>(NO_RUN_YET);
  readonly state: Observable<TaskState> = this.stateValue;

  /** Runs `task` unless a run is already going on; a second request meanwhile is dropped, not queued. */
  protected async runOnce(task: () => Promise<number>): Promise<void> {
    if (this.stateValue.value.state === 'loading') return;
    this.stateValue.set(LOADING);
    try {
      this.stateValue.set(asyncData<number | undefined>(await task()));
    } catch (error) {
      this.stateValue.set(asyncError(error));
    }
  }
}

export class LibraryScanController extends TaskController {
  private readonly repository: MusicRepository;
  /** The running scan's files read of files found, when the server reports them. */
  readonly progress: Observable<ScanProgress | undefined>;

  constructor(repository: MusicRepository, progress?: Observable<ScanProgress | undefined>) {
    super();
    this.repository = repository;
    this.progress = progress ?? NO_PROGRESS;
  }

  /** The music folders the last finished scan could not read. */
  get unreachableFolders(): readonly string[] {
    return this.unreachableFoldersValue;
  }

  private unreachableFoldersValue: readonly string[] = [];

  refresh(): Promise<void> {
    return this.runOnce(async () => {
      const outcome = await this.repository.refresh();
      this.unreachableFoldersValue = outcome.unreachableFolders;
      return outcome.found;
    });
  }
}

export class LyricsImportController extends TaskController {
  private readonly repository: MusicRepository;

  constructor(repository: MusicRepository) {
    super();
    this.repository = repository;
  }

  importLyrics(): Promise<void> {
    return this.runOnce(() => this.repository.importLyrics());
  }
}

export const REDUCE_MOTION_KEY = 'reduce_motion';

export class ReduceMotionController {
  private readonly database: AppDatabase;
  private readonly stateValue = new ObservableValue(false);
  readonly state: Observable<boolean> = this.stateValue;
  private changedByUser = false;

  constructor(database: AppDatabase) {
    this.database = database;
    void this.load();
  }

  async set(value: boolean): Promise<void> {
    this.changedByUser = true;
    this.stateValue.set(value);
    await this.database.setSetting(REDUCE_MOTION_KEY, value ? 'true' : 'false');
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.database.getSetting(REDUCE_MOTION_KEY);
      // A choice made while the read was on its way is newer than what the read brings back.
      if (!this.changedByUser) this.stateValue.set(stored === 'true');
    } catch {
      // An unreadable setting leaves the preference as it is.
    }
  }
}

const NO_PROGRESS = constantObservable<ScanProgress | undefined>(undefined);
