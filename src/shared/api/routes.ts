// Paths of the server's plain HTTP routes. Operations go through the typed RPC at `TRPC_PATH`;
// audio, covers, uploads and downloads are plain routes because they carry files.

export const API_PREFIX = '/api';
export const TRPC_PATH = '/api/trpc';
export const HEALTH_PATH = '/api/health';
/** Server-Sent Events: one stream per client carrying `LiveEvent`s. */
export const EVENTS_PATH = '/api/events';
/**
 * The library's track list as JSON: the whole list (`{version, whole: true, rows}`), or with
 * `?since=VERSION` what changed after that version (`{version, whole: false, changed, removed}`, or the
 * whole list when the server cannot tell). The answers of `db.domainTrackChanges`, gzip-compressed for a
 * client that takes it.
 */
export const LIBRARY_TRACKS_PATH = '/api/library/tracks';

/** A transcoded stream: `format` (mp3, opus, aac) at `bitRate` kbit/s; none asks for the file as it is. */
export interface AudioChoice {
  readonly format?: string;
  readonly bitRate?: number;
}

/** Query parameters of the media routes. */
export const MEDIA_QUERY = { format: 'format', bitRate: 'bitRate', size: 'size' } as const;

function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined) params.set(name, String(value));
  const text = params.toString();
  return text === '' ? path : `${path}?${text}`;
}

export const mediaRoutes = {
  trackAudio: (id: string, choice: AudioChoice = {}) =>
    withQuery(`/api/media/tracks/${encodeURIComponent(id)}/audio`, {
      [MEDIA_QUERY.format]: choice.format,
      [MEDIA_QUERY.bitRate]: choice.bitRate,
    }),
  trackDownload: (id: string) => `/api/media/tracks/${encodeURIComponent(id)}/download`,
  /** `size`: the largest side in device pixels the cover is drawn at; none gives the image as it is. */
  trackCover: (id: string, size?: number) =>
    withQuery(`/api/media/tracks/${encodeURIComponent(id)}/cover`, { [MEDIA_QUERY.size]: size }),
  cassetteCover: (id: number, size?: number) =>
    withQuery(`/api/media/cassettes/${id}/cover`, { [MEDIA_QUERY.size]: size }),
} as const;

export const uploadRoutes = {
  /** Body: the backup file's bytes. Answers `{ count }`. */
  backup: '/api/uploads/backup',
  /** Body: the playlist file's bytes; query `fileName`. Answers a `PlaylistImportResult`. */
  playlist: '/api/uploads/playlist',
  /** multipart/form-data with one or more `files`. Answers `{ count }`. */
  lyrics: '/api/uploads/lyrics',
  /** Body: one song file's bytes; query `fileName`. Answers `{ id, title, duplicate }`. */
  songs: '/api/uploads/songs',
} as const;

export const downloadRoutes = {
  /** The backup document as an attachment with its suggested name. */
  backup: '/api/downloads/backup',
  /** A playlist as an M3U8 attachment named after the playlist. */
  playlist: (id: number) => `/api/downloads/playlists/${id}`,
} as const;

/** Query parameter of the one-time access link; the server turns it into a cookie. */
export const TOKEN_QUERY_PARAM = 'token';
export const TOKEN_COOKIE = 'tapeloft_token';
