// Each device's play queue, on the library's own connections: read, saved whole, or moved on within the
// stored queue (the statements: play-queue-statements.ts).
import type { PlayQueuePositionWrite, PlayQueueWrite } from '../../shared/api/play-queue.ts';
import type { PlayQueueRecord, PlayQueueSummary } from '../../shared/domain/play-queue.ts';
import type { DatabaseConnection } from '../database/connection.ts';

export { MAX_PLAY_QUEUES } from './play-queue-statements.ts';

export class PlayQueueStore {
  constructor(
    private readonly connection: DatabaseConnection,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The device's queue with the tracks no longer in the library left out; undefined when none is kept. */
  get(deviceId: string): Promise<PlayQueueRecord | undefined> {
    return this.connection.read('playQueue', deviceId);
  }

  /** Every device's queue without its track list, the one written last first. */
  list(): Promise<readonly PlayQueueSummary[]> {
    return this.connection.read('playQueues');
  }

  /** Stores the whole queue (the index clamped into it) and answers what is stored. */
  save(write: PlayQueueWrite): Promise<PlayQueueRecord | undefined> {
    return this.connection.write('savePlayQueue', write, Math.floor(this.clock()));
  }

  /**
   * Moves playback on within the stored queue. True when the stored queue is the one meant (its track at
   * `currentIndex` is `currentTrackId`), also when the write arrived late and was dropped; false when it
   * is not, and the whole queue must be saved instead.
   */
  savePosition(write: PlayQueuePositionWrite): Promise<boolean> {
    return this.connection.write('savePlayQueuePosition', write, Math.floor(this.clock()));
  }
}
