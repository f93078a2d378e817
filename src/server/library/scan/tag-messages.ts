// What the main thread and a tag-reading worker say to each other.
import type { TrackFileTags } from '../../../shared/domain/track.ts';

export interface TagJob {
  readonly id: number;
  readonly path: string;
  /** Send back the first embedded picture's bytes. */
  readonly wantPicture: boolean;
  /** A large picture may be sent back as its place in the file instead (see `PictureInFile`). */
  readonly locatePicture: boolean;
  /** Skip the extra work that finds a missing duration (reading the whole stream). */
  readonly quick: boolean;
  /** Send back the embedded lyrics' text. */
  readonly wantLyrics: boolean;
  /** Largest single read, in bytes (no read may take more than the pool lets one read hold). */
  readonly readLimit: number;
}

/** A worker asks before a large read of job `id`; the pool answers with a `TagGrant`. */
export interface TagReserve {
  readonly id: number;
  readonly reserve: number;
}

/** The pool's answer to a `TagReserve`: the bytes are the job's, or the job may not have them. */
export interface TagGrant {
  readonly id: number;
  readonly granted: boolean;
  /** With `granted: false`: the most one read may hold. */
  readonly limit?: number;
}

/**
 * The tags of one file, as text straight from the parser (not yet trimmed or defaulted), with the file
 * tags a track carries (`TrackFileTags`: positive whole numbers, absent when the tags have none).
 */
export interface TagFacts extends TrackFileTags {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  /** Milliseconds; 0 when neither the tags nor the stream give a length. */
  readonly durationMs: number;
  readonly hasPicture: boolean;
  /**
   * The parser found an audio stream (a codec, sample rate or length). False for an empty file, text
   * with an audio name, a tag with nothing after it: files listed, but not as playable.
   */
  readonly hasAudio: boolean;
  /** The tags carry lyrics; absent in an index written before lyrics were read. */
  readonly hasLyrics?: boolean;
}

export interface EmbeddedPicture {
  /** The MIME type the tag claims, e.g. "image/jpeg". */
  readonly format: string;
  readonly data: Uint8Array;
}

/** An embedded picture stored as is in its file: `length` bytes from `offset` of `file`. */
export interface PictureInFile {
  readonly format: string;
  readonly file: string;
  readonly offset: number;
  readonly length: number;
}

export type TagReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly facts: TagFacts;
      /** The picture's bytes are `length` bytes at `offset` of `buffer` (handed over, not copied). */
      readonly picture?: {
        readonly format: string;
        readonly buffer: ArrayBuffer;
        readonly offset: number;
        readonly length: number;
        /** Of the buffer's bytes, those granted from the budget: they leave the worker with it. */
        readonly counted: number;
      };
      /** Where the picture is in the file, when it is sent so rather than as bytes. */
      readonly pictureAt?: { readonly format: string; readonly offset: number; readonly length: number };
      /** The size of the picture wanted but passed over as too large for a cover. */
      readonly tooLargePicture?: number;
      readonly lyrics?: string;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** The file system's error code when the file itself could not be read ("EACCES"), not its content. */
      readonly code?: string;
    };

/** Sent once by a worker when its modules are loaded and it takes jobs. */
export interface TagWorkerReady {
  readonly ready: true;
}

export type TagWorkerMessage = TagReply | TagWorkerReady | TagReserve;

/** What the pool sends a worker. */
export type TagPoolMessage = TagJob | TagGrant;

/** Every field of `TagFacts`, present (perhaps undefined): a file tag declared since must be listed below. */
type AllTagFacts = { readonly [K in keyof Required<TagFacts>]: TagFacts[K] };

/**
 * Facts in one fixed shape, with exactly these fields in this order, whatever a worker sent: the scan
 * holds one per file, and objects of one layout share it.
 */
export function tagFacts(from: TagFacts): AllTagFacts {
  return {
    title: from.title,
    artist: from.artist,
    album: from.album,
    durationMs: from.durationMs,
    hasPicture: from.hasPicture,
    hasAudio: from.hasAudio,
    hasLyrics: from.hasLyrics,
    discNumber: from.discNumber,
    trackNumber: from.trackNumber,
    albumArtist: from.albumArtist,
    year: from.year,
    bitrate: from.bitrate,
    genres: from.genres,
  };
}
