// Inputs of the library database's operations (`db.*`): watches, reads and writes of tracks, playlists,
// cassettes and settings.
import { z } from 'zod';
import { TRACK_FIELDS } from '../domain/track-columns.ts';
import type { TrackMetadata } from '../domain/track.ts';
import { TEXT_LIMITS } from '../input-limits.ts';
import { folderPath, nameText, rowId, trackId, trackIds } from './input-fields.ts';

export const dbInputMessages = {
  playlistNameMissing: '请输入歌单名称',
  cassetteNameMissing: '请输入作品集名称',
} as const;

/**
 * The metadata dialog's texts: one per editable track field, each as long as its column holds; an
 * optional field may be left out.
 */
const metadataTexts = Object.fromEntries(
  TRACK_FIELDS.editable.map(({ field, column }) => {
    const text = z.string().max('max' in column.kind ? column.kind.max : TEXT_LIMITS.tagText);
    return [field, column.optional ? text.optional() : text];
  }),
) as {
  readonly [K in keyof TrackMetadata]-?: undefined extends TrackMetadata[K]
    ? z.ZodOptional<z.ZodString>
    : z.ZodString;
};
/** The version of the answer a keyed live query holds; absent for a first answer, which is whole. */
const since = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).optional();
const settingKey = z.string().min(1).max(TEXT_LIMITS.settingKey);

export const dbInputs = {
  watchPlaylist: z.object({ id: rowId }),
  watchPlaylistTracks: z.object({ playlistId: rowId }),
  watchCassette: z.object({ id: rowId }),
  watchCassetteTracks: z.object({ cassetteId: rowId }),
  domainTrackChanges: z.object({ since }),
  playlistTrackChanges: z.object({ playlistId: rowId, since }),
  cassetteTrackChanges: z.object({ cassetteId: rowId, since }),
  getTrack: z.object({ id: trackId }),
  getSetting: z.object({ key: settingKey }),

  setTrackFavorite: z.object({ id: trackId, favorite: z.boolean() }),
  setTracksFavorite: z.object({ ids: trackIds }),
  updateTrackMetadata: z.object({ id: trackId, ...metadataTexts }),
  /** The path is checked on the server as well: only images inside the app's own folders. */
  setTrackCoverPath: z.object({ id: trackId, path: folderPath.optional() }),
  setTrackLyrics: z.object({ id: trackId, lyrics: z.string().max(TEXT_LIMITS.lyrics).optional() }),
  recordTrackPlayed: z.object({ id: trackId }),

  createPlaylist: z.object({ name: nameText(dbInputMessages.playlistNameMissing) }),
  addTracksToPlaylist: z.object({ playlistId: rowId, trackIds }),
  removePlaylistTrack: z.object({ playlistId: rowId, trackId }),
  deletePlaylist: z.object({ id: rowId }),

  createCassette: z.object({
    colorValue: z.number().int().min(0).max(0xffffffff),
    title: nameText(dbInputMessages.cassetteNameMissing),
  }),
  setCassetteCoverPath: z.object({ id: rowId, path: folderPath.optional() }),
  addTracksToCassette: z.object({ cassetteId: rowId, trackIds }),
  removeCassetteTrack: z.object({ cassetteId: rowId, trackId }),
  deleteCassette: z.object({ id: rowId }),

  setSetting: z.object({ key: settingKey, value: z.string().max(TEXT_LIMITS.settingValue) }),
};
