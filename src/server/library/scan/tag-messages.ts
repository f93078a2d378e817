// What the main thread and a tag-reading worker say to each other.
import type { TrackFileTags } from '../../../shared/domain/track.ts';

export interface TagJob {
  readonly id: number;
  readonly path: string;
  /** Send back the first embedded picture's bytes. */
  readonly wantPicture: boolean;
  /** Skip the extra work that finds a missing duration (reading the whole stream). */
  readonly quick: boolean;
  /** Send back the embedded lyrics' text. */
  readonly wantLyrics: boolean;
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
  /** The tags carry lyrics; absent in an index written before lyrics were read. */
  readonly hasLyrics?: boolean;
}

export interface EmbeddedPicture {
  /** The MIME type the tag claims, e.g. "image/jpeg". */
  readonly format: string;
  readonly data: Uint8Array;
}

export type TagReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly facts: TagFacts;
      readonly picture?: { readonly format: string; readonly data: ArrayBuffer };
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

export type TagWorkerMessage = TagReply | TagWorkerReady;
