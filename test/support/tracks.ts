// One way for tests to build a track: a complete record with plain defaults, so a test states only the
// fields its case is about. Pure, so client, server and browser-side test code can all use it.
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
