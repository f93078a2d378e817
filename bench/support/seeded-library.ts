// A library of `count` tracks written straight into a library file, as the live and load benchmarks
// seed theirs: 400 artists, 2,000 albums, a fifth with covers, one in eleven a favourite.
import { createAppDatabase } from '../../src/server/database/app-database.ts';
import { makeTrack, type Track } from '../../src/shared/domain/track.ts';

export function seededTracks(count: number): Track[] {
  return Array.from({ length: count }, (_, i) =>
    makeTrack({
      id: `track-${i.toString().padStart(6, '0')}`,
      uri: `file:///music/artist-${i % 400}/album-${i % 2000}/${i}.flac`,
      title: i % 3 === 0 ? `夜曲 第${i}号` : `Song Number ${i}`,
      artist: `Artist ${i % 400}`,
      album: `Album ${i % 2000}`,
      duration: 120_000 + ((i * 7919) % 180_000),
      modifiedAt: 1_700_000_000_000 + i,
      sizeBytes: 3_000_000 + i,
      source: 'desktopFolder',
      ...(i % 5 === 0 ? { coverPath: `/covers/${i % 2000}.jpg` } : {}),
      available: true,
      favorite: i % 11 === 0,
      playCount: 0,
      metadataEdited: false,
    }),
  );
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
