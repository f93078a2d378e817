// Library records as Subsonic clients read them: a track as a song ("Child"), album and artist groups as
// AlbumID3 and ArtistID3, a playlist with its totals. Durations go out in whole seconds, bit rates in
// kbit/s and times as ISO 8601, as the protocol has them.
import path from 'node:path';
import type { Playlist } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';
import type { AlbumGroup, ArtistGroup } from '../../shared/library/groups/group-records.ts';
import { albumArtistOf, trackAlbumKey, trackArtistKey } from '../../shared/library/groups/group-names.ts';
import { audioContentType } from '../http/media-types.ts';
import { localFileForTrackUri } from '../library/track-files.ts';
import type { FolderPlaces } from './subsonic-folders.ts';
import type { AlbumFacts, StarTimes } from './subsonic-library.ts';
import { albumId, artistId } from './subsonic-ids.ts';
import type { SubsonicNode } from './subsonic-response.ts';

export const isoTime = (ms: number): string => new Date(ms).toISOString();
const seconds = (ms: number): number => (Number.isFinite(ms) && ms > 0 ? Math.round(ms / 1000) : 0);

/**
 * A record's genres: the first as Subsonic's one `genre`, all of them as OpenSubsonic's `genres`, which
 * apps that know it read instead.
 */
function genreFields(genres: readonly string[] | undefined): SubsonicNode {
  if (genres === undefined || genres.length === 0) return {};
  return { genre: genres[0], genres: genres.map((name) => ({ name })) };
}

/** A path segment made of a name: the separators a client would take for folders become "_". */
const segment = (name: string): string => name.replace(/[/\\]/g, '_').trim() || '_';

export interface FileFacts {
  readonly suffix: string | undefined;
  readonly contentType: string;
  readonly fileName: string | undefined;
}

/** The file's type as the media routes will send it; clients choose their decoder by it. */
export function fileFacts(track: Pick<Track, 'uri'>): FileFacts {
  const file = localFileForTrackUri(track.uri);
  if (file === undefined)
    return { suffix: undefined, contentType: 'application/octet-stream', fileName: undefined };
  const fileName = path.basename(file);
  const dot = fileName.lastIndexOf('.');
  return {
    suffix: dot > 0 ? fileName.slice(dot + 1).toLowerCase() : undefined,
    contentType: audioContentType(file) ?? 'application/octet-stream',
    fileName,
  };
}

/**
 * Where a client keeps its offline copy of a song: the path below its music folder, unique within it
 * (two discs' "01 Intro.mp3" stay apart); "artist/album/file" for a file outside every folder.
 */
export function songPath(track: Track, places: FolderPlaces): string | undefined {
  const file = localFileForTrackUri(track.uri);
  if (file === undefined) return undefined;
  const place = places.place(file);
  if (place !== undefined) return place.relative;
  return `${segment(albumArtistOf(track))}/${segment(track.album)}/${segment(path.basename(file))}`;
}

const starredTime = (ms: number | undefined): string | undefined =>
  ms === undefined ? undefined : isoTime(ms);

/** A song; `starred` is when it became a favourite (its file's time for favourites older than that). */
export function songRecord(track: Track, places: FolderPlaces, stars: StarTimes): SubsonicNode {
  const album = albumId(trackAlbumKey(track));
  const facts = fileFacts(track);
  const filedUnder = albumArtistOf(track);
  return {
    id: track.id,
    parent: album,
    isDir: false,
    title: track.title,
    album: track.album,
    artist: track.artist,
    track: track.trackNumber,
    discNumber: track.discNumber,
    year: track.year,
    ...genreFields(track.genres),
    coverArt: track.coverPath === undefined ? undefined : track.id,
    size: track.sizeBytes,
    contentType: facts.contentType,
    suffix: facts.suffix,
    duration: seconds(track.duration),
    bitRate: track.bitrate === undefined ? undefined : Math.round(track.bitrate / 1000),
    path: songPath(track, places),
    playCount: track.playCount,
    played: track.lastPlayedAt === undefined ? undefined : isoTime(track.lastPlayedAt),
    created: isoTime(track.modifiedAt),
    starred: starredTime(stars.song(track)),
    albumId: album,
    artistId: artistId(trackArtistKey(track)),
    type: 'music',
    mediaType: 'song',
    isVideo: false,
    displayAlbumArtist: filedUnder,
  };
}

export function albumRecord(album: AlbumGroup, facts: AlbumFacts): SubsonicNode {
  return {
    id: albumId(album.key),
    name: album.name,
    artist: album.artist,
    artistId: album.artistKey === undefined ? undefined : artistId(album.artistKey),
    coverArt: album.coverTrack === undefined ? undefined : albumId(album.key),
    songCount: album.tracks.length,
    duration: seconds(album.duration),
    playCount: facts.playCount,
    played: facts.lastPlayedAt === undefined ? undefined : isoTime(facts.lastPlayedAt),
    created: isoTime(facts.createdAt),
    starred: starredTime(facts.starredAt),
    year: album.year,
    ...genreFields(facts.genres),
  };
}

/** An album as a folder, for the folder-browsing clients; its parent is its artist's folder by default. */
export function albumFolderRecord(
  album: AlbumGroup,
  facts: AlbumFacts,
  parent = album.artistKey === undefined ? undefined : artistId(album.artistKey),
): SubsonicNode {
  return {
    id: albumId(album.key),
    parent,
    isDir: true,
    title: album.name,
    album: album.name,
    artist: album.artist,
    year: album.year,
    ...genreFields(facts.genres),
    coverArt: album.coverTrack === undefined ? undefined : albumId(album.key),
    playCount: facts.playCount,
    played: facts.lastPlayedAt === undefined ? undefined : isoTime(facts.lastPlayedAt),
    created: isoTime(facts.createdAt),
    starred: starredTime(facts.starredAt),
  };
}

/** An artist as a folder of albums, for the folder-browsing clients. */
export function artistFolderRecord(artist: ArtistGroup, parent: string, stars: StarTimes): SubsonicNode {
  const covered = artist.albums.find((album) => album.coverTrack !== undefined);
  return {
    id: artistId(artist.key),
    parent,
    isDir: true,
    title: artist.name,
    artist: artist.name,
    coverArt: covered === undefined ? undefined : albumId(covered.key),
    starred: starredTime(stars.artist(artist.key)),
  };
}

/** An artist; the picture is the cover of the first of its albums that has one. */
export function artistRecord(artist: ArtistGroup, stars: StarTimes): SubsonicNode {
  const covered = artist.albums.find((album) => album.coverTrack !== undefined);
  return {
    id: artistId(artist.key),
    name: artist.name,
    albumCount: artist.albums.length,
    coverArt: covered === undefined ? undefined : albumId(covered.key),
    starred: starredTime(stars.artist(artist.key)),
  };
}

export function playlistRecord(
  playlist: Playlist,
  tracks: readonly Track[],
  owner: string,
  changedAt: number,
): SubsonicNode {
  let duration = 0;
  for (const track of tracks) duration += seconds(track.duration);
  const covered = tracks.find((track) => track.coverPath !== undefined);
  return {
    id: String(playlist.id),
    name: playlist.name,
    owner,
    public: false,
    songCount: tracks.length,
    duration,
    created: isoTime(playlist.createdAt),
    changed: isoTime(Math.max(changedAt, playlist.createdAt)),
    coverArt: covered?.id,
  };
}
