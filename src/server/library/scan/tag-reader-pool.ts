// Worker threads that read tags for one scan. Each worker reads a few files at once (parsing one while
// another waits on the disk) under a per-file time limit and a heap cap. A worker that overruns, runs out
// of memory or dies is replaced; the files it was reading are read again each alone on a fresh worker,
// and only a file that fails alone is reported as unreadable. So no single file can hang or crash the
// server, nor take the files read beside it down with it.
import { Worker } from 'node:worker_threads';
import { besideModule, workerEntry } from '../../worker-script.ts';
import type { EmbeddedPicture, TagFacts, TagJob, TagReply, TagWorkerMessage } from './tag-messages.ts';

export type TagReadResult =
  | {
      readonly ok: true;
      readonly facts: TagFacts;
      readonly picture?: EmbeddedPicture;
      /** The embedded lyrics, when asked for and present. */
      readonly lyrics?: string;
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
}

export const DEFAULT_TAG_TIMEOUT_MS = 20_000;
export const DEFAULT_TAG_MEMORY_LIMIT_MB = 256;
/** Enough to keep a worker parsing while its other files wait on reads, few enough to bound its heap. */
export const DEFAULT_READS_PER_WORKER = 4;
/**
 * The young generation of each worker's heap, in MB, on top of the cap. Parsing makes small, short-lived
 * objects (file contents live outside the heap), so a small one costs no time and saves resident memory
 * with a worker per core: 4 MB against 16 MB took a 10,000-file scan on 15 workers from 486 to 338 MB.
 */
const YOUNG_GENERATION_MB = 4;

/**
 * Workers for a scan on this machine: one per core, but no more than fit, with their heap caps, in about
 * a quarter of its memory.
 */
export function defaultTagWorkers(
  cores: number,
  totalMemoryBytes: number,
  memoryLimitMb = DEFAULT_TAG_MEMORY_LIMIT_MB,
): number {
  const perWorker = (memoryLimitMb + YOUNG_GENERATION_MB) * 1024 * 1024;
  return Math.max(1, Math.min(cores, Math.floor(totalMemoryBytes / 4 / perWorker)));
}

/** Workers in a row that die before they are ready: then the reader cannot start at all. */
const START_FAILURES_ALLOWED = 3;
/** How long a new worker may take to load, on top of the per-file limit. */
const START_TIMEOUT_MS = 30_000;

interface PendingRead {
  readonly job: Omit<TagJob, 'id'>;
  readonly resolve: (result: TagReadResult) => void;
  readonly reject: (error: Error) => void;
  /** Read on a worker of its own: it was on one that failed together with other files. */
  alone: boolean;
}

interface InFlight {
  readonly read: PendingRead;
  timer: NodeJS.Timeout;
}

interface Slot {
  readonly worker: Worker;
  ready: boolean;
  /** The reads in progress, by job id, each with its time limit. */
  readonly reads: Map<number, InFlight>;
}

export class TagReaderPool {
  private readonly _concurrency: number;
  private readonly _readsPerWorker: number;
  private readonly _timeoutMs: number;
  private readonly _memoryLimitMb: number;
  private readonly _workerUrl: URL;
  private readonly _slots = new Set<Slot>();
  private readonly _queue: PendingRead[] = [];
  private _nextId = 1;
  private _closed = false;
  private _startFailures = 0;
  private _broken: Error | undefined;

  constructor(options: TagReaderPoolOptions) {
    this._concurrency = Math.max(1, Math.floor(options.concurrency));
    this._readsPerWorker = Math.max(1, Math.floor(options.readsPerWorker ?? DEFAULT_READS_PER_WORKER));
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TAG_TIMEOUT_MS;
    this._memoryLimitMb = options.memoryLimitMb ?? DEFAULT_TAG_MEMORY_LIMIT_MB;
    this._workerUrl = options.workerUrl ?? besideModule(import.meta.url, 'tag-worker');
  }

  /**
   * Reads one file's tags. A file that cannot be read gives `ok: false`; the promise rejects only when no
   * worker can start at all (a broken installation), since every file would then look unreadable.
   */
  read(
    path: string,
    options: { wantPicture?: boolean; quick?: boolean; wantLyrics?: boolean } = {},
  ): Promise<TagReadResult> {
    if (this._broken) return Promise.reject(this._broken);
    if (this._closed) return Promise.resolve(failed('crashed', 'reader closed'));
    const job = {
      path,
      wantPicture: options.wantPicture ?? false,
      quick: options.quick ?? false,
      wantLyrics: options.wantLyrics ?? true,
    };
    return new Promise((resolve, reject) => {
      this._queue.push({ job, resolve, reject, alone: false });
      this._pump();
    });
  }

  /** Stops every worker; reads still waiting are answered as failed. */
  async close(): Promise<void> {
    this._closed = true;
    for (const read of this._queue.splice(0)) read.resolve(failed('crashed', 'reader closed'));
    const slots = [...this._slots];
    this._slots.clear();
    await Promise.all(
      slots.map(async (slot) => {
        for (const { read, timer } of slot.reads.values()) {
          clearTimeout(timer);
          read.resolve(failed('crashed', 'reader closed'));
        }
        slot.reads.clear();
        await slot.worker.terminate();
      }),
    );
  }

  /**
   * Starts waiting reads: each on the least busy worker with room, a new worker while there are fewer
   * than allowed. A read to be made alone waits, at the head of the queue, for a worker with nothing else.
   */
  private _pump(): void {
    while (this._queue.length > 0) {
      const read = this._queue[0]!;
      const slot = this._slotFor(read);
      if (slot === undefined) return;
      this._queue.shift();
      this._start(slot, read);
    }
  }

  private _slotFor(read: PendingRead): Slot | undefined {
    let best: Slot | undefined;
    for (const slot of this._slots) {
      const busy = slot.reads.size;
      if (read.alone ? busy > 0 : busy >= this._readsPerWorker || this._isAlone(slot)) continue;
      if (best === undefined || busy < best.reads.size) best = slot;
    }
    // Every worker is started before any takes a second file.
    if ((best === undefined || best.reads.size > 0) && this._slots.size < this._concurrency) {
      return this._spawn();
    }
    return best;
  }

  private _isAlone(slot: Slot): boolean {
    for (const { read } of slot.reads.values()) if (read.alone) return true;
    return false;
  }

  private _start(slot: Slot, read: PendingRead): void {
    const id = this._nextId++;
    // The file's time limit runs from when the worker is ready; loading it has its own, longer limit.
    const timer = slot.ready ? this._fileTimer(slot) : this._startTimer(slot);
    slot.reads.set(id, { read, timer });
    const job: TagJob = { id, ...read.job };
    slot.worker.postMessage(job);
  }

  private _fileTimer(slot: Slot): NodeJS.Timeout {
    return setTimeout(() => {
      this._retire(slot, failed('timeout', `reading tags took longer than ${this._timeoutMs} ms`));
    }, this._timeoutMs);
  }

  private _startTimer(slot: Slot): NodeJS.Timeout {
    return setTimeout(() => {
      this._retire(slot, failed('crashed', 'tag reader did not start'));
    }, this._timeoutMs + START_TIMEOUT_MS);
  }

  private _ready(slot: Slot): void {
    slot.ready = true;
    this._startFailures = 0;
    for (const inFlight of slot.reads.values()) {
      clearTimeout(inFlight.timer);
      inFlight.timer = this._fileTimer(slot);
    }
  }

  private _spawn(): Slot {
    const [entry, entryOptions] = workerEntry(this._workerUrl);
    const worker = new Worker(entry, {
      ...entryOptions,
      resourceLimits: {
        maxOldGenerationSizeMb: this._memoryLimitMb,
        maxYoungGenerationSizeMb: YOUNG_GENERATION_MB,
      },
      stdout: true,
      stderr: true,
    });
    const slot: Slot = { worker, ready: false, reads: new Map() };
    this._slots.add(slot);
    worker.on('message', (message: TagWorkerMessage) => {
      if ('ready' in message) this._ready(slot);
      else this._answer(slot, message);
    });
    // Out of memory arrives as an error, then an exit; either one retires the worker once.
    worker.on('error', (error) => this._retire(slot, failed('crashed', error.message)));
    worker.on('exit', (code) => this._retire(slot, failed('crashed', `tag reader stopped (exit ${code})`)));
    // The worker's own output is noise to the server log; drain it so it never blocks.
    worker.stdout.resume();
    worker.stderr.resume();
    return slot;
  }

  private _answer(slot: Slot, reply: TagReply): void {
    const inFlight = slot.reads.get(reply.id);
    if (inFlight === undefined) return;
    clearTimeout(inFlight.timer);
    slot.reads.delete(reply.id);
    if (reply.ok) {
      const picture = reply.picture && {
        format: reply.picture.format,
        data: new Uint8Array(reply.picture.data),
      };
      inFlight.read.resolve({
        ok: true,
        facts: reply.facts,
        ...(picture && { picture }),
        ...(reply.lyrics !== undefined && { lyrics: reply.lyrics }),
      });
    } else {
      inFlight.read.resolve(failed('unreadable', reply.message, reply.code));
    }
    if (!this._closed) this._pump();
  }

  /**
   * Takes a worker out of the pool; a fresh one takes its place. A read it was making alone is answered
   * with `result`. Reads it was making together cannot be told apart (the one that hung or ballooned
   * stalls the others), so each is made again, alone.
   */
  private _retire(slot: Slot, result: TagReadResult): void {
    if (!this._slots.delete(slot)) return;
    const reads = [...slot.reads.values()];
    slot.reads.clear();
    for (const { timer } of reads) clearTimeout(timer);
    void slot.worker.terminate();
    if (!slot.ready && !this._closed) {
      // It died loading, before it could look at its files: they go to the next worker.
      if (++this._startFailures >= START_FAILURES_ALLOWED) {
        this._break(
          reads.map(({ read }) => read),
          result,
        );
        return;
      }
      this._queue.unshift(...reads.map(({ read }) => read));
    } else if (reads.length === 1 || this._closed) {
      for (const { read } of reads) read.resolve(result);
    } else {
      for (const { read } of reads) read.alone = true;
      this._queue.unshift(...reads.map(({ read }) => read));
    }
    if (!this._closed) this._pump();
  }

  /** No worker starts: every read, waiting or to come, fails with the reason. */
  private _break(pending: PendingRead[], result: TagReadResult): void {
    const detail = result.ok ? '' : result.message;
    this._broken = new Error(`tag reader cannot start: ${detail}`);
    const reads = [...pending, ...this._queue.splice(0)];
    for (const other of this._slots) {
      for (const { read, timer } of other.reads.values()) {
        clearTimeout(timer);
        reads.push(read);
      }
      other.reads.clear();
    }
    for (const read of reads) read.reject(this._broken);
    void this.close();
  }
}

function failed(reason: 'unreadable' | 'timeout' | 'crashed', message: string, code?: string): TagReadResult {
  return code === undefined ? { ok: false, reason, message } : { ok: false, reason, message, code };
}
