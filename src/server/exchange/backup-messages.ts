// What the main thread and the backup-reading worker say to each other.
import type { ErrorPayload } from '../../shared/errors.ts';
import type { SettingRecord } from '../database/backup-document.ts';
import type { BackupChunk } from '../database/backup-import.ts';
import type { ReferenceCheck } from '../database/backup-validation.ts';

/** Main thread → worker: the file's bytes (transferred), then one `next` per chunk wanted. */
export type BackupRequest =
  { readonly type: 'read'; readonly bytes: ArrayBuffer } | { readonly type: 'next' };

/** Worker → main thread. */
export type BackupReply =
  | { readonly type: 'ready' }
  | {
      readonly type: 'checked';
      readonly trackCount: number;
      readonly serverSettings: readonly SettingRecord[];
      readonly references: readonly ReferenceCheck[];
    }
  | { readonly type: 'failed'; readonly error: ErrorPayload }
  | { readonly type: 'chunk'; readonly chunk: BackupChunk }
  | { readonly type: 'done' };
