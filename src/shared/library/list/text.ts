// The text rules the library's lists share: what white space is, and what a search looks in.
import type { Track } from '../../domain/track.ts';

/** Leading and trailing white space as Unicode defines it (String#trim covers U+3000 and U+FEFF). */
export function trimText(text: string): string {
  return text.trim();
}

/** The stored form of a search text: trimmed, then fully lower-cased. */
export function normalizeSearchText(text: string): string {
  return trimText(text).toLowerCase();
}

/** "title artist album", lower-cased: what a search text is looked for in. */
export function trackSearchText(track: Track): string {
  return `${track.title} ${track.artist} ${track.album}`.toLowerCase();
}
