// What a client asks when it connects: is the server there, what it offers, the one user and what that
// user may do.
import { genreKey, libraryGenres } from '../../shared/library/list/genres.ts';
import { libraryScope } from './library-scope.ts';
import type { DataEndpoint } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';

/** The OpenSubsonic extensions served; `formPost`: every endpoint also takes its parameters as a form. */
export const OPEN_SUBSONIC_EXTENSIONS = [
  { name: 'apiKeyAuthentication', versions: [1] },
  { name: 'formPost', versions: [1] },
  { name: 'songLyrics', versions: [1] },
  // `stream` starts a transcode at `timeOffset` seconds.
  { name: 'transcodeOffset', versions: [1] },
] as const;

const ping: DataEndpoint = async () => ({});

const getLicense: DataEndpoint = async () => ({ license: { valid: true } });

const getOpenSubsonicExtensions: DataEndpoint = async () => ({
  openSubsonicExtensions: OPEN_SUBSONIC_EXTENSIONS.map((extension) => ({
    name: extension.name,
    versions: [...extension.versions],
  })),
});

/** Every genre of the library with how many songs and albums name it, by name. */
const getGenres: DataEndpoint = async (context) => {
  const { snapshot } = await libraryScope(context);
  const albums = new Map<string, number>();
  for (const album of snapshot.groups.albums) {
    for (const name of snapshot.albumFacts(album).genres) {
      const key = genreKey(name);
      albums.set(key, (albums.get(key) ?? 0) + 1);
    }
  }
  return {
    genres: {
      genre: libraryGenres(snapshot.tracks).map((genre) => ({
        value: genre.name,
        songCount: genre.songs,
        albumCount: albums.get(genre.key) ?? 0,
      })),
    },
  };
};

const getUser: DataEndpoint = async ({ params, user, folders }) => {
  if (params.required('username') !== user) throw new SubsonicError('notFound', subsonicMessages.userMissing);
  return {
    user: {
      username: user,
      scrobblingEnabled: true,
      adminRole: false,
      settingsRole: false,
      downloadRole: true,
      uploadRole: false,
      playlistRole: true,
      coverArtRole: true,
      commentRole: false,
      podcastRole: false,
      streamRole: true,
      jukeboxRole: false,
      shareRole: false,
      videoConversionRole: false,
      folder: (await folders.current()).entries.map((folder) => folder.id),
    },
  };
};

export const systemEndpoints: Readonly<Record<string, DataEndpoint>> = {
  ping,
  getLicense,
  getOpenSubsonicExtensions,
  getGenres,
  getUser,
};
