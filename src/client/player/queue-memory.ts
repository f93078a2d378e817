// The play queue outlives the page: this device's queue, position and order mode are kept on the server,
// restored paused at the next start, and another device's more recent queue is offered to continue here.
//
// Writes follow the handler: a change while paused is saved after a short delay; while playing, at most
// one write every ten seconds carries the position on. Only a changed queue sends its track list; a
// position or mode alone is a small write. A page going away sends what is left at once.
import { keptQueue, type PlayQueueRecord, type PlayQueueSummary } from '../../shared/domain/play-queue.ts';
import type { Track } from '../../shared/domain/track.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import type { PlayQueueService } from '../services/play-queues.ts';
import { randomId, type DeviceIdentity } from './device-identity.ts';
import type { PlaybackOrderMode, TapeloftAudioHandler, TimerHandle } from './tapeloft-audio-handler.ts';

/** How long a change waits, gathering the ones that come with it. */
export const QUEUE_SAVE_DELAY_MS = 1_000;
/** While playing, writes are at least this far apart. */
export const PLAYING_SAVE_INTERVAL_MS = 10_000;
/** A position that moved less than this since the last write is not worth a write of its own. */
const POSITION_STEP_MS = 500;
/** The `changedBy` of the web app's writes. */
export const WEB_CLIENT_NAME = 'tapeloft-web';

/** Another device's queue that can be continued here. */
export interface QueueOffer {
  readonly deviceId: string;
  readonly deviceName: string;
  /** Its current track, as this page's library has it. */
  readonly track: Track;
  readonly positionMs: number;
  readonly updatedAt: number;
}

export interface QueueMemoryOptions {
  readonly handler: TapeloftAudioHandler;
  readonly service: PlayQueueService;
  readonly device: DeviceIdentity;
  /** The library's tracks, once they are there. */
  readonly library: () => Promise<readonly Track[]>;
  /** Names this page's writes apart from an earlier page's of the same browser; random by default. */
  readonly writer?: string;
  readonly clock?: () => number;
  readonly setTimer?: (callback: () => void, ms: number) => TimerHandle;
  readonly clearTimer?: (handle: TimerHandle) => void;
  /** Failed reads and writes; the queue is tried again at its next change. */
  readonly onError?: (error: unknown) => void;
}

/** What a write sends: the handler's queue at one moment. */
interface Snapshot {
  readonly tracks: readonly Track[];
  readonly currentIndex: number;
  readonly currentTrackId: string | undefined;
  readonly positionMs: number;
  readonly orderMode: PlaybackOrderMode;
}

/**
 * The newest queue of another device that is newer than this one's and whose current track the library
 * holds; null when there is none.
 */
export function queueOfferFrom(
  queues: readonly PlayQueueSummary[],
  ownDeviceId: string,
  library: readonly Track[],
): QueueOffer | null {
  const ownUpdatedAt = queues.find((queue) => queue.deviceId === ownDeviceId)?.updatedAt ?? -Infinity;
  for (const queue of queues) {
    if (queue.deviceId === ownDeviceId || queue.trackCount === 0 || queue.updatedAt <= ownUpdatedAt) continue;
    const track = library.find((candidate) => candidate.id === queue.currentTrackId);
    if (track === undefined) continue;
    const { deviceId, deviceName, positionMs, updatedAt } = queue;
    return { deviceId, deviceName, track, positionMs, updatedAt };
  }
  return null;
}

export class QueueMemory {
  private readonly handler: TapeloftAudioHandler;
  private readonly service: PlayQueueService;
  private readonly device: DeviceIdentity;
  private readonly library: () => Promise<readonly Track[]>;
  private readonly writer: string;
  private readonly clock: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly onError: (error: unknown) => void;
  private readonly offerValue = new ObservableValue<QueueOffer | null>(null);
  /** What the server holds as far as this page knows; undefined when it must be sent whole. */
  private saved: Snapshot | undefined;
  private seq = 0;
  private lastWriteAt = -Infinity;
  private timer: { readonly handle: TimerHandle; readonly dueAt: number } | null = null;
  private writing: Promise<void> = Promise.resolve();
  private stops: (() => void)[] = [];
  private following = false;

  /** Another device's queue to continue here, or null; see `refreshOffer`. */
  readonly offer: Observable<QueueOffer | null> = this.offerValue;

  constructor(options: QueueMemoryOptions) {
    this.handler = options.handler;
    this.service = options.service;
    this.device = options.device;
    this.library = options.library;
    this.writer = options.writer ?? randomId();
    this.clock = options.clock ?? Date.now;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.onError = options.onError ?? ((error) => console.error('the play queue was not kept', error));
  }

  /** Restores this device's queue paused (unless something plays already), then follows the handler. */
  async start(): Promise<void> {
    try {
      const [record, library] = await Promise.all([this.service.get(this.device.id), this.library()]);
      if (record !== undefined && this.handler.queueTracks.length === 0) {
        if (await this.load(record, library, false)) this.saved = this.restoredSnapshot(record);
      }
    } catch (error) {
      this.onError(error);
    }
    const schedule = () => this.schedule();
    this.following = true;
    this.stops = [
      this.handler.queue.subscribe(schedule),
      this.handler.playbackState.subscribe(schedule),
      this.handler.playingStream.subscribe((playing) => {
        // Playing here answers the offer to continue elsewhere.
        if (playing) this.offerValue.set(null);
        schedule();
      }),
    ];
    this.schedule();
    await this.refreshOffer();
  }

  /** Stops following the handler; a write under way still completes. */
  stop(): void {
    this.following = false;
    for (const stop of this.stops.splice(0)) stop();
    this.cancelTimer();
  }

  /** Looks again for another device's queue to offer; none while this device is playing. */
  async refreshOffer(): Promise<void> {
    try {
      const [queues, library] = await Promise.all([this.service.list(), this.library()]);
      this.offerValue.set(this.handler.isPlaying ? null : queueOfferFrom(queues, this.device.id, library));
    } catch (error) {
      this.onError(error);
    }
  }

  /**
   * Loads the offered queue here at its position, in its order mode, and plays it when `play` says so.
   * From then on it is this device's queue. A track that cannot be played fails the call, as a skip would.
   */
  async continueOffer(offer: QueueOffer, play = true): Promise<void> {
    this.offerValue.set(null);
    const [record, library] = await Promise.all([this.service.get(offer.deviceId), this.library()]);
    if (record === undefined) return;
    if ((await this.load(record, library, true)) && play) await this.handler.play();
  }

  /**
   * The page is being hidden or closed: what changed is sent at once, in requests that outlive the page.
   * Nothing waits for them.
   */
  leave(): void {
    // Before the restore has ended the handler holds no queue of this device's yet.
    if (!this.following) return;
    this.cancelTimer();
    const now = this.snapshot();
    if (!this.differs(now)) return;
    const sent = this.send(now, true).catch((error: unknown) => {
      this.saved = undefined;
      this.onError(error);
    });
    this.saved = now;
    this.writing = Promise.all([this.writing, sent]).then(() => {});
  }

  /** Resolves once the writes issued so far have ended. */
  settled(): Promise<void> {
    return this.writing;
  }

  // ---- internals ----

  /** Loads a stored queue into the handler; false when none of its tracks is left in the library. */
  private async load(record: PlayQueueRecord, library: readonly Track[], rethrow: boolean): Promise<boolean> {
    const byId = new Map(library.map((track) => [track.id, track]));
    const kept = keptQueue(record, (id) => byId.has(id));
    if (kept.trackIds.length === 0) return false;
    const tracks = kept.trackIds.map((id) => byId.get(id)!);
    try {
      await this.handler.loadQueue(tracks, kept.currentIndex);
      if (record.orderMode !== this.handler.orderMode) await this.handler.setOrderMode(record.orderMode);
      if (kept.positionMs > 0) await this.handler.seek(kept.positionMs);
    } catch (error) {
      // The queue is loaded all the same; its file fails again, with the player's notice, when played.
      if (rethrow) throw error;
      this.onError(error);
    }
    return true;
  }

  /** What the server holds after a restore: the queue as loaded, unless tracks were left out of it. */
  private restoredSnapshot(record: PlayQueueRecord): Snapshot | undefined {
    const now = this.snapshot();
    return now.tracks.length === record.trackIds.length ? now : undefined;
  }

  private snapshot(): Snapshot {
    const handler = this.handler;
    const tracks = handler.queueTracks;
    const current = handler.currentTrack;
    const index = current === null ? -1 : tracks.indexOf(current);
    return {
      tracks,
      currentIndex: Math.max(index, 0),
      currentTrackId: current?.id,
      positionMs: Math.max(0, Math.round(handler.positionStream.value)),
      orderMode: handler.orderMode,
    };
  }

  private differs(now: Snapshot): boolean {
    const saved = this.saved;
    if (saved === undefined) return now.tracks.length > 0 || this.seq > 0;
    return (
      now.tracks !== saved.tracks ||
      now.currentIndex !== saved.currentIndex ||
      now.orderMode !== saved.orderMode ||
      Math.abs(now.positionMs - saved.positionMs) >= POSITION_STEP_MS
    );
  }

  private schedule(): void {
    if (!this.following) return;
    const now = this.clock();
    const delay = this.handler.isPlaying
      ? Math.max(QUEUE_SAVE_DELAY_MS, this.lastWriteAt + PLAYING_SAVE_INTERVAL_MS - now)
      : QUEUE_SAVE_DELAY_MS;
    const dueAt = now + delay;
    if (this.timer !== null && this.timer.dueAt <= dueAt) return;
    this.cancelTimer();
    const handle = this.setTimer(() => {
      this.timer = null;
      this.writing = this.writing
        .then(() => this.write())
        .catch(this.onError)
        // While playing, the position moves on by itself: the next write is due in turn.
        .finally(() => this.handler.isPlaying && this.schedule());
    }, delay);
    this.timer = { handle, dueAt };
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clearTimer(this.timer.handle);
    this.timer = null;
  }

  private async write(): Promise<void> {
    const now = this.snapshot();
    if (!this.differs(now)) return;
    this.lastWriteAt = this.clock();
    try {
      await this.send(now, false);
      this.saved = now;
    } catch (error) {
      this.saved = undefined;
      throw error;
    }
  }

  /** The small write when only the place in the stored queue moved, else (or when refused) the whole. */
  private async send(now: Snapshot, leaving: boolean): Promise<void> {
    const revision = { writer: this.writer, seq: ++this.seq };
    const { currentIndex, currentTrackId, positionMs, orderMode } = now;
    const options = { leaving };
    if (this.saved !== undefined && now.tracks === this.saved.tracks && currentTrackId !== undefined) {
      const deviceId = this.device.id;
      const write = { deviceId, currentIndex, currentTrackId, positionMs, orderMode, revision };
      if (await this.service.savePosition(write, options)) return;
      revision.seq = ++this.seq;
    }
    await this.service.save(
      {
        deviceId: this.device.id,
        deviceName: this.device.name,
        changedBy: WEB_CLIENT_NAME,
        trackIds: now.tracks.map((track) => track.id),
        currentIndex,
        positionMs,
        orderMode,
        revision,
      },
      options,
    );
  }
}
