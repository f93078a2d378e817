// What the metadata dialog saves: trimmed texts, with the fallbacks a scan would give an untagged file.
import { trimText } from '../../../../shared/library/list/text.ts';

export interface TrackMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

export const UNKNOWN_ARTIST = '未知艺术家';
export const UNKNOWN_ALBUM = '未知专辑';

/** The texts to save, or undefined while the title is blank (the dialog then stays open). */
export function metadataToSave(fields: TrackMetadata): TrackMetadata | undefined {
  const title = trimText(fields.title);
  if (title === '') return undefined;
  const artist = trimText(fields.artist);
  const album = trimText(fields.album);
  return {
    title,
    artist: artist === '' ? UNKNOWN_ARTIST : artist,
    album: album === '' ? UNKNOWN_ALBUM : album,
  };
}
