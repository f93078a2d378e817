// The letters clients file artists under (getArtists, getIndexes): accents and a leading article do not
// count, so "Épsilon" is under E and "The Beatles" under B.
import { normalizeName } from '../../shared/library/groups/group-names.ts';
import type { ArtistGroup } from '../../shared/library/groups/group-records.ts';
import { foldSearchText } from '../../shared/library/list/text.ts';
import type { StarTimes } from './subsonic-library.ts';
import { artistRecord } from './subsonic-records.ts';
import type { SubsonicNode } from './subsonic-response.ts';

/** Words an artist's name may start with that say nothing of it: "The Beatles" is filed under B. */
export const IGNORED_ARTICLES = ['The', 'A', 'An', 'El', 'La', 'Le', 'Les', 'Die', 'Der', 'Das'] as const;
const ARTICLE = new RegExp(`^(?:${IGNORED_ARTICLES.join('|')})\\s+(?=\\S)`, 'iu');

/** The name as the index files it: normalised, folded, without a leading article. */
export function indexName(name: string): string {
  return foldSearchText(normalizeName(name)).replace(ARTICLE, '');
}

/** The letter an artist is filed under: A to Z by the name without accent or article, else "#". */
export function indexLetter(name: string): string {
  const first = indexName(name).charAt(0);
  return first >= 'a' && first <= 'z' ? first.toUpperCase() : '#';
}

/** The artists under their letters, A to Z and then "#", each letter's artists by their filed name. */
export function artistIndexes(artists: readonly ArtistGroup[], stars: StarTimes): SubsonicNode[] {
  const letters = new Map<string, { name: string; artist: ArtistGroup }[]>();
  for (const artist of artists) {
    const name = indexName(artist.name);
    const letter = indexLetter(artist.name);
    let list = letters.get(letter);
    if (list === undefined) letters.set(letter, (list = []));
    list.push({ name, artist });
  }
  // A stable sort: artists filed under the same name keep the library's order.
  const byName = (a: { name: string }, b: { name: string }) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  return [...letters]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a < b ? -1 : a > b ? 1 : 0))
    .map(([name, entries]) => ({
      name,
      artist: entries.sort(byName).map((entry) => artistRecord(entry.artist, stars)),
    }));
}

export const IGNORED_ARTICLES_TEXT = IGNORED_ARTICLES.join(' ');
