// Album and artist names as the browsing pages compare them, and the stable keys made from them. A key
// depends on nothing but the normalised names, so links to an album or an artist (and ids handed to other
// players) survive rescans, restarts and a rebuilt library.
import type { Track } from '../../domain/track.ts';

/** What a scan calls a track without an album tag; all such tracks form one album. */
export const UNKNOWN_ALBUM_NAME = '未知专辑';
/** What a scan calls a track without an artist tag. */
export const UNKNOWN_ARTIST_NAME = '未知艺术家';
/** The artist line of an album whose tracks have different artists and no album artist. */
export const VARIOUS_ARTISTS_NAME = '多位艺术家';

/**
 * The form two names are compared in: compatibility-normalised (full-width letters and digits, the
 * ideographic space and ligatures become their plain forms), lower-cased, runs of white space made one
 * space, trimmed.
 */
export function normalizeName(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/gu, ' ').trim();
}

const UNKNOWN_ALBUM = normalizeName(UNKNOWN_ALBUM_NAME);

/** Whether a normalised album name stands for "no album". */
export function isUnknownAlbumName(normalized: string): boolean {
  return normalized === '' || normalized === UNKNOWN_ALBUM;
}

/** Keys are 16 lowercase hexadecimal digits. */
export const GROUP_KEY_PATTERN = /^[0-9a-f]{16}$/;

/** The album's key, from its normalised name and the normalised name of its artist. */
export function albumKey(normalizedAlbum: string, normalizedArtist: string): string {
  return isUnknownAlbumName(normalizedAlbum)
    ? UNKNOWN_ALBUM_KEY
    : hash64(`album\u0000${normalizedAlbum}\u0000${normalizedArtist}`);
}

/** The one album of every track without an album tag, whoever sings it. */
export const UNKNOWN_ALBUM_KEY = hash64('album\u0000');

export function artistKey(normalizedArtist: string): string {
  return hash64(`artist\u0000${normalizedArtist}`);
}

/** The artist an album is filed under: the album artist tag (compilations), else the track's artist. */
export function albumArtistOf(track: Pick<Track, 'artist' | 'albumArtist'>): string {
  return track.albumArtist !== undefined && track.albumArtist.trim() !== ''
    ? track.albumArtist
    : track.artist;
}

/** The key of the album page a track belongs to. */
export function trackAlbumKey(track: Pick<Track, 'album' | 'artist' | 'albumArtist'>): string {
  return albumKey(normalizeName(track.album), normalizeName(albumArtistOf(track)));
}

/** The key of the artist page of a track's artist. */
export function trackArtistKey(track: Pick<Track, 'artist'>): string {
  return artistKey(normalizeName(track.artist));
}

/**
 * A 64-bit hash of the UTF-16 code units, as 16 hexadecimal digits: two multiplicative lanes mixed into
 * each other at the end. Not for secrets; two names sharing a key among a library's few thousand albums
 * is about as likely as one in a billion.
 */
function hash64(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return hex8(h2) + hex8(h1);
}

function hex8(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}
