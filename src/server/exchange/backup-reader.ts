// Reads a backup file in a worker thread, so decoding, parsing and checking a large one never holds up
// the event loop, and takes its rows back a chunk at a time while they are written.
import { Worker } from 'node:worker_threads';
import { AppError, errorFromPayload, INTERNAL_ERROR_MESSAGE } from '../../shared/errors.ts';
import type { SettingRecord } from '../database/backup-document.ts';
import type { BackupChunk, BackupRowSource } from '../database/backup-import.ts';
import type { ReferenceCheck } from '../database/backup-validation.ts';
import { besideModule, workerEntry } from '../worker-script.ts';
import type { BackupReply, BackupRequest } from './backup-messages.ts';

/** A checked backup whose rows are still in the worker; `close` ends the worker. */
export interface ReadBackup extends BackupRowSource {
  readonly trackCount: number;
  /** Settings the server manages, for their owners to check before anything of them is written. */
  readonly serverSettings: readonly SettingRecord[];
  close(): Promise<void>;
}

/** Buffers from this size up are handed to the worker whole instead of copied. */
const TRANSFER_FROM_BYTES = 64 * 1024;

/**
 * Checks `bytes` as a backup file in a worker thread. Fails with the format error of a bad file, with
 * nothing written. A large buffer that is all of its memory is handed over, not copied: the caller's view
 * of it is empty afterwards.
 */
export async function readBackupOffThread(
  bytes: Uint8Array,
  workerUrl: URL = besideModule(import.meta.url, 'backup-worker'),
): Promise<ReadBackup> {
  const [entry, entryOptions] = workerEntry(workerUrl);
  const worker = new Worker(entry, { ...entryOptions, stdout: false, stderr: false });
  const replies = new ReplyQueue(worker);
  try {
    await replies.expect('ready');
    const whole =
      bytes.byteLength >= TRANSFER_FROM_BYTES &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer;
    // A copy otherwise (a Buffer's `slice` would be a view: transferring it would take Node's pool away).
    const buffer = whole ? (bytes.buffer as ArrayBuffer) : new Uint8Array(bytes).buffer;
    const read: BackupRequest = { type: 'read', bytes: buffer };
    worker.postMessage(read, [buffer]);
    const checked = await replies.expect('checked');
    return new WorkerBackup(worker, replies, checked);
  } catch (error) {
    await worker.terminate();
    throw error;
  }
}

type Reply<T extends BackupReply['type']> = Extract<BackupReply, { type: T }>;

class WorkerBackup implements ReadBackup {
  readonly trackCount: number;
  readonly serverSettings: readonly SettingRecord[];
  readonly references: readonly ReferenceCheck[];
  /** The chunk asked for ahead, so the worker prepares it while the last one is written. */
  private _ahead: Promise<BackupChunk | undefined> | undefined;

  constructor(
    private readonly _worker: Worker,
    private readonly _replies: ReplyQueue,
    checked: Reply<'checked'>,
  ) {
    this.trackCount = checked.trackCount;
    this.serverSettings = checked.serverSettings;
    this.references = checked.references;
  }

  async next(): Promise<BackupChunk | undefined> {
    const chunk = await (this._ahead ?? this._ask());
    this._ahead = chunk === undefined ? undefined : this._ask();
    // Settled later or never: a failure there surfaces at the next `next()`, not as an unhandled one.
    this._ahead?.catch(() => undefined);
    return chunk;
  }

  async close(): Promise<void> {
    await this._worker.terminate();
  }

  private async _ask(): Promise<BackupChunk | undefined> {
    const next: BackupRequest = { type: 'next' };
    this._worker.postMessage(next);
    const reply = await this._replies.expect('chunk', 'done');
    return reply.type === 'chunk' ? reply.chunk : undefined;
  }
}

/** The worker's replies in arrival order, each taken by the oldest waiter; a crash fails every waiter. */
class ReplyQueue {
  private readonly _arrived: BackupReply[] = [];
  private readonly _waiting: {
    readonly resolve: (reply: BackupReply) => void;
    readonly reject: (error: unknown) => void;
  }[] = [];
  private _failure: unknown;

  constructor(worker: Worker) {
    worker.on('message', (reply: BackupReply) => {
      const waiter = this._waiting.shift();
      if (waiter === undefined) this._arrived.push(reply);
      else waiter.resolve(reply);
    });
    const fail = (error: unknown) => {
      this._failure ??= error;
      for (const waiter of this._waiting.splice(0)) waiter.reject(this._failure);
    };
    worker.on('error', (error) => {
      console.error('the backup reader failed', error);
      fail(new AppError('internal', INTERNAL_ERROR_MESSAGE, { cause: error }));
    });
    worker.on('exit', (code) =>
      fail(new AppError('internal', INTERNAL_ERROR_MESSAGE, { cause: new Error(`exit ${code}`) })),
    );
  }

  async expect<T extends BackupReply['type']>(...types: T[]): Promise<Reply<T>> {
    const arrived = this._arrived.shift();
    if (arrived === undefined && this._failure !== undefined) throw this._failure;
    const reply =
      arrived ??
      (await new Promise<BackupReply>((resolve, reject) => this._waiting.push({ resolve, reject })));
    if (reply.type === 'failed') throw errorFromPayload(reply.error);
    if (!(types as string[]).includes(reply.type)) {
      throw new AppError('internal', INTERNAL_ERROR_MESSAGE, {
        cause: new Error(`unexpected ${reply.type}`),
      });
    }
    return reply as Reply<T>;
  }
}
