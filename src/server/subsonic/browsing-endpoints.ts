// Browsing and searching the library: artists, albums, songs, the home-screen lists and search3, which
// clients also use (with an empty query) to copy the whole library page by page.
import { DEFAULT_ALBUM_SORT, browseAlbums, browseArtists } from '../../shared/library/groups/group-browse.ts';
import type { ArtistGroup } from '../../shared/library/groups/group-records.ts';
import { normalizeName } from '../../shared/library/groups/group-names.ts';
import { searchLibraryTracks } from '../../shared/library/list/search.ts';
import { normalizeSearchText } from '../../shared/library/list/text.ts';
import { albumList, isAlbumListType, sample } from './album-lists.ts';
import { songById } from './song-lookup.ts';
import type { DataEndpoint } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import { artistId, parseId } from './subsonic-ids.ts';
import type { LibrarySnapshot } from './subsonic-library.ts';
import { albumFolderRecord, albumRecord, artistRecord, songRecord } from './subsonic-records.ts';
import type { SubsonicNode } from './subsonic-response.ts';

/** Most items one list answer holds, as the protocol caps them. */
const MAX_LIST_SIZE = 500;

/** The letter an artist is filed under: A to Z by the normalised name, everything else under "#". */
export function indexLetter(name: string): string {
  const first = normalizeName(name).charAt(0);
  return first >= 'a' && first <= 'z' ? first.toUpperCase() : '#';
}

/** The artists under their letters, A to Z and then "#", each letter's artists in the library's order. */
export function artistIndexes(artists: readonly ArtistGroup[]): SubsonicNode[] {
  const letters = new Map<string, SubsonicNode[]>();
  for (const artist of artists) {
    const letter = indexLetter(artist.name);
    let list = letters.get(letter);
    if (list === undefined) letters.set(letter, (list = []));
    list.push(artistRecord(artist));
  }
  return [...letters]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map(([name, artist]) => ({ name, artist }));
}

const indexesOf = (snapshot: LibrarySnapshot) =>
  snapshot.memo('artistIndexes', () => artistIndexes(snapshot.groups.artists));

function albumOf(snapshot: LibrarySnapshot, id: string) {
  const parsed = parseId(id);
  const album = parsed?.kind === 'album' ? snapshot.groups.album(parsed.key) : undefined;
  if (album === undefined) throw new SubsonicError('notFound', subsonicMessages.albumMissing);
  return album;
}

function artistOf(snapshot: LibrarySnapshot, id: string) {
  const parsed = parseId(id);
  const artist = parsed?.kind === 'artist' ? snapshot.groups.artist(parsed.key) : undefined;
  if (artist === undefined) throw new SubsonicError('notFound', subsonicMessages.artistMissing);
  return artist;
}

const getArtists: DataEndpoint = async ({ library }) => {
  const snapshot = await library.current();
  return { artists: { ignoredArticles: '', index: indexesOf(snapshot) } };
};

/** The same artists as getArtists, for clients that browse by folder. */
const getIndexes: DataEndpoint = async ({ library, params }) => {
  const snapshot = await library.current();
  const since = params.integer('ifModifiedSince');
  const unchanged = since !== undefined && snapshot.readAt <= since;
  return {
    indexes: {
      lastModified: snapshot.readAt,
      ignoredArticles: '',
      index: unchanged ? undefined : indexesOf(snapshot),
    },
  };
};

const getArtist: DataEndpoint = async ({ library, params }) => {
  const snapshot = await library.current();
  const artist = artistOf(snapshot, params.required('id'));
  return {
    artist: {
      ...artistRecord(artist),
      album: artist.albums.map((album) => albumRecord(album, snapshot.albumFacts(album))),
    },
  };
};

const getAlbum: DataEndpoint = async ({ library, params }) => {
  const snapshot = await library.current();
  const album = albumOf(snapshot, params.required('id'));
  return { album: { ...albumRecord(album, snapshot.albumFacts(album)), song: album.tracks.map(songRecord) } };
};

const getSong: DataEndpoint = async ({ database, params }) => ({
  song: songRecord(await songById(database, params.required('id'))),
});

/** An artist as a folder of albums, an album as a folder of songs. */
const getMusicDirectory: DataEndpoint = async ({ library, params }) => {
  const snapshot = await library.current();
  const id = params.required('id');
  const parsed = parseId(id);
  if (parsed?.kind === 'artist') {
    const artist = artistOf(snapshot, id);
    return {
      directory: {
        id,
        name: artist.name,
        child: artist.albums.map((album) => albumFolderRecord(album, snapshot.albumFacts(album), id)),
      },
    };
  }
  const album = albumOf(snapshot, id);
  return {
    directory: {
      id,
      name: album.name,
      parent: album.artistKey === undefined ? undefined : artistId(album.artistKey),
      child: album.tracks.map(songRecord),
    },
  };
};

const getAlbumList2: DataEndpoint = async ({ library, params, random }) => {
  const type = params.required('type');
  if (!isAlbumListType(type)) throw new SubsonicError('generic', subsonicMessages.unknownListType(type));
  const fromYear = params.integer('fromYear');
  const toYear = params.integer('toYear');
  if (type === 'byYear' && (fromYear === undefined || toYear === undefined)) {
    throw new SubsonicError(
      'missingParameter',
      subsonicMessages.missingParameter(fromYear === undefined ? 'fromYear' : 'toYear'),
    );
  }
  if (type === 'byGenre') params.required('genre');
  const snapshot = await library.current();
  const albums = albumList(
    snapshot,
    {
      type,
      size: params.count('size', 10, MAX_LIST_SIZE),
      offset: params.count('offset', 0),
      ...(fromYear === undefined ? {} : { fromYear }),
      ...(toYear === undefined ? {} : { toYear }),
    },
    random,
  );
  return { albumList2: { album: albums.map((album) => albumRecord(album, snapshot.albumFacts(album))) } };
};

const getRandomSongs: DataEndpoint = async ({ library, params, random }) => {
  const size = params.count('size', 10, MAX_LIST_SIZE);
  const fromYear = params.integer('fromYear');
  const toYear = params.integer('toYear');
  const genre = params.text('genre');
  const snapshot = await library.current();
  let tracks = snapshot.tracks;
  // No track carries a genre, so a genre matches none.
  if (genre !== undefined && genre !== '') tracks = [];
  if (fromYear !== undefined || toYear !== undefined) {
    tracks = tracks.filter(
      (track) =>
        track.year !== undefined &&
        (fromYear === undefined || track.year >= fromYear) &&
        (toYear === undefined || track.year <= toYear),
    );
  }
  return { randomSongs: { song: sample(tracks, size, random).map(songRecord) } };
};

/** The text to look for: an empty query, or one of only quotes or a star, asks for everything. */
export function searchQuery(text: string): string {
  let query = text.trim();
  if (query.length >= 2 && query.startsWith('"') && query.endsWith('"')) query = query.slice(1, -1).trim();
  if (query === '*') query = '';
  return normalizeSearchText(query);
}

const page = <T>(items: readonly T[], count: number, offset: number): readonly T[] =>
  items.slice(offset, offset + count);

const search3: DataEndpoint = async ({ library, params }) => {
  const text = params.text('query');
  if (text === undefined)
    throw new SubsonicError('missingParameter', subsonicMessages.missingParameter('query'));
  const query = searchQuery(text);
  const counts = {
    artist: [params.count('artistCount', 20), params.count('artistOffset', 0)] as const,
    album: [params.count('albumCount', 20), params.count('albumOffset', 0)] as const,
    song: [params.count('songCount', 20), params.count('songOffset', 0)] as const,
  };
  const snapshot = await library.current();
  const { groups } = snapshot;
  // Each kind is searched only when a page of it is asked for: a sync asks for songs alone.
  const artists = counts.artist[0] === 0 ? [] : browseArtists(groups, query);
  const albums = counts.album[0] === 0 ? [] : browseAlbums(groups, DEFAULT_ALBUM_SORT, query);
  const songs = counts.song[0] === 0 ? [] : searchLibraryTracks(snapshot.tracks, query);
  return {
    searchResult3: {
      artist: page(artists, ...counts.artist).map(artistRecord),
      album: page(albums, ...counts.album).map((album) => albumRecord(album, snapshot.albumFacts(album))),
      song: page(songs, ...counts.song).map(songRecord),
    },
  };
};

export const browsingEndpoints: Readonly<Record<string, DataEndpoint>> = {
  getIndexes,
  getArtists,
  getArtist,
  getAlbum,
  getSong,
  getMusicDirectory,
  getAlbumList2,
  getRandomSongs,
  search3,
};
