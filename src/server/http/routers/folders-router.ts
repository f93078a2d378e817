// The music folders: listing, adding and removing them, and browsing the server's disk for one.
import { folderInputs, watchInputs } from '../../../shared/api/folders.ts';
import { procedure, router } from '../trpc.ts';

export const foldersRouter = router({
  list: procedure.query(({ ctx }) => ctx.services.musicFolders.list()),
  add: procedure
    .input(folderInputs.add)
    .mutation(({ ctx, input }) => ctx.services.musicFolders.add(input.path)),
  remove: procedure
    .input(folderInputs.remove)
    .mutation(({ ctx, input }) => ctx.services.musicFolders.remove(input.path)),
  browse: procedure
    .input(folderInputs.browse)
    .query(({ ctx, input }) => ctx.services.browseFolders(input?.dir)),
  /** Whether the library follows its folders by itself, and how each is followed. */
  watchStatus: procedure.query(({ ctx }) => ctx.services.libraryWatch.status()),
  /** The app's switch for following the folders; answers the status that follows. */
  setWatching: procedure
    .input(watchInputs.setEnabled)
    .mutation(({ ctx, input }) => ctx.services.libraryWatch.setEnabled(input.enabled)),
});
