// Browsing the library: artists by letter, an artist's albums, an album's songs, one song, and the same
// as folders for the clients that browse by folder (a music folder holds artists, an artist albums, an
// album songs).
import { songById } from './song-lookup.ts';
import { artistIndexes, IGNORED_ARTICLES_TEXT } from './artist-index.ts';
import { libraryScope, listedFolders } from './library-scope.ts';
import type { DataEndpoint } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import { artistId, parseId } from './subsonic-ids.ts';
import type { LibrarySnapshot } from './subsonic-library.ts';
import {
  albumFolderRecord,
  albumRecord,
  artistFolderRecord,
  artistRecord,
  songRecord,
} from './subsonic-records.ts';

/**
 * The key needs no folder in it: a request limited to one music folder has a snapshot of its own,
 * and so its own index.
 */
const indexesOf = (snapshot: LibrarySnapshot) =>
  snapshot.memo('artistIndexes', () => artistIndexes(snapshot.groups.artists, snapshot.stars));

/**
 * An id that does not parse, one of another kind and a key the snapshot lacks all end in the same
 * "not found" error.
 */
function albumOf(snapshot: LibrarySnapshot, id: string) {
  const parsed = parseId(id);
  const album = parsed?.kind === 'album' ? snapshot.groups.album(parsed.key) : undefined;
  if (album === undefined) throw new SubsonicError('notFound', subsonicMessages.albumMissing);
  return album;
}

/**
 * Like `albumOf`, this searches only the snapshot it is given, so an artist without songs in the
 * chosen folder is not found there.
 */
function artistOf(snapshot: LibrarySnapshot, id: string) {
  const parsed = parseId(id);
  const artist = parsed?.kind === 'artist' ? snapshot.groups.artist(parsed.key) : undefined;
  if (artist === undefined) throw new SubsonicError('notFound', subsonicMessages.artistMissing);
  return artist;
}

const getMusicFolders: DataEndpoint = async ({ library, folders }) => {
  // The folder list depends on the songs too, since the app's own folder is named only when a song
  // lies in it.
  const [snapshot, places] = await Promise.all([library.current(), folders.current()]);
  return {
    musicFolders: {
      musicFolder: listedFolders(snapshot, places).map((folder) => ({ id: folder.id, name: folder.name })),
    },
  };
};

const getArtists: DataEndpoint = async (context) => {
  const { snapshot } = await libraryScope(context);
  return { artists: { ignoredArticles: IGNORED_ARTICLES_TEXT, index: indexesOf(snapshot) } };
};

/** The same artists as getArtists, for clients that browse by folder. */
const getIndexes: DataEndpoint = async (context) => {
  const { snapshot } = await libraryScope(context);
  // With a snapshot read at 5000, a client sending 5000 or more gets no index, while one sending
  // 4999 gets it in full. `lastModified` goes out either way, giving the client the value to send
  // next time.
  const since = context.params.integer('ifModifiedSince');
  const unchanged = since !== undefined && snapshot.readAt <= since;
  return {
    indexes: {
      lastModified: snapshot.readAt,
      ignoredArticles: IGNORED_ARTICLES_TEXT,
      index: unchanged ? undefined : indexesOf(snapshot),
    },
  };
};

/**
 * This one takes the whole library's snapshot and does not read `musicFolderId`, so the albums
 * listed are those of all folders.
 */
const getArtist: DataEndpoint = async ({ library, params }) => {
  const snapshot = await library.current();
  const artist = artistOf(snapshot, params.required('id'));
  return {
    artist: {
      ...artistRecord(artist, snapshot.stars),
      album: artist.albums.map((album) => albumRecord(album, snapshot.albumFacts(album))),
    },
  };
};

const getAlbum: DataEndpoint = async (context) => {
  // The album and its songs come from the scoped snapshot: with `musicFolderId` set, only that
  // folder's songs of the album are listed.
  const { snapshot, song } = await libraryScope(context);
  const album = albumOf(snapshot, context.params.required('id'));
  return { album: { ...albumRecord(album, snapshot.albumFacts(album)), song: album.tracks.map(song) } };
};

/** A song whose file is gone is not found, as the lists leave it out. */
const getSong: DataEndpoint = async ({ database, params, folders, library }) => {
  // The track is read from the database and not from the snapshot, so its availability has to be
  // checked here.
  const track = await songById(database, params.required('id'));
  if (!track.available) throw new SubsonicError('notFound', subsonicMessages.songMissing);
  // The snapshot is needed only for the stars, and the folders for the song's path below its
  // folder.
  const [places, snapshot] = await Promise.all([folders.current(), library.current()]);
  return { song: songRecord(track, places, snapshot.stars) };
};

/** A music folder as a folder of artists, an artist as a folder of albums, an album as a folder of songs. */
const getMusicDirectory: DataEndpoint = async (context) => {
  const id = context.params.required('id');
  // Ids of one to ten digits are music folders; anything else is left to `parseId`. The limit
  // keeps the number small enough to be exact.
  const folderId = /^\d{1,10}$/.test(id) ? Number(id) : undefined;
  if (folderId !== undefined) {
    // The folder id arrives as `id` here, so the scope is read from that parameter and
    // `musicFolderId` plays no part.
    const { snapshot, places } = await libraryScope(context, 'id');
    const folder = places.folder(folderId);
    return {
      directory: {
        id,
        name: folder.name,
        child: snapshot.groups.artists.map((artist) => artistFolderRecord(artist, id, snapshot.stars)),
      },
    };
  }
  // From here on the scope is `musicFolderId` again, or the whole library when the request names
  // none.
  const { snapshot, song } = await libraryScope(context);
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
  // Whatever is not an artist is treated as an album, so an unreadable id is answered with the
  // missing album error.
  const album = albumOf(snapshot, id);
  return {
    directory: {
      id,
      name: album.name,
      parent: album.artistKey === undefined ? undefined : artistId(album.artistKey),
      child: album.tracks.map(song),
    },
  };
};

/**
 * The keys are the endpoint names, taken from the constants above, so renaming a constant renames
 * its endpoint.
 */
export const browsingEndpoints: Readonly<Record<string, DataEndpoint>> = {
  getMusicFolders,
  getIndexes,
  getArtists,
  getArtist,
  getAlbum,
  getSong,
  getMusicDirectory,
};
