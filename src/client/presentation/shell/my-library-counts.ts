import type { Track } from '../../../shared/domain/track.ts';

export interface MyLibraryCounts {
  readonly generated: number;
  readonly favorites: number;
  readonly recent: number;
}

/** The "我的" page's track counts: generated songs, favourites, and tracks played at least once. */
export function myLibraryCounts(tracks: readonly Track[]): MyLibraryCounts {
  let generated = 0;
  let favorites = 0;
  let recent = 0;
  for (const track of tracks) {
    if (track.source === 'generated') generated++;
    if (track.favorite) favorites++;
    if (track.lastPlayedAt !== undefined) recent++;
  }
  return { generated, favorites, recent };
}
