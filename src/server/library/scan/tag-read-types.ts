// What a tag read is asked and what it answers, for the pool and its callers.
import type { EmbeddedPicture, PictureInFile, TagFacts } from './tag-messages.ts';

export type TagReadResult =
  | {
      readonly ok: true;
      readonly facts: TagFacts;
      readonly picture?: EmbeddedPicture;
      /** The embedded lyrics, when asked for and present. */
      readonly lyrics?: string;
      /** The size of the picture asked for but passed over, unread, as too large for a cover. */
      readonly tooLargePicture?: number;
    }
  | {
      readonly ok: false;
      readonly reason: 'unreadable' | 'timeout' | 'crashed';
      readonly message: string;
      /** Set when the file could not be opened or read at all (its content was never looked at). */
      readonly code?: string;
    };

export interface TagReaderPoolOptions {
  /** Worker threads. */
  readonly concurrency: number;
  /** Files each worker reads at the same time. */
  readonly readsPerWorker?: number;
  /** Longest time one file may take. */
  readonly timeoutMs?: number;
  /** Heap cap of each worker, in MB. */
  readonly memoryLimitMb?: number;
  /** The worker script; tests swap in one that misbehaves on purpose. */
  readonly workerUrl?: URL;
  /** Bytes the large reads of all workers may hold at once. */
  readonly bytesInFlight?: number;
  /** Memory the pool may take: its workers at rest and its bytes in flight. */
  readonly memoryBytes?: number;
}

/** Options of one read. */
export interface TagReadOptions {
  /** Send back the first embedded picture, when it is not too large for a cover. */
  readonly wantPicture?: boolean;
  /** Skip the search for a missing length (reading the whole stream). */
  readonly quick?: boolean;
  readonly wantLyrics?: boolean;
  /**
   * Takes the picture instead of the result: its bytes, or for a large one stored as is in the file,
   * where they are (to be copied from there rather than held in memory). The read resolves once this
   * settles, and bytes handed over count as in flight until then. A rejection rejects the read.
   */
  readonly onPicture?: (picture: EmbeddedPicture | PictureInFile, facts: TagFacts) => Promise<unknown>;
}
