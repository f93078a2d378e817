// A library of `count` tracks written straight into a library file, as the live and load benchmarks
// seed theirs: 400 artists, 2,000 albums, a fifth with covers, one in eleven a favourite.
import { createAppDatabase } from '../../src/server/database/app-database.ts';
import type { Track } from '../../src/shared/domain/track.ts';
import { libraryTracks } from '../../test/support/tracks.ts';

export function seededTracks(count: number): Track[] {
  return libraryTracks(count, (i) => ({
    title: i % 3 === 0 ? `夜曲 第${i}号` : `Song Number ${i}`,
    duration: 120_000 + ((i * 7919) % 180_000),
    source: 'desktopFolder',
    ...(i % 5 === 0 ? { coverPath: `/covers/${i % 2000}.jpg` } : {}),
    favorite: i % 11 === 0,
  }));
}

/** Writes `count` seeded tracks into the library file at `path`. */
export async function seedLibrary(path: string, count: number): Promise<void> {
  const database = createAppDatabase({ path });
  const tracks = seededTracks(count);
  for (let start = 0; start < tracks.length; start += 20_000) {
    await database.upsertDomainTracks(tracks.slice(start, start + 20_000));
  }
  await database.close();
}
