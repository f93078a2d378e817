// The genres a file names, as the parser hands them over (one value per tag field or per value the
// format separates). Taggers that write several genres into one field join them with ";" ("Rock; Pop"),
// so a field is split there; "/" and "," are left alone, as genre names hold them ("Hip-Hop/Rap",
// "Folk, World, & Country").

/** More than any file names honestly; a tag listing thousands would otherwise ride along with every track. */
export const MAX_GENRES = 16;

/** Each genre once (the first spelling of names that differ only in case), in the file's order. */
export function genresOf(values: readonly unknown[] | undefined): string[] | undefined {
  if (values === undefined) return undefined;
  const genres: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string') continue;
    for (const part of value.split(';')) {
      const genre = part.trim();
      const key = genre.toLowerCase();
      if (genre === '' || seen.has(key)) continue;
      seen.add(key);
      genres.push(genre);
      if (genres.length === MAX_GENRES) return genres;
    }
  }
  return genres.length === 0 ? undefined : genres;
}
