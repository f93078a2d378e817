// Every field of a track, declared once. `Track`, the stored row, the row mapping, the upserts, the scan
// digest, the backup record and its checks, the metadata dialog's fields and the file tags of the scan
// index are all built from this table (see columns.ts for what each part of a declaration means).
//
// The track table's columns are those of schema version 8 and never change, so that older readers of
// the file keep working. A field added since lives elsewhere: a fact the scan reads from the file is a
// file tag (kept in the scan index; add where the tag worker reads it); something the user keeps is a
// column of `track_details` (`table: 'track_details'`, role `user`), which the database creates and
// extends from this table.
import { TEXT_LIMITS } from '../input-limits.ts';
import {
  boolean,
  fieldTable,
  fileTag,
  integer,
  optionalInteger,
  optionalText,
  source,
  text,
} from './columns.ts';

const TAG_TEXT = { max: TEXT_LIMITS.tagText, role: 'tag', editable: true } as const;

export const TRACK_FIELDS = fieldTable({
  /** The track's identity everywhere: for a found file, the SHA-1 of its URI. */
  id: text('id', { backup: 'id', min: 1, max: TEXT_LIMITS.trackId }),
  /** Where the audio is; unique within the library. */
  uri: text('uri', { backup: 'uri', max: TEXT_LIMITS.uri }),
  title: text('title', { backup: 'title', ...TAG_TEXT }),
  artist: text('artist', { backup: 'artist', ...TAG_TEXT }),
  album: text('album', { backup: 'album', ...TAG_TEXT }),
  /** Length in milliseconds; 0 when the source gives none. Fractions are dropped. */
  duration: integer('duration_ms', { backup: 'durationMs', round: Math.trunc }),
  /** Last modification of the audio file, milliseconds since the epoch. */
  modifiedAt: integer('modified_at_ms', { backup: 'modifiedAtMs', round: Math.floor }),
  sizeBytes: integer('size_bytes', { backup: 'sizeBytes' }),
  source: source('source', { backup: 'source' }),
  coverPath: optionalText('cover_path', { backup: 'coverPath', max: TEXT_LIMITS.path, role: 'found' }),
  /** A scan compares only whether there are lyrics: found lyrics never replace stored ones. */
  lyrics: optionalText('lyrics', {
    backup: 'lyrics',
    max: TEXT_LIMITS.lyrics,
    role: 'found',
    digest: 'blankness',
  }),
  available: boolean('available', { backup: 'available' }),
  favorite: boolean('favorite', { backup: 'favorite', role: 'user', digest: 'none' }),
  playCount: integer('play_count', { backup: 'playCount', role: 'user', digest: 'none' }),
  /** When playback last started, milliseconds since the epoch; absent when never played. */
  lastPlayedAt: optionalInteger('last_played_at_ms', {
    backup: 'lastPlayedAtMs',
    role: 'user',
    digest: 'none',
    round: Math.floor,
  }),
  /** The user edited the tags: scans keep them. A scan's digest counts it, as it decides what a scan writes. */
  metadataEdited: boolean('metadata_edited', { backup: 'metadataEdited', role: 'user' }),

  discNumber: fileTag.count(),
  trackNumber: fileTag.count(),
  albumArtist: fileTag.text(),
  year: fileTag.count(),
  /** Average bits per second of the audio stream. */
  bitrate: fileTag.count(),
  /** Every genre the file names, in its order: Subsonic apps and the library's filter take any of them. */
  genres: fileTag.texts(),
});

export type TrackDeclarations = typeof TRACK_FIELDS.declarations;
