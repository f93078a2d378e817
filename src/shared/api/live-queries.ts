import type { TableName } from './events.ts';

// The tables each live query reads: a change to any of them re-runs the query. Server watches and
// client proxies both take their dependencies from here.
export const LIVE_QUERY_TABLES = {
  watchDomainTracks: ['music_tracks'],
  watchPlaylists: ['playlists'],
  watchPlaylist: ['playlists'],
  watchPlaylistTracks: ['playlist_entries', 'music_tracks'],
  watchCassettes: ['cassette_albums'],
  watchCassette: ['cassette_albums'],
  watchCassetteTracks: ['cassette_entries', 'music_tracks'],
  getSetting: ['app_settings'],
  musicFolders: ['app_settings'],
} as const satisfies Record<string, readonly TableName[]>;

export type LiveQueryName = keyof typeof LIVE_QUERY_TABLES;
