// The library database's operations. Queries named `watchX` answer one snapshot of that live query; the
// client runs them again when the change stream reports one of their tables. The live queries of rows by
// key (`…Changes`) answer what changed since the version the client holds, or the whole result.
// "Nothing" is `null` (JSON has no undefined).
import { dbInputs } from '../../../shared/api/db.ts';
import { SERVER_SETTING_KEYS } from '../../../shared/input-limits.ts';
import { badInput, procedure, router, type ApiContext } from '../trpc.ts';

/**
 * The texts of the refusals this router makes itself, before any database call. The server test
 * compares the cover text word for word, so a change here has to be made there as well.
 */
export const dbRouterMessages = {
  coverOutsideApp: '封面文件必须位于 Tapeloft 的数据或缓存目录中',
  settingReserved: '这个设置由服务器管理，不能直接修改',
} as const;

/** A cover path a client may store: nothing, or an image inside the app's own folders. */
function checkedCoverPath(ctx: ApiContext, path: string | undefined): string | undefined {
  // A request without a path skips the folder check and hands undefined on, so leaving the path
  // out is not refused here.
  if (path === undefined) return undefined;
  // Runs while the caller's arguments are still being worked out, so a refused path means the
  // database method is not called at all. `/etc/passwd`, for example, ends in a 400 answer and the
  // track keeps the cover it had.
  if (!ctx.isAppImagePath(path)) throw badInput(dbRouterMessages.coverOutsideApp);
  return path;
}

/**
 * Input is parsed by its `dbInputs` schema before a handler sees it, so the handlers only pass
 * fields on. Reads of a single row end in `?? null`, which replaces a missing row but keeps an
 * empty string, so a setting stored as '' still reads as ''. Mutations written with a body return
 * nothing on purpose of the answer's shape: they await the database so that its failure becomes
 * the call's failure. `createPlaylist` and `createCassette` instead pass the database's answer
 * back.
 */
export const dbRouter = router({
  watchDomainTracks: procedure.query(({ ctx }) => ctx.services.database.listDomainTracks()),
  watchPlaylists: procedure.query(({ ctx }) => ctx.services.database.listPlaylists()),
  watchPlaylist: procedure
    .input(dbInputs.watchPlaylist)
    .query(async ({ ctx, input }) => (await ctx.services.database.getPlaylist(input.id)) ?? null),
  watchPlaylistTracks: procedure
    .input(dbInputs.watchPlaylistTracks)
    .query(({ ctx, input }) => ctx.services.database.listPlaylistTracks(input.playlistId)),
  watchCassettes: procedure.query(({ ctx }) => ctx.services.database.listCassettes()),
  watchCassette: procedure
    .input(dbInputs.watchCassette)
    .query(async ({ ctx, input }) => (await ctx.services.database.getCassette(input.id)) ?? null),
  watchCassetteTracks: procedure
    .input(dbInputs.watchCassetteTracks)
    .query(({ ctx, input }) => ctx.services.database.listCassetteTracks(input.cassetteId)),
  domainTrackChanges: procedure
    .input(dbInputs.domainTrackChanges)
    .query(({ ctx, input }) => ctx.services.database.domainTrackChanges(input.since)),
  playlistTrackChanges: procedure
    .input(dbInputs.playlistTrackChanges)
    .query(({ ctx, input }) => ctx.services.database.playlistTrackChanges(input.playlistId, input.since)),
  cassetteTrackChanges: procedure
    .input(dbInputs.cassetteTrackChanges)
    .query(({ ctx, input }) => ctx.services.database.cassetteTrackChanges(input.cassetteId, input.since)),
  getTrack: procedure
    .input(dbInputs.getTrack)
    .query(async ({ ctx, input }) => (await ctx.services.database.getTrack(input.id)) ?? null),
  getSetting: procedure
    .input(dbInputs.getSetting)
    .query(async ({ ctx, input }) => (await ctx.services.database.getSetting(input.key)) ?? null),

  setTrackFavorite: procedure.input(dbInputs.setTrackFavorite).mutation(async ({ ctx, input }) => {
    await ctx.services.database.setTrackFavorite(input.id, input.favorite);
  }),
  setTracksFavorite: procedure.input(dbInputs.setTracksFavorite).mutation(async ({ ctx, input }) => {
    // The set merges repeated ids: a list of a, b, a reaches the database as a and b. There is no
    // flag as in `setTrackFavorite`; the listed tracks become favourites.
    await ctx.services.database.setTracksFavorite(new Set(input.ids));
  }),
  updateTrackMetadata: procedure.input(dbInputs.updateTrackMetadata).mutation(async ({ ctx, input }) => {
    // The parsed input goes over whole, id and new values together, so a field added to the schema
    // reaches the database method without an edit here.
    await ctx.services.database.updateTrackMetadata(input);
  }),
  setTrackCoverPath: procedure.input(dbInputs.setTrackCoverPath).mutation(async ({ ctx, input }) => {
    await ctx.services.database.setTrackCoverPath(input.id, checkedCoverPath(ctx, input.path));
  }),
  setTrackLyrics: procedure.input(dbInputs.setTrackLyrics).mutation(async ({ ctx, input }) => {
    await ctx.services.database.setTrackLyrics(input.id, input.lyrics);
  }),
  recordTrackPlayed: procedure.input(dbInputs.recordTrackPlayed).mutation(async ({ ctx, input }) => {
    await ctx.services.database.recordTrackPlayed(input.id);
  }),

  createPlaylist: procedure
    .input(dbInputs.createPlaylist)
    .mutation(({ ctx, input }) => ctx.services.database.createPlaylist(input.name)),
  addTracksToPlaylist: procedure.input(dbInputs.addTracksToPlaylist).mutation(async ({ ctx, input }) => {
    // The ids stay a list because their order counts. Sending Alpha, Beta, Alpha reads back as
    // Alpha, Beta; the repeat is not dropped by this line.
    await ctx.services.database.addTracksToPlaylist(input.playlistId, input.trackIds);
  }),
  removePlaylistTrack: procedure.input(dbInputs.removePlaylistTrack).mutation(async ({ ctx, input }) => {
    await ctx.services.database.removePlaylistTrack(input.playlistId, input.trackId);
  }),
  deletePlaylist: procedure.input(dbInputs.deletePlaylist).mutation(async ({ ctx, input }) => {
    await ctx.services.database.deletePlaylist(input.id);
  }),

  createCassette: procedure
    .input(dbInputs.createCassette)
    .mutation(({ ctx, input }) => ctx.services.database.createCassette(input.colorValue, input.title)),
  setCassetteCoverPath: procedure.input(dbInputs.setCassetteCoverPath).mutation(async ({ ctx, input }) => {
    // Cassette covers pass the same folder check as track covers, before anything is written.
    await ctx.services.database.setCassetteCoverPath(input.id, checkedCoverPath(ctx, input.path));
  }),
  addTracksToCassette: procedure.input(dbInputs.addTracksToCassette).mutation(async ({ ctx, input }) => {
    await ctx.services.database.addTracksToCassette(input.cassetteId, input.trackIds);
  }),
  removeCassetteTrack: procedure.input(dbInputs.removeCassetteTrack).mutation(async ({ ctx, input }) => {
    await ctx.services.database.removeCassetteTrack(input.cassetteId, input.trackId);
  }),
  deleteCassette: procedure.input(dbInputs.deleteCassette).mutation(async ({ ctx, input }) => {
    // Goes to the repository service, unlike `deletePlaylist` and the other operations here, which
    // call the database directly.
    await ctx.services.repository.deleteCassette(input.id);
  }),

  setSetting: procedure.input(dbInputs.setSetting).mutation(async ({ ctx, input }) => {
    // Must come before the write. A key such as `music_folders` is refused with a format error,
    // and the value already stored, if there is one, stays as it is.
    if (SERVER_SETTING_KEYS.has(input.key)) throw badInput(dbRouterMessages.settingReserved);
    await ctx.services.database.setSetting(input.key, input.value);
  }),
});
