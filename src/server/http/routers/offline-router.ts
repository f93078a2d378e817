// What a phone that keeps music asks of the server: its offline changes applied in order, the server's
// clock for the times those changes carry, and every list's entries for the library it keeps.
import { offlineInputs, type ApplyChangesAnswer } from '../../../shared/api/offline.ts';
import { procedure, router } from '../trpc.ts';

export const offlineRouter = router({
  applyChanges: procedure
    .input(offlineInputs.applyChanges)
    .mutation(async ({ ctx, input }): Promise<ApplyChangesAnswer> => {
      const results = await ctx.services.database.applyOfflineChanges(input.changes);
      return { results, serverTime: ctx.services.database.now() };
    }),
  clock: procedure.query(({ ctx }) => ({ now: ctx.services.database.now() })),
  listEntries: procedure.query(({ ctx }) => ctx.services.database.listEntries()),
});
