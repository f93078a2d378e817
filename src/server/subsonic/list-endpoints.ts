// The lists clients open on their home screens and their searches: album lists (getAlbumList2, and
// getAlbumList for the older clients that browse by folder), random songs, and search3 (search2 for the
// older ones), which clients also use with an empty query to copy the whole library page by page. Each
// honours `musicFolderId`.
import { DEFAULT_ALBUM_SORT, browseAlbums, browseArtists } from '../../shared/library/groups/group-browse.ts';
import type { AlbumGroup } from '../../shared/library/groups/group-records.ts';
import { genreKey, hasGenre } from '../../shared/library/list/genres.ts';
import { searchLibraryTracks } from '../../shared/library/list/search.ts';
import { normalizeSearchText } from '../../shared/library/list/text.ts';
import { albumList, isAlbumListType, sample } from './album-lists.ts';
import { libraryScope } from './library-scope.ts';
import type { DataEndpoint, SubsonicContext } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import type { LibrarySnapshot } from './subsonic-library.ts';
import { albumFolderRecord, albumRecord, artistRecord } from './subsonic-records.ts';
import type { SubsonicNode } from './subsonic-response.ts';

/** Most items one list answer holds, as the protocol caps them. */
const MAX_LIST_SIZE = 500;

/** The albums a getAlbumList or getAlbumList2 request asks for, and the snapshot they come from. */
async function requestedAlbums(
  context: SubsonicContext,
): Promise<{ snapshot: LibrarySnapshot; albums: readonly AlbumGroup[] }> {
  const { params, random } = context;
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
  const genre = type === 'byGenre' ? genreKey(params.required('genre')) : undefined;
  const { snapshot } = await libraryScope(context);
  const albums = albumList(
    snapshot,
    {
      type,
      size: params.count('size', 10, MAX_LIST_SIZE),
      offset: params.count('offset', 0),
      ...(fromYear === undefined ? {} : { fromYear }),
      ...(toYear === undefined ? {} : { toYear }),
      ...(genre === undefined ? {} : { genre }),
    },
    random,
  );
  return { snapshot, albums };
}

const getAlbumList2: DataEndpoint = async (context) => {
  const { snapshot, albums } = await requestedAlbums(context);
  return { albumList2: { album: albums.map((album) => albumRecord(album, snapshot.albumFacts(album))) } };
};

/** The same lists, each album as a folder under its artist. */
const getAlbumList: DataEndpoint = async (context) => {
  const { snapshot, albums } = await requestedAlbums(context);
  return {
    albumList: {
      album: albums.map((album) => albumFolderRecord(album, snapshot.albumFacts(album))),
    },
  };
};

const getRandomSongs: DataEndpoint = async (context) => {
  const { params, random } = context;
  const size = params.count('size', 10, MAX_LIST_SIZE);
  const fromYear = params.integer('fromYear');
  const toYear = params.integer('toYear');
  const genre = genreKey(params.text('genre') ?? '');
  const { snapshot, song } = await libraryScope(context);
  let tracks = snapshot.tracks;
  if (genre !== '') tracks = tracks.filter((track) => hasGenre(track, genre));
  if (fromYear !== undefined || toYear !== undefined) {
    tracks = tracks.filter(
      (track) =>
        track.year !== undefined &&
        (fromYear === undefined || track.year >= fromYear) &&
        (toYear === undefined || track.year <= toYear),
    );
  }
  return { randomSongs: { song: sample(tracks, size, random).map(song) } };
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

/** The songs of a genre in the library's order, a page at a time. */
const getSongsByGenre: DataEndpoint = async (context) => {
  const { params } = context;
  const genre = genreKey(params.required('genre'));
  const count = params.count('count', 10, MAX_LIST_SIZE);
  const offset = params.count('offset', 0);
  const { snapshot, song } = await libraryScope(context);
  const songs = snapshot.memo(`songs:byGenre\u0000${genre}`, () =>
    snapshot.tracks.filter((track) => hasGenre(track, genre)),
  );
  return { songsByGenre: { song: page(songs, count, offset).map(song) } };
};

/** One search, in the records of search3 or of search2. */
function searching(
  answer: 'searchResult3' | 'searchResult2',
  albumNode: (album: AlbumGroup, snapshot: LibrarySnapshot) => SubsonicNode,
): DataEndpoint {
  return async (context) => {
    const { params } = context;
    const text = params.text('query');
    if (text === undefined)
      throw new SubsonicError('missingParameter', subsonicMessages.missingParameter('query'));
    const query = searchQuery(text);
    const counts = {
      artist: [params.count('artistCount', 20), params.count('artistOffset', 0)] as const,
      album: [params.count('albumCount', 20), params.count('albumOffset', 0)] as const,
      song: [params.count('songCount', 20), params.count('songOffset', 0)] as const,
    };
    const { snapshot, song } = await libraryScope(context);
    const { groups } = snapshot;
    // Each kind is searched only when a page of it is asked for: a sync asks for songs alone.
    const artists = counts.artist[0] === 0 ? [] : browseArtists(groups, query);
    const albums = counts.album[0] === 0 ? [] : browseAlbums(groups, DEFAULT_ALBUM_SORT, query);
    const songs = counts.song[0] === 0 ? [] : searchLibraryTracks(snapshot.tracks, query);
    return {
      [answer]: {
        artist: page(artists, ...counts.artist).map((artist) => artistRecord(artist, snapshot.stars)),
        album: page(albums, ...counts.album).map((album) => albumNode(album, snapshot)),
        song: page(songs, ...counts.song).map(song),
      },
    };
  };
}

export const listEndpoints: Readonly<Record<string, DataEndpoint>> = {
  getAlbumList,
  getAlbumList2,
  getRandomSongs,
  getSongsByGenre,
  search2: searching('searchResult2', (album, snapshot) =>
    albumFolderRecord(album, snapshot.albumFacts(album)),
  ),
  search3: searching('searchResult3', (album, snapshot) => albumRecord(album, snapshot.albumFacts(album))),
};
