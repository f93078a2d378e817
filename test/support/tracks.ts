// One way for tests to build a track: a complete record with plain defaults, so a test states only the
// fields its case is about. Pure, so client, server and browser-side test code can all use it.
import { MUSIC_SOURCES } from '../../src/shared/domain/music-source.ts';
import { makeTrack, type Track } from '../../src/shared/domain/track.ts';

/** A track as a scan would find it, `id` deciding the uri and title unless given. */
export function sampleTrack(id: string, fields: Partial<Track> = {}): Track {
  return makeTrack({
    id,
    uri: `file:///music/${id}.mp3`,
    title: `Title ${id}`,
    artist: 'Artist',
    album: 'Album',
    duration: 180_000,
    modifiedAt: 1_700_000_000_000,
    sizeBytes: 4_000_000,
    source: 'desktopFolder',
    available: true,
    favorite: false,
    playCount: 0,
    metadataEdited: false,
    ...fields,
  });
}

/**
 * A synthetic library of `count` tracks for benchmarks and large-list journeys: 400 artists, 2,000
 * albums, lengths from two to five minutes, all three sources a scan or an upload makes. `fields` gives
 * what the caller's case changes of track `i`.
 */
export function libraryTracks(count: number, fields: (i: number) => Partial<Track> = () => ({})): Track[] {
  return Array.from({ length: count }, (_, i) =>
    makeTrack({
      id: `track-${i.toString().padStart(6, '0')}`,
      uri: `file:///music/artist-${i % 400}/album-${i % 2000}/${i}.flac`,
      title: `Song number ${i}`,
      artist: `Artist ${i % 400}`,
      album: `Album ${i % 2000}`,
      duration: 120_000 + (i % 180_000),
      modifiedAt: 1_700_000_000_000 + i,
      sizeBytes: 3_000_000 + i,
      source: MUSIC_SOURCES[i % 3] ?? 'desktopFolder',
      available: true,
      favorite: false,
      playCount: 0,
      metadataEdited: false,
      ...fields(i),
    }),
  );
}
