// The library repository's operations: scans and removal (which also deletes an app-owned file).
import { repositoryInputs } from '../../../shared/api/repository.ts';
import { procedure, router } from '../trpc.ts';

export const repositoryRouter = router({
  /**
   * Scans the music folders; answers how many tracks the scan found (the library follows by the stream),
   * the music folders it could not read (their tracks kept as they were), and the folders holding names
   * it could not read (not UTF-8) with how many each. A scan that finds the folders and the library as
   * the last one left them stops after its walk: it would change nothing.
   */
  refresh: procedure.mutation(async ({ ctx }) => {
    const { found } = await ctx.services.repository.rescan();
    const report = ctx.services.mediaLibrary.lastScanReport();
    return {
      found,
      unreachableFolders: report.unreachableFolders.map((folder) => folder.folder),
      unreadableNames: report.unreadableNames,
    };
  }),
  /** The largest song file "添加歌曲文件" takes, so a browser can say so before uploading. */
  songUploadLimit: procedure.query(({ ctx }) => ({ maxBytes: ctx.services.songImport.maxBytes })),
  deleteTrack: procedure.input(repositoryInputs.deleteTrack).mutation(async ({ ctx, input }) => {
    const track = await ctx.services.database.getTrack(input.id);
    // An id that is not (or no longer) in the library changes nothing. Otherwise the answer says what
    // became of its file: deleted, kept (and why), already missing, or none to delete.
    if (track === undefined) return null;
    return ctx.services.repository.deleteTrack(track);
  }),
});
