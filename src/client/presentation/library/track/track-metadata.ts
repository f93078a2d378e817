// What the metadata dialog shows and saves: a text per editable track field, trimmed, with the fallbacks
// a scan would give an untagged file.
import { TRACK_FIELDS } from '../../../../shared/domain/track-columns.ts';
import type { TrackMetadata } from '../../../../shared/domain/track.ts';
import { UNKNOWN_ALBUM_NAME, UNKNOWN_ARTIST_NAME } from '../../../../shared/library/groups/group-names.ts';
import { trimText } from '../../../../shared/library/list/text.ts';

export type { TrackMetadata };

/** Each editable field's label. */
export const METADATA_LABELS: { readonly [K in keyof TrackMetadata]: string } = {
  title: '歌曲',
  artist: '艺术家',
  album: '专辑',
};

/** The editable fields, in the order the dialog shows them. */
export const METADATA_FIELDS = TRACK_FIELDS.editable.map(({ field }) => field as keyof TrackMetadata);

const FALLBACKS: Partial<Record<keyof TrackMetadata, string>> = {
  artist: UNKNOWN_ARTIST_NAME,
  album: UNKNOWN_ALBUM_NAME,
};

/** The texts to save, or undefined while the title is blank (the dialog then stays open). */
export function metadataToSave(fields: TrackMetadata): TrackMetadata | undefined {
  const saved: Record<string, string> = {};
  for (const key of METADATA_FIELDS) {
    const text = trimText(fields[key] ?? '');
    saved[key] = text === '' ? (FALLBACKS[key] ?? '') : text;
  }
  return saved['title'] === '' ? undefined : (saved as TrackMetadata);
}
