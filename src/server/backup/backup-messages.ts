// What the main thread and the backup worker say to each other.
import type { TableName } from '../../shared/api/events.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import type { SettingRecord } from './backup-document.ts';

/**
 * Main thread → worker: the file's bytes (transferred); once they check out, the library file to write
 * them into, with the server's own settings that passed their checks.
 */
export type BackupRequest =
  | { readonly type: 'read'; readonly bytes: ArrayBuffer }
  | {
      readonly type: 'write';
      readonly path: string;
      /** The library's commit clock, which the commit keeps (see `CommitClock`). */
      readonly clock: SharedArrayBuffer;
      readonly serverSettings: readonly SettingRecord[];
    };

/** Worker → main thread. */
export type BackupReply =
  | { readonly type: 'ready' }
  | {
      readonly type: 'checked';
      readonly trackCount: number;
      readonly serverSettings: readonly SettingRecord[];
    }
  | { readonly type: 'written'; readonly tables: readonly TableName[] }
  | { readonly type: 'failed'; readonly error: ErrorPayload };
