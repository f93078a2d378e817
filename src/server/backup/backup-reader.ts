// Reads a backup file in a worker thread, and writes it from there, so decoding, parsing, checking and
// writing a large one never hold up the event loop.
import { Worker } from 'node:worker_threads';
import { AppError, errorFromPayload, INTERNAL_ERROR_MESSAGE } from '../../shared/errors.ts';
import type { TableName } from '../../shared/api/events.ts';
import type { LibraryFile } from '../database/connection.ts';
import type { SettingRecord } from './backup-document.ts';
import { besideModule, workerEntry } from '../worker-script.ts';
import type { BackupReply, BackupRequest } from './backup-messages.ts';

/** A checked backup whose rows are still in the worker; `close` ends the worker. */
export interface ReadBackup {
  readonly trackCount: number;
  /** Settings the server manages, for their owners to check before anything of them is written. */
  readonly serverSettings: readonly SettingRecord[];
  /**
   * Writes the rows, and `serverSettings` (those that passed), into the library file in one transaction
   * of the worker's own connection; resolves with the tables written.
   */
  write(file: LibraryFile, serverSettings: readonly SettingRecord[]): Promise<readonly TableName[]>;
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

  constructor(
    private readonly worker: Worker,
    private readonly replies: ReplyQueue,
    checked: Reply<'checked'>,
  ) {
    this.trackCount = checked.trackCount;
    this.serverSettings = checked.serverSettings;
  }

  async write(file: LibraryFile, serverSettings: readonly SettingRecord[]): Promise<readonly TableName[]> {
    const request: BackupRequest = { type: 'write', path: file.path, clock: file.clock, serverSettings };
    this.worker.postMessage(request);
    return (await this.replies.expect('written')).tables;
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/** The worker's replies in arrival order, each taken by the oldest waiter; a crash fails every waiter. */
class ReplyQueue {
  private readonly arrived: BackupReply[] = [];
  private readonly waiting: {
    readonly resolve: (reply: BackupReply) => void;
    readonly reject: (error: unknown) => void;
  }[] = [];
  private failure: unknown;

  constructor(worker: Worker) {
    worker.on('message', (reply: BackupReply) => {
      const waiter = this.waiting.shift();
      if (waiter === undefined) this.arrived.push(reply);
      else waiter.resolve(reply);
    });
    const fail = (error: unknown) => {
      this.failure ??= error;
      for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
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
    const arrived = this.arrived.shift();
    if (arrived === undefined && this.failure !== undefined) throw this.failure;
    const reply =
      arrived ??
      (await new Promise<BackupReply>((resolve, reject) => this.waiting.push({ resolve, reject })));
    if (reply.type === 'failed') throw errorFromPayload(reply.error);
    if (!(types as string[]).includes(reply.type)) {
      throw new AppError('internal', INTERNAL_ERROR_MESSAGE, {
        cause: new Error(`unexpected ${reply.type}`),
      });
    }
    return reply as Reply<T>;
  }
}
