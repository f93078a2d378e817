// Each device's play queue: read at start, saved as it changes, and listed so that one device can offer
// to continue what another was playing. "Nothing" is `null` (JSON has no undefined).
import { playQueueInputs } from '../../../shared/api/play-queue.ts';
import { procedure, router } from '../trpc.ts';

export const playQueueRouter = router({
  /** The device's queue, with tracks no longer in the library left out. */
  get: procedure
    .input(playQueueInputs.get)
    .query(async ({ ctx, input }) => (await ctx.services.database.playQueues.get(input.deviceId)) ?? null),
  /** Every device's queue without its tracks, the one written last first. */
  list: procedure.query(({ ctx }) => ctx.services.database.playQueues.list()),
  save: procedure
    .input(playQueueInputs.save)
    .mutation(async ({ ctx, input }) => (await ctx.services.database.playQueues.save(input)) ?? null),
  /** False when the stored queue is not the one meant: the client then saves the whole queue. */
  savePosition: procedure
    .input(playQueueInputs.savePosition)
    .mutation(({ ctx, input }) => ctx.services.database.playQueues.savePosition(input)),
});
