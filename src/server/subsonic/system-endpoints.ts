// What a client asks when it connects: is the server there, what it offers, the one music folder, the one
// user and what that user may do.
import type { DataEndpoint } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';

/** The whole library is one folder to clients. */
export const MUSIC_FOLDER = { id: 1, name: '音乐库' } as const;

/** The OpenSubsonic extensions served; `formPost`: every endpoint also takes its parameters as a form. */
export const OPEN_SUBSONIC_EXTENSIONS = [
  { name: 'apiKeyAuthentication', versions: [1] },
  { name: 'formPost', versions: [1] },
  { name: 'songLyrics', versions: [1] },
] as const;

const ping: DataEndpoint = async () => ({});

const getLicense: DataEndpoint = async () => ({ license: { valid: true } });

const getOpenSubsonicExtensions: DataEndpoint = async () => ({
  openSubsonicExtensions: OPEN_SUBSONIC_EXTENSIONS.map((extension) => ({
    name: extension.name,
    versions: [...extension.versions],
  })),
});

const getMusicFolders: DataEndpoint = async () => ({ musicFolders: { musicFolder: [{ ...MUSIC_FOLDER }] } });

/** The library has no genres. */
const getGenres: DataEndpoint = async () => ({ genres: { genre: [] } });

const getUser: DataEndpoint = async ({ params, user }) => {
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
      folder: [MUSIC_FOLDER.id],
    },
  };
};

export const systemEndpoints: Readonly<Record<string, DataEndpoint>> = {
  ping,
  getLicense,
  getOpenSubsonicExtensions,
  getMusicFolders,
  getGenres,
  getUser,
};
