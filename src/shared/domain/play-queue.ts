// A device's play queue as the server keeps it: the tracks in order, the current one, where in it playback
// stood, and the order mode. The web app keeps one per browser and restores it at start; the Subsonic play
// queue reads and writes the same record (ids, current, position, when and by which client).

export const PLAY_QUEUE_ORDER_MODES = ['sequential', 'singleLoop', 'shuffle'] as const;

export type PlayQueueOrderMode = (typeof PLAY_QUEUE_ORDER_MODES)[number];

export interface PlayQueueRecord {
  /** Opaque: a browser's own random id, or the name another kind of client is kept under. */
  readonly deviceId: string;
  /** What the device is called where another one offers to continue it ("iPhone · Safari"). */
  readonly deviceName: string;
  /** In queue order; empty when the queue was emptied. */
  readonly trackIds: readonly string[];
  /** Index into `trackIds` of the current track; 0 for an empty queue. */
  readonly currentIndex: number;
  /** `trackIds[currentIndex]`, absent for an empty queue. */
  readonly currentTrackId?: string;
  /** Milliseconds into the current track. */
  readonly positionMs: number;
  readonly orderMode: PlayQueueOrderMode;
  /** Server time of the last write, in ms since the epoch. */
  readonly updatedAt: number;
  /** The client that wrote it last: "tapeloft-web", or a Subsonic app's name. */
  readonly changedBy: string;
}

/** A record without its track list: what offering another device's queue needs. */
export type PlayQueueSummary = Omit<PlayQueueRecord, 'trackIds'> & { readonly trackCount: number };

/** The tracks, current index and position that remain of a queue once the tracks `keeps` refuses go. */
export interface KeptQueue {
  readonly trackIds: readonly string[];
  readonly currentIndex: number;
  readonly positionMs: number;
}

/**
 * What is left of `queue` when only the tracks `keeps` accepts stay. The current track keeps its position;
 * when it went, the first track after it that stays (else the last one left) becomes current, from its
 * start.
 */
export function keptQueue(
  queue: Pick<PlayQueueRecord, 'trackIds' | 'currentIndex' | 'positionMs'>,
  keeps: (id: string) => boolean,
): KeptQueue {
  const trackIds: string[] = [];
  let currentIndex = -1;
  let before = 0;
  queue.trackIds.forEach((id, index) => {
    if (!keeps(id)) return;
    if (index === queue.currentIndex) currentIndex = trackIds.length;
    if (index < queue.currentIndex) before += 1;
    trackIds.push(id);
  });
  if (trackIds.length === 0) return { trackIds, currentIndex: 0, positionMs: 0 };
  if (currentIndex >= 0) return { trackIds, currentIndex, positionMs: queue.positionMs };
  return { trackIds, currentIndex: Math.min(before, trackIds.length - 1), positionMs: 0 };
}
