// Tapeloft's playlists, as the one user's. A client sees the playable songs of a playlist; the entries of
// songs whose files are missing stay in the playlist, untouched by anything the client sends, and come
// back into view when the files do.
import { dbInputs } from '../../shared/api/db.ts';
import type { Playlist } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';
import type { DataEndpoint, SubsonicContext } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import { playlistRowId } from './subsonic-ids.ts';
import { parseInteger } from './subsonic-params.ts';
import { playlistRecord, songRecord } from './subsonic-records.ts';
import type { SubsonicNode } from './subsonic-response.ts';
import { songIds } from './song-lookup.ts';

/**
 * An id that gives no row number is turned down without asking the database, with the same error
 * as a playlist that does not exist.
 */
async function playlistOf(context: SubsonicContext, id: string): Promise<Playlist> {
  const row = playlistRowId(id);
  const playlist = row === undefined ? undefined : await context.database.getPlaylist(row);
  if (playlist === undefined) throw new SubsonicError('notFound', subsonicMessages.playlistMissing);
  return playlist;
}

/** The playlist's songs a client can play, in order. */
async function visibleTracks(context: SubsonicContext, playlist: Playlist): Promise<Track[]> {
  // The positions in this filtered list are the ones `songIndexToRemove` refers to, so reading and
  // updating must both go through here.
  return (await context.database.listPlaylistTracks(playlist.id)).filter((track) => track.available);
}

/**
 * Only the visible songs go into the comparison, so the change time also moves when a song's file
 * goes missing or comes back. Looking has an effect: `changedAt` remembers what it was given.
 */
function record(context: SubsonicContext, playlist: Playlist, tracks: readonly Track[]): SubsonicNode {
  const changedAt = context.playlists.changedAt(
    playlist.id,
    playlist.name,
    tracks.map((track) => track.id),
  );
  return playlistRecord(playlist, tracks, context.user, changedAt);
}

async function withEntries(context: SubsonicContext, id: number): Promise<SubsonicNode> {
  const playlist = await playlistOf(context, String(id));
  const tracks = await visibleTracks(context, playlist);
  const [places, snapshot] = await Promise.all([context.folders.current(), context.library.current()]);
  return {
    playlist: {
      ...record(context, playlist, tracks),
      entry: tracks.map((track) => songRecord(track, places, snapshot.stars)),
    },
  };
}

/**
 * A playlist holds each song once. A request that would put a song in twice (named twice, or added while
 * it is there) is refused as a whole, naming the song: answering "ok" and keeping it once would shift
 * every later position, and clients remove songs by position.
 */
async function refuseDuplicates(
  context: SubsonicContext,
  adding: readonly string[],
  present: ReadonlySet<string>,
): Promise<void> {
  const seen = new Set(present);
  for (const id of adding) {
    if (seen.has(id)) {
      const title = (await context.database.getTrack(id))?.title ?? id;
      throw new SubsonicError('generic', subsonicMessages.playlistDuplicate(title));
    }
    seen.add(id);
  }
}

/** A name as the web app takes it: not blank, not overlong. */
function playlistName(name: string): string {
  // Trimming serves the test alone; the name is returned with its blanks as sent.
  if (name.trim() === '') throw new SubsonicError('generic', subsonicMessages.playlistNameMissing);
  if (!dbInputs.createPlaylist.safeParse({ name }).success) {
    throw new SubsonicError('generic', subsonicMessages.badParameter('name'));
  }
  return name;
}

const getPlaylists: DataEndpoint = async (context) => {
  const playlists = await context.database.listPlaylists();
  const records: SubsonicNode[] = [];
  for (const playlist of playlists)
    records.push(record(context, playlist, await visibleTracks(context, playlist)));
  return { playlists: { playlist: records } };
};

const getPlaylist: DataEndpoint = async (context) => {
  const playlist = await playlistOf(context, context.params.required('id'));
  return withEntries(context, playlist.id);
};

/** A new playlist of `songId`s; with `playlistId`, that playlist's songs replaced by them instead. */
const createPlaylist: DataEndpoint = async (context) => {
  const { params, database } = context;
  const existingId = params.text('playlistId');
  const name = existingId === undefined ? playlistName(params.required('name')) : params.text('name');
  const existing = existingId === undefined ? undefined : await playlistOf(context, existingId);
  const ids = await songIds(database, params.all('songId'));
  // Replacing keeps the entries of missing files, so those count as present.
  const kept =
    existing === undefined
      ? []
      : (await database.listPlaylistTracks(existing.id)).filter((track) => !track.available);
  await refuseDuplicates(context, ids, new Set(kept.map((track) => track.id)));
  const id = await database.transaction(async () => {
    if (existing === undefined) {
      const created = await database.createPlaylist(name ?? '');
      await database.addTracksToPlaylist(created, ids);
      return created;
    }
    if (name !== undefined) await database.renamePlaylist(existing.id, playlistName(name));
    for (const track of await visibleTracks(context, existing)) {
      await database.removePlaylistTrack(existing.id, track.id);
    }
    await database.addTracksToPlaylist(existing.id, ids);
    return existing.id;
  });
  context.playlists.touched(id);
  return withEntries(context, id);
};

/** Renames, removes the songs at `songIndexToRemove` (positions as getPlaylist lists them), then adds. */
const updatePlaylist: DataEndpoint = async (context) => {
  const { params, database } = context;
  const playlist = await playlistOf(context, params.required('playlistId'));
  const name = params.text('name');
  if (name !== undefined) playlistName(name);
  const tracks = await visibleTracks(context, playlist);
  const removed = params.all('songIndexToRemove').map((text) => {
    const index = parseInteger('songIndexToRemove', text);
    const track = tracks[index];
    if (track === undefined)
      throw new SubsonicError('notFound', subsonicMessages.playlistIndexMissing(index));
    return track.id;
  });
  const added = await songIds(database, params.all('songIdToAdd'));
  const removing = new Set(removed);
  const staying = (await database.listPlaylistTracks(playlist.id))
    .map((track) => track.id)
    .filter((id) => !removing.has(id));
  await refuseDuplicates(context, added, new Set(staying));
  await database.transaction(async () => {
    if (name !== undefined) await database.renamePlaylist(playlist.id, name);
    for (const id of new Set(removed)) await database.removePlaylistTrack(playlist.id, id);
    await database.addTracksToPlaylist(playlist.id, added);
  });
  context.playlists.touched(playlist.id);
  return {};
};

/**
 * `playlistOf` runs first so that deleting an unknown playlist is answered with notFound.
 */
const deletePlaylist: DataEndpoint = async (context) => {
  const playlist = await playlistOf(context, context.params.required('id'));
  await context.database.deletePlaylist(playlist.id);
  return {};
};

export const playlistEndpoints: Readonly<Record<string, DataEndpoint>> = {
  getPlaylists,
  getPlaylist,
  createPlaylist,
  updatePlaylist,
  deletePlaylist,
};
