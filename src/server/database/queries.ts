// The reads behind both the live queries and the one-shot reads, as functions of an open session.
import type { CassetteAlbum, CassetteTrack, Playlist } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';
import {
  cassetteFromRow,
  playlistFromRow,
  trackFromRow,
  type CassetteAlbumRow,
  type MusicTrackRow,
  type PlaylistRow,
} from './rows.ts';
import type { Session } from './session.ts';
import { SQL } from './statements.ts';

export const readTracks = (session: Session): readonly Track[] =>
  session.all<MusicTrackRow>(SQL.tracks).map(trackFromRow);
export const readPlaylists = (session: Session): readonly Playlist[] =>
  session.all<PlaylistRow>(SQL.playlists).map(playlistFromRow);
export const readPlaylist = (session: Session, id: number): Playlist | undefined => {
  const row = session.get<PlaylistRow>(SQL.playlist, id);
  // A missing row comes back as undefined and passes straight through `&&`, so the mapper never
  // sees it.
  return row && playlistFromRow(row);
};
/**
 * An unknown id gives an empty list, just as a playlist without entries does; `readPlaylist` tells
 * the two apart.
 */
export const readPlaylistTracks = (session: Session, id: number): readonly Track[] =>
  session.all<MusicTrackRow>(SQL.playlistTracks, id).map(trackFromRow);
export const readCassettes = (session: Session): readonly CassetteAlbum[] =>
  session.all<CassetteAlbumRow>(SQL.cassettes).map(cassetteFromRow);
export const readCassette = (session: Session, id: number): CassetteAlbum | undefined => {
  const row = session.get<CassetteAlbumRow>(SQL.cassette, id);
  return row && cassetteFromRow(row);
};
/**
 * Rows also carry `entry_side_b` and `entry_position`, but the mapping drops both, so they survive
 * only as list order: side 0 first, then position.
 */
export const readCassetteTracks = (session: Session, id: number): readonly CassetteTrack[] =>
  session
    .all<MusicTrackRow>(SQL.cassetteTracks, id)
    .map((row) => Object.freeze({ track: trackFromRow(row) }));
export const readTrack = (session: Session, id: string): Track | undefined => {
  const row = session.get<MusicTrackRow>(SQL.track, id);
  return row && trackFromRow(row);
};

/**
 * `sql` must name its result `last`. MAX over no entries still yields one row, holding NULL, so an
 * empty list starts at -1 + 1 = 0; a highest position of 4 gives 5, and gaps below it are not
 * refilled.
 */
export const nextPosition = (session: Session, sql: string, id: number): number =>
  (session.get<{ last: number | null }>(sql, id)?.last ?? -1) + 1;
