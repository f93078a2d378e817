// Inputs of the play-queue operations (`playQueue.*`): each device's queue, position and order mode,
// kept on the server. Records are in src/shared/domain/play-queue.ts.
import { z } from 'zod';
import { PLAY_QUEUE_ORDER_MODES } from '../domain/play-queue.ts';
import { trackId, trackIds } from './input-fields.ts';

/** A device id: opaque, made of the characters a random id or a client's name is written with. */
export const deviceId = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[\w.:@-]+$/);

/** Ten days: no track is longer, and a position past a track's end only means its end. */
const positionMs = z.number().int().min(0).max(864_000_000);
const clientName = z.string().trim().min(1).max(100);

/**
 * Orders the writes of one page: a write whose writer matches the stored one and whose `seq` is not
 * higher arrived late (a slow request overtaken by the one a closing page sent) and is dropped.
 */
const revision = z.object({
  writer: z.string().min(1).max(64),
  seq: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
});

const orderMode = z.enum(PLAY_QUEUE_ORDER_MODES);

export const playQueueInputs = {
  get: z.object({ deviceId }),
  /** The whole record; the server clamps the index into the list and stamps the time. */
  save: z.object({
    deviceId,
    deviceName: clientName,
    changedBy: clientName,
    trackIds,
    currentIndex: z.number().int().min(0),
    positionMs,
    orderMode,
    revision: revision.optional(),
  }),
  /**
   * Where playback stands in the queue already stored: applied only while `currentTrackId` is the track
   * at `currentIndex` there, so it never lands on a queue it was not meant for.
   */
  savePosition: z.object({
    deviceId,
    currentIndex: z.number().int().min(0),
    currentTrackId: trackId,
    positionMs,
    orderMode,
    revision: revision.optional(),
  }),
};

export type PlayQueueWrite = z.infer<typeof playQueueInputs.save>;
export type PlayQueuePositionWrite = z.infer<typeof playQueueInputs.savePosition>;
