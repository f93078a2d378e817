// What plays, handed from a page that reloads into a new build to the page that follows it: the queue (by
// track id), the place in it and whether it was playing. Kept in the tab's session storage for one start.
import type { Track } from '../../shared/domain/track.ts';

const HANDOVER_KEY = 'tapeloft-playback-handover';

export interface PlaybackHandover {
  readonly trackIds: readonly string[];
  readonly index: number;
  /** Milliseconds into the track. */
  readonly position: number;
  readonly playing: boolean;
}

/** What a handler shows of its queue, for the hand-over. */
export interface HandoverPlayer {
  readonly queueTracks: readonly Track[];
  readonly currentTrack: Track | null;
  readonly isPlaying: boolean;
  readonly positionStream: { readonly value: number };
  loadQueue(tracks: readonly Track[], index: number): Promise<void>;
  seek(position: number): Promise<void>;
  play(): Promise<void>;
}

export function saveHandover(storage: Pick<Storage, 'setItem'>, player: HandoverPlayer): void {
  const current = player.currentTrack;
  if (current === null) return;
  const trackIds = player.queueTracks.map((track) => track.id);
  const handover: PlaybackHandover = {
    trackIds,
    index: Math.max(trackIds.indexOf(current.id), 0),
    position: player.positionStream.value,
    playing: player.isPlaying,
  };
  try {
    storage.setItem(HANDOVER_KEY, JSON.stringify(handover));
  } catch {
    // A full storage costs only the hand-over: the new page starts with nothing loaded.
  }
}

/** The hand-over left for this start, removed as it is read; undefined when there is none or it is malformed. */
export function takeHandover(storage: Pick<Storage, 'getItem' | 'removeItem'>): PlaybackHandover | undefined {
  const text = storage.getItem(HANDOVER_KEY);
  if (text === null) return undefined;
  storage.removeItem(HANDOVER_KEY);
  try {
    const value = JSON.parse(text) as Partial<PlaybackHandover>;
    const { trackIds, index, position, playing } = value;
    if (!Array.isArray(trackIds) || !trackIds.every((id) => typeof id === 'string')) return undefined;
    if (typeof index !== 'number' || typeof position !== 'number' || typeof playing !== 'boolean')
      return undefined;
    return { trackIds, index, position, playing };
  } catch {
    return undefined;
  }
}

/** Loads the handed-over queue from `library` (tracks gone since are left out) and goes on where it was. */
export async function resumeHandover(
  handover: PlaybackHandover,
  library: readonly Track[],
  player: HandoverPlayer,
): Promise<void> {
  const byId = new Map(library.map((track) => [track.id, track]));
  const currentId = handover.trackIds[handover.index];
  const queue = handover.trackIds.flatMap((id) => byId.get(id) ?? []);
  const index = queue.findIndex((track) => track.id === currentId);
  if (index < 0) return;
  await player.loadQueue(queue, index);
  if (handover.position > 0) await player.seek(handover.position);
  // The browser may refuse to play before a tap: the queue is then loaded and waits for one.
  if (handover.playing) await player.play().catch(() => {});
}
