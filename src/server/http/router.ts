// Every operation the screens call, over the typed RPC. Queries named `watchX` answer one snapshot of that
// live query; the client re-runs them when the change stream reports one of their tables. Mutations keep
// the library's names. Files (audio, covers, uploads, downloads) use the plain routes instead.
//
// The client imports only the TYPES below:
//   import type { AppRouter } from '../../server/http/router.ts';
//   createTRPCClient<AppRouter>({ links: [httpBatchLink({ url: TRPC_PATH })] })
// (This module's imports stay free of Node modules, so that type import checks in the browser build.)
// No transformer: results are plain JSON, and "nothing" is `null`. Every error carries
// `error.data.appError` = `{kind, message}` (see `ApiErrorData`), from which the client rebuilds its AppError.
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import { z } from 'zod';
import { SERVER_SETTING_KEYS, TEXT_LIMITS } from '../../shared/input-limits.ts';
import { badInput, procedure, router, type ApiContext } from './trpc.ts';

export type { ApiErrorData } from './trpc.ts';

/** Most tracks one request may name: a whole large library, selected at once. */
export const MAX_TRACK_IDS = 50_000;

export const inputMessages = {
  playlistNameMissing: '请输入歌单名称',
  cassetteNameMissing: '请输入作品集名称',
  coverOutsideApp: '封面文件必须位于 Tapeloft 的数据或缓存目录中',
  settingReserved: '这个设置由服务器管理，不能直接修改',
} as const;

const trackId = z.string().min(1).max(TEXT_LIMITS.trackId);
const rowId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const trackIds = z.array(trackId).max(MAX_TRACK_IDS);
const tagText = z.string().max(TEXT_LIMITS.tagText);
const nameText = (message: string) =>
  z
    .string()
    .max(TEXT_LIMITS.name)
    .refine((text) => text.trim() !== '', { message });
const folderPath = z.string().min(1).max(TEXT_LIMITS.path);
const settingKey = z.string().min(1).max(TEXT_LIMITS.settingKey);

/** A cover path a client may store: nothing, or an image inside the app's own folders. */
function checkedCoverPath(ctx: ApiContext, path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  if (!ctx.isAppImagePath(path)) throw badInput(inputMessages.coverOutsideApp);
  return path;
}

const db = router({
  watchDomainTracks: procedure.query(({ ctx }) => ctx.services.database.listDomainTracks()),
  watchPlaylists: procedure.query(({ ctx }) => ctx.services.database.listPlaylists()),
  watchPlaylist: procedure
    .input(z.object({ id: rowId }))
    .query(async ({ ctx, input }) => (await ctx.services.database.getPlaylist(input.id)) ?? null),
  watchPlaylistTracks: procedure
    .input(z.object({ playlistId: rowId }))
    .query(({ ctx, input }) => ctx.services.database.listPlaylistTracks(input.playlistId)),
  watchCassettes: procedure.query(({ ctx }) => ctx.services.database.listCassettes()),
  watchCassette: procedure
    .input(z.object({ id: rowId }))
    .query(async ({ ctx, input }) => (await ctx.services.database.getCassette(input.id)) ?? null),
  watchCassetteTracks: procedure
    .input(z.object({ cassetteId: rowId }))
    .query(({ ctx, input }) => ctx.services.database.listCassetteTracks(input.cassetteId)),
  getTrack: procedure
    .input(z.object({ id: trackId }))
    .query(async ({ ctx, input }) => (await ctx.services.database.getTrack(input.id)) ?? null),
  getSetting: procedure
    .input(z.object({ key: settingKey }))
    .query(async ({ ctx, input }) => (await ctx.services.database.getSetting(input.key)) ?? null),

  setTrackFavorite: procedure
    .input(z.object({ id: trackId, favorite: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.database.setTrackFavorite(input.id, input.favorite);
    }),
  setTracksFavorite: procedure.input(z.object({ ids: trackIds })).mutation(async ({ ctx, input }) => {
    await ctx.services.database.setTracksFavorite(new Set(input.ids));
  }),
  updateTrackMetadata: procedure
    .input(z.object({ id: trackId, title: tagText, artist: tagText, album: tagText }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.database.updateTrackMetadata(input.id, input.title, input.artist, input.album);
    }),
  setTrackCoverPath: procedure
    .input(z.object({ id: trackId, path: folderPath.optional() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.database.setTrackCoverPath(input.id, checkedCoverPath(ctx, input.path));
    }),
  setTrackLyrics: procedure
    .input(z.object({ id: trackId, lyrics: z.string().max(TEXT_LIMITS.lyrics).optional() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.database.setTrackLyrics(input.id, input.lyrics);
    }),
  recordTrackPlayed: procedure.input(z.object({ id: trackId })).mutation(async ({ ctx, input }) => {
    await ctx.services.database.recordTrackPlayed(input.id);
  }),

  createPlaylist: procedure
    .input(z.object({ name: nameText(inputMessages.playlistNameMissing) }))
    .mutation(({ ctx, input }) => ctx.services.database.createPlaylist(input.name)),
  addTracksToPlaylist: procedure
    .input(z.object({ playlistId: rowId, trackIds }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.database.addTracksToPlaylist(input.playlistId, input.trackIds);
    }),
  removePlaylistTrack: procedure
    .input(z.object({ playlistId: rowId, trackId }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.database.removePlaylistTrack(input.playlistId, input.trackId);
    }),
  deletePlaylist: procedure.input(z.object({ id: rowId })).mutation(async ({ ctx, input }) => {
    await ctx.services.database.deletePlaylist(input.id);
  }),

  createCassette: procedure
    .input(
      z.object({
        colorValue: z.number().int().min(0).max(0xffffffff),
        title: nameText(inputMessages.cassetteNameMissing),
      }),
    )
    .mutation(({ ctx, input }) => ctx.services.database.createCassette(input.colorValue, input.title)),
  setCassetteCoverPath: procedure
    .input(z.object({ id: rowId, path: folderPath.optional() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.database.setCassetteCoverPath(input.id, checkedCoverPath(ctx, input.path));
    }),
  addTracksToCassette: procedure
    .input(z.object({ cassetteId: rowId, trackIds }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.database.addTracksToCassette(input.cassetteId, input.trackIds);
    }),
  removeCassetteTrack: procedure
    .input(z.object({ cassetteId: rowId, trackId }))
    .mutation(async ({ ctx, input }) => {
      await ctx.services.database.removeCassetteTrack(input.cassetteId, input.trackId);
    }),
  deleteCassette: procedure.input(z.object({ id: rowId })).mutation(async ({ ctx, input }) => {
    await ctx.services.database.deleteCassette(input.id);
  }),

  setSetting: procedure
    .input(z.object({ key: settingKey, value: z.string().max(TEXT_LIMITS.settingValue) }))
    .mutation(async ({ ctx, input }) => {
      if (SERVER_SETTING_KEYS.has(input.key)) throw badInput(inputMessages.settingReserved);
      await ctx.services.database.setSetting(input.key, input.value);
    }),
});

const repository = router({
  /**
   * Scans the music folders; answers how many tracks the scan found (the library follows by the stream),
   * and the folders holding names it could not read (not UTF-8) with how many each.
   */
  refresh: procedure.mutation(async ({ ctx }) => ({
    found: (await ctx.services.repository.refresh()).length,
    unreadableNames: ctx.services.mediaLibrary.lastScanReport?.().unreadableNames ?? [],
  })),
  deleteTrack: procedure.input(z.object({ id: trackId })).mutation(async ({ ctx, input }) => {
    const track = await ctx.services.database.getTrack(input.id);
    // An id that is not (or no longer) in the library changes nothing.
    if (track !== undefined) await ctx.services.repository.deleteTrack(track);
  }),
});

const folders = router({
  list: procedure.query(({ ctx }) => ctx.services.musicFolders.list()),
  add: procedure
    .input(z.object({ path: folderPath }))
    .mutation(({ ctx, input }) => ctx.services.musicFolders.add(input.path)),
  remove: procedure
    .input(z.object({ path: folderPath }))
    .mutation(({ ctx, input }) => ctx.services.musicFolders.remove(input.path)),
  browse: procedure
    .input(z.object({ dir: folderPath.optional() }).optional())
    .query(({ ctx, input }) => ctx.services.browseFolders(input?.dir)),
});

const exchange = router({
  /**
   * Whether a track can be exported, and under which name: fails with the file-system message the screen
   * shows. The file itself comes from the download route.
   */
  checkTrackExport: procedure.input(z.object({ id: trackId })).query(async ({ ctx, input }) => {
    const track = await ctx.services.database.getTrack(input.id);
    if (track === undefined) return null;
    const { fileName } = await ctx.services.backup.exportTrack(track);
    return { fileName };
  }),
});

export const appRouter = router({ db, repository, folders, exchange });

export type AppRouter = typeof appRouter;
export type RouterInputs = inferRouterInputs<AppRouter>;
export type RouterOutputs = inferRouterOutputs<AppRouter>;
