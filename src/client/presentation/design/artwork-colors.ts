// Fallback art for tracks without a cover: two colours derived from a seed text, so the same seed
// always gets the same art and neighbouring rows still look different.
import type { Track } from '../../../shared/domain/track.ts';
import { trackAlbumKey } from '../../../shared/library/groups/group-names.ts';

/** FNV-1a over the UTF-16 code units, as a signed 32-bit integer; stable across runs. */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

export interface ArtworkFallbackColors {
  readonly hue: number;
  /** Top-left colour. */
  readonly from: string;
  /** Bottom-right colour. */
  readonly to: string;
}

export function artworkFallbackColors(title: string): ArtworkFallbackColors {
  const hue = Math.abs(stableHash(title)) % 300;
  return {
    hue,
    from: `hsl(${hue} 42% 46%)`,
    to: `hsl(${(hue + 58) % 360} 42% 22%)`,
  };
}

/**
 * The seed of a track's fallback art wherever the track is shown (library, playlists, queue, players):
 * its album's key, as a cover belongs to the album. The album's own card uses the same key, so a track
 * and its album look alike.
 */
export function trackArtworkSeed(track: Pick<Track, 'album' | 'artist' | 'albumArtist'>): string {
  return trackAlbumKey(track);
}
