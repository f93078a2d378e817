// Exchange operations that need no file to travel: the files come from the download routes.
import { exchangeInputs } from '../../../shared/api/exchange.ts';
import { procedure, router } from '../trpc.ts';

export const exchangeRouter = router({
  /**
   * Whether a track can be exported, and under which name: fails with the file-system message the screen
   * shows. The file itself comes from the download route.
   */
  checkTrackExport: procedure.input(exchangeInputs.checkTrackExport).query(async ({ ctx, input }) => {
    const track = await ctx.services.database.getTrack(input.id);
    if (track === undefined) return null;
    const { fileName } = await ctx.services.backup.exportTrack(track);
    return { fileName };
  }),
});
