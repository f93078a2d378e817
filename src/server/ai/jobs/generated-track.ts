// A generated song as a library track: what the job that made it knows, and the file on disk. Used by the
// job when it ends and by the start-up that finishes a job a stopped run left.
import type { Stats } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { makeTrack, type Track } from '../../../shared/domain/track.ts';

export const GENERATED_ARTIST = '智能创作';

export interface GeneratedSong {
  /** The task id, which is also the track's. */
  readonly id: string;
  readonly title?: string;
  /** Milliseconds; 0 when not known. */
  readonly durationMs: number;
  readonly lyrics: string;
}

export function generatedTrack(
  song: GeneratedSong,
  file: string,
  info: Pick<Stats, 'mtimeMs' | 'size'>,
  coverPath: string | undefined,
): Track {
  const lyrics = song.lyrics.trim();
  return makeTrack({
    id: song.id,
    uri: pathToFileURL(file).href,
    title: song.title ?? GENERATED_ARTIST,
    artist: GENERATED_ARTIST,
    album: GENERATED_ARTIST,
    duration: song.durationMs,
    modifiedAt: Math.floor(info.mtimeMs),
    sizeBytes: info.size,
    source: 'generated',
    ...(coverPath === undefined ? {} : { coverPath }),
    ...(lyrics === '' ? {} : { lyrics }),
    available: true,
    favorite: false,
    playCount: 0,
    metadataEdited: false,
  });
}
