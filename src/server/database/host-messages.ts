// What the main thread and a database thread (the writer or a reader) say to each other.
import type { TableName, TrackChanges } from '../../shared/api/events.ts';
import type { ErrorKind } from '../../shared/errors.ts';
import type { KeysSince } from './keyed-queries.ts';
import type { RowKeys } from './session.ts';

export type HostRole = 'writer' | 'reader';

export type HostRequest =
  /** Opens the file: the writer creates and migrates it, a reader opens it read-only once it exists. */
  | { readonly type: 'open'; readonly id: number; readonly path: string }
  | { readonly type: 'read'; readonly id: number; readonly name: string; readonly args: readonly unknown[] }
  /**
   * A read answered by difference. With `logged`, the keys are those the main thread's change log holds
   * up to that count: a snapshot that shows another count asks for the keys again (`retry`).
   */
  | {
      readonly type: 'keyed';
      readonly id: number;
      readonly name: string;
      readonly args: readonly unknown[];
      readonly since?: { readonly logged: number; readonly keys: KeysSince };
    }
  /**
   * The whole track list as gzip-compressed JSON, read in one snapshot: the keyed answer (its version
   * `base` plus the snapshot's count) or the bare list, between `prefix` and `suffix`.
   */
  | {
      readonly type: 'encode';
      readonly id: number;
      readonly shape: 'answer' | 'rows';
      readonly base: number;
      readonly prefix: string;
      readonly suffix: string;
    }
  /** A write: `standalone`, a transaction of its own; otherwise a part of the open transaction. */
  | {
      readonly type: 'write';
      readonly id: number;
      readonly name: string;
      readonly args: readonly unknown[];
      readonly standalone: boolean;
    }
  /** Opens a transaction, or a savepoint inside the open one. */
  | { readonly type: 'begin'; readonly id: number }
  | { readonly type: 'end'; readonly id: number; readonly savepoint: string | null; readonly commit: boolean }
  | { readonly type: 'close'; readonly id: number };

/** An encoded track list: the commit count its rows show, and the compressed bytes. */
export interface EncodedList {
  readonly count: number;
  readonly gzip: Uint8Array;
  /** Bytes of JSON before compression. */
  readonly length: number;
}

/** A committed write, as the writer reports it: its count on the commit clock, tables and rows. */
export interface CommitReport {
  readonly count: number;
  readonly tables: readonly TableName[];
  readonly rows: ReadonlyMap<TableName, RowKeys>;
  /** What a commit of a few tracks did to them (see `track-patches.ts`). */
  readonly tracks?: TrackChanges;
}

export interface SerializedError {
  /** Set for the app's own errors, which keep their kind and message. */
  readonly kind?: ErrorKind;
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type HostReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly value: unknown;
      readonly commit?: CommitReport;
      /** Buffers of `value` handed over rather than copied. */
      readonly transfer?: readonly ArrayBuffer[];
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: SerializedError;
      readonly commit?: CommitReport;
    }
  /** The snapshot showed `count`, not the count the keys were given for. */
  | { readonly id: number; readonly ok: true; readonly retry: number };
