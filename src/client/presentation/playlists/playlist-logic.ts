// The pure rules of the playlist screens: names, and what the track picker lists and keeps chosen.
import type { Track } from '../../../shared/domain/track.ts';
import { searchLibraryTracks } from '../../../shared/library/list/search.ts';
import { trimText } from '../../../shared/library/list/text.ts';

export const PLAYLIST_PAGE_SIZE = 12;
export const EMPTY_NAME_ERROR = '请输入歌单名称';

/** The name to create a playlist under, or undefined when it is blank. */
export function playlistNameToSave(text: string): string | undefined {
  const name = trimText(text);
  return name === '' ? undefined : name;
}

/** The candidates the picker lists: in their order, without the excluded ids, narrowed by the search. */
export function trackPickerRows(
  tracks: readonly Track[],
  excluded: ReadonlySet<string>,
  query: string,
): readonly Track[] {
  // The search first: it uses what the library list already knows of these tracks.
  return searchLibraryTracks(tracks, query).filter((track) => !excluded.has(track.id));
}

/** Ticks (appends in ticking order) or unticks an id. */
export function toggleChosen(chosen: readonly string[], id: string, value: boolean): readonly string[] {
  const has = chosen.includes(id);
  if (value && !has) return [...chosen, id];
  if (!value && has) return chosen.filter((other) => other !== id);
  return chosen;
}

/** Columns of the playlist grid: tiles at most 260 wide with 20 between them. */
export function playlistGridColumns(width: number): number {
  return Math.max(1, Math.ceil((width + 20) / (260 + 20)));
}
