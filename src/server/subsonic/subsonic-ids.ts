// The ids clients keep. A song is its library track id; an album and an artist are their grouping keys
// (made from normalised names, so the same across restarts and rescans) behind a prefix no track id has; a
// playlist is its row number. An id of any other shape is nothing of Tapeloft's and is answered "not found".
import { GROUP_KEY_PATTERN } from '../../shared/library/groups/group-names.ts';

const ALBUM_PREFIX = 'al-';
const ARTIST_PREFIX = 'ar-';
const ROW_ID = /^[1-9]\d{0,15}$/;
/** As long as the web app's operations take: longer is not a track id. */
const MAX_TRACK_ID_LENGTH = 512;

export const albumId = (key: string): string => `${ALBUM_PREFIX}${key}`;
export const artistId = (key: string): string => `${ARTIST_PREFIX}${key}`;

export type SubsonicId =
  | { readonly kind: 'album'; readonly key: string }
  | { readonly kind: 'artist'; readonly key: string }
  | { readonly kind: 'track'; readonly id: string };

/** What an id names, by its shape alone; undefined for an id that cannot be one of ours. */
export function parseId(id: string): SubsonicId | undefined {
  for (const [prefix, kind] of [
    [ALBUM_PREFIX, 'album'],
    [ARTIST_PREFIX, 'artist'],
  ] as const) {
    if (id.startsWith(prefix)) {
      const key = id.slice(prefix.length);
      return GROUP_KEY_PATTERN.test(key) ? { kind, key } : undefined;
    }
  }
  return isTrackId(id) ? { kind: 'track', id } : undefined;
}

export function isTrackId(id: string): boolean {
  return (
    id.length >= 1 &&
    id.length <= MAX_TRACK_ID_LENGTH &&
    // Track ids are hashes and generated names; path syntax and control characters are never part of one.
    !/[\p{Cc}/\\]/u.test(id) &&
    !id.includes('..')
  );
}

/** A playlist's row id, or undefined for text that is not one. */
export function playlistRowId(id: string): number | undefined {
  return ROW_ID.test(id) ? Number(id) : undefined;
}
