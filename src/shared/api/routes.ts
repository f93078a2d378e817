// Paths of the server's plain HTTP routes. Operations go through the typed RPC at `TRPC_PATH`;
// audio, covers, uploads and downloads are plain routes because they carry files.

export const API_PREFIX = '/api';
export const TRPC_PATH = '/api/trpc';
export const HEALTH_PATH = '/api/health';
/** Server-Sent Events: one stream per client carrying `LiveEvent`s. */
export const EVENTS_PATH = '/api/events';

export const mediaRoutes = {
  trackAudio: (id: string) => `/api/media/tracks/${encodeURIComponent(id)}/audio`,
  trackDownload: (id: string) => `/api/media/tracks/${encodeURIComponent(id)}/download`,
  trackCover: (id: string) => `/api/media/tracks/${encodeURIComponent(id)}/cover`,
  cassetteCover: (id: number) => `/api/media/cassettes/${id}/cover`,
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
