// What the metadata dialog saves: trimmed texts, with the fallbacks a scan would give an untagged file.
import { UNKNOWN_ALBUM_NAME, UNKNOWN_ARTIST_NAME } from '../../../../shared/library/groups/group-names.ts';
import { trimText } from '../../../../shared/library/list/text.ts';

export interface TrackMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

/** The texts to save, or undefined while the title is blank (the dialog then stays open). */
export function metadataToSave(fields: TrackMetadata): TrackMetadata | undefined {
  const title = trimText(fields.title);
  if (title === '') return undefined;
  const artist = trimText(fields.artist);
  const album = trimText(fields.album);
  return {
    title,
    artist: artist === '' ? UNKNOWN_ARTIST_NAME : artist,
    album: album === '' ? UNKNOWN_ALBUM_NAME : album,
  };
}
