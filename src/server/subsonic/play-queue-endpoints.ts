// The play queue a Subsonic app saves and restores: the very per-device queues the web app keeps. An app
// is a device of its own, kept under its client name (`c`) and the user; reading gives the queue played
// last on any device, so an app continues where the web app (or another app) stopped, and the web app
// offers to continue an app's queue as it does another browser's.
import { createHash } from 'node:crypto';
import { playQueueInputs, type PlayQueueWrite } from '../../shared/api/play-queue.ts';
import { keptQueue } from '../../shared/domain/play-queue.ts';
import { songIds } from './song-lookup.ts';
import type { DataEndpoint, SubsonicContext } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import { isoTime, songRecord } from './subsonic-records.ts';

/** The name an app's queue is kept under when it gives none. */
const UNNAMED_CLIENT = 'Subsonic';

function clientName(context: SubsonicContext): string {
  const name = context.params.text('c')?.trim() ?? '';
  return name === '' ? UNNAMED_CLIENT : name.slice(0, 100);
}

/** The app's device id: any client name fits, as device ids take only a few characters. */
export function subsonicDeviceId(user: string, client: string): string {
  const digest = createHash('sha1').update(`${user}\u0000${client}`).digest('hex').slice(0, 20);
  return `subsonic:${digest}`;
}

/**
 * `id` (repeated, in order; none empties the queue), `current` (a song of it; the first when absent or
 * not in it) and `position` (milliseconds into `current`).
 */
const savePlayQueue: DataEndpoint = async (context) => {
  const { params, database, user } = context;
  const ids = await songIds(
    database,
    params.all('id').filter((id) => id !== ''),
  );
  const current = params.text('current');
  const at = current === undefined ? -1 : ids.indexOf(current);
  const client = clientName(context);
  const write = playQueueInputs.save.safeParse({
    deviceId: subsonicDeviceId(user, client),
    deviceName: client,
    changedBy: client,
    trackIds: ids,
    currentIndex: Math.max(0, at),
    positionMs: at < 0 ? 0 : params.count('position', 0),
    orderMode: 'sequential',
  } satisfies PlayQueueWrite);
  if (!write.success) {
    const field = String(write.error.issues[0]?.path[0] ?? 'id');
    throw new SubsonicError(
      'generic',
      subsonicMessages.badParameter(field === 'positionMs' ? 'position' : 'id'),
    );
  }
  await database.playQueues.save(write.data);
  return {};
};

/** The queue played last on any device, its songs those a client can play; none when no queue holds any. */
const getPlayQueue: DataEndpoint = async (context) => {
  const { database, library, folders, user } = context;
  const [queues, snapshot, places] = await Promise.all([
    database.playQueues.list(),
    library.current(),
    folders.current(),
  ]);
  for (const summary of queues) {
    if (summary.trackCount === 0) continue;
    const record = await database.playQueues.get(summary.deviceId);
    if (record === undefined) continue;
    const kept = keptQueue(record, (id) => snapshot.track(id) !== undefined);
    const current = kept.trackIds[kept.currentIndex];
    if (current === undefined) continue;
    return {
      playQueue: {
        current,
        position: kept.positionMs,
        username: user,
        changed: isoTime(record.updatedAt),
        changedBy: record.changedBy,
        entry: kept.trackIds.map((id) => songRecord(snapshot.track(id)!, places, snapshot.stars)),
      },
    };
  }
  return {};
};

export const playQueueEndpoints: Readonly<Record<string, DataEndpoint>> = {
  getPlayQueue,
  savePlayQueue,
};
