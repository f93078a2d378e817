// Worker threads that read tags for one scan. Each worker reads a few files at once (parsing one while
// another waits on the disk) under a per-file time limit and a heap cap. A worker that overruns, runs out
// of memory or dies is replaced; the files it was reading are read again each alone on a fresh worker,
// and only a file that fails alone is reported as unreadable. So no single file can hang or crash the
// server, nor take the files read beside it down with it.
//
// Memory is bounded for the pool as a whole: the large reads of all its workers share one budget of
// bytes in flight, and no more workers run than fit, with that budget, in the pool's memory share. What
// a read was granted stays counted after it ends, for its buffers stay in its worker until that worker's
// heap is collected: only a worker's end gives them back for sure. So when reads wait for bytes, the
// workers that hold some take no more files and are replaced as soon as they are idle.
import { Worker } from 'node:worker_threads';
import { besideModule, workerEntry } from '../../worker-script.ts';
import { MAX_TAG_READ_BYTES } from './tag-read-limits.ts';
import { ReadBudget } from './read-budget.ts';
import {
  DEFAULT_BYTES_IN_FLIGHT,
  DEFAULT_POOL_MEMORY_BYTES,
  DEFAULT_READS_PER_WORKER,
  DEFAULT_TAG_MEMORY_LIMIT_MB,
  DEFAULT_TAG_TIMEOUT_MS,
  workersWithin,
  YOUNG_GENERATION_MB,
} from './tag-pool-sizing.ts';
import type { TagReaderPoolOptions, TagReadOptions, TagReadResult } from './tag-read-types.ts';
import {
  tagFacts,
  type EmbeddedPicture,
  type PictureInFile,
  type TagGrant,
  type TagJob,
  type TagPoolMessage,
  type TagReply,
  type TagWorkerMessage,
} from './tag-messages.ts';

export {
  DEFAULT_BYTES_IN_FLIGHT,
  DEFAULT_POOL_MEMORY_BYTES,
  DEFAULT_READS_PER_WORKER,
  DEFAULT_TAG_MEMORY_LIMIT_MB,
  DEFAULT_TAG_TIMEOUT_MS,
  defaultTagWorkers,
  workersWithin,
} from './tag-pool-sizing.ts';
export type { TagReaderPoolOptions, TagReadOptions, TagReadResult } from './tag-read-types.ts';

/** Workers in a row that die before they are ready: then the reader cannot start at all. */
const START_FAILURES_ALLOWED = 3;
/** How long a new worker may take to load, on top of the per-file limit. */
const START_TIMEOUT_MS = 30_000;

interface PendingRead {
  readonly job: Omit<TagJob, 'id' | 'readLimit'>;
  readonly onPicture: TagReadOptions['onPicture'];
  readonly resolve: (result: TagReadResult) => void;
  readonly reject: (error: unknown) => void;
  /** Read on a worker of its own: it was on one that failed together with other files. */
  alone: boolean;
}

interface InFlight {
  readonly read: PendingRead;
  /** Waits for bytes from the budget. */
  waiting: boolean;
  /** The file's time limit; none while it waits for bytes, which is no fault of the file. */
  timer: NodeJS.Timeout | undefined;
  /** Of the file's time limit, what is left when the timer last started, and when that was. */
  remainingMs: number;
  startedAt: number;
}

interface Slot {
  readonly worker: Worker;
  /** Its holding in the budget: what the reads it made were granted, until it ends. */
  readonly key: string;
  ready: boolean;
  /** Takes no more files: it is to end, and give its bytes back, once its reads are done. */
  draining: boolean;
  /** The reads in progress, by job id, each with its time limit. */
  readonly reads: Map<number, InFlight>;
}

const readKey = (id: number) => `read ${id}`;
const pictureKey = (id: number) => `picture ${id}`;

export class TagReaderPool {
  private readonly _concurrency: number;
  private readonly _readsPerWorker: number;
  private readonly _timeoutMs: number;
  private readonly _memoryLimitMb: number;
  private readonly _workerUrl: URL;
  private readonly _budget: ReadBudget;
  private readonly _slots = new Set<Slot>();
  private readonly _queue: PendingRead[] = [];
  private _nextId = 1;
  private _nextSlot = 1;
  /** Pictures handed to callers and not stored yet: their bytes come back when they are. */
  private _picturesOut = 0;
  private _closed = false;
  private _startFailures = 0;
  private _broken: Error | undefined;

  constructor(options: TagReaderPoolOptions) {
    const bytesInFlight = options.bytesInFlight ?? DEFAULT_BYTES_IN_FLIGHT;
    this._budget = new ReadBudget(bytesInFlight, MAX_TAG_READ_BYTES);
    const fit = workersWithin(options.memoryBytes ?? DEFAULT_POOL_MEMORY_BYTES, this._budget.total);
    this._concurrency = Math.max(1, Math.min(fit, Math.floor(options.concurrency)));
    this._readsPerWorker = Math.max(1, Math.floor(options.readsPerWorker ?? DEFAULT_READS_PER_WORKER));
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TAG_TIMEOUT_MS;
    this._memoryLimitMb = options.memoryLimitMb ?? DEFAULT_TAG_MEMORY_LIMIT_MB;
    this._workerUrl = options.workerUrl ?? besideModule(import.meta.url, 'tag-worker');
  }

  /** Workers this pool runs at most. */
  get workers(): number {
    return this._concurrency;
  }

  /** Files it reads at once when every worker runs. */
  get capacity(): number {
    return this._concurrency * this._readsPerWorker;
  }

  /** Bytes its reads hold now, and the most they held at once; never above `bytesBudget`. */
  get bytesInFlight(): number {
    return this._budget.held;
  }

  get peakBytesInFlight(): number {
    return this._budget.peak;
  }

  get bytesBudget(): number {
    return this._budget.total;
  }

  /**
   * Reads one file's tags. A file that cannot be read gives `ok: false`; the promise rejects only when no
   * worker can start at all (a broken installation), since every file would then look unreadable, or
   * when `onPicture` rejects.
   */
  read(path: string, options: TagReadOptions = {}): Promise<TagReadResult> {
    if (this._broken) return Promise.reject(this._broken);
    if (this._closed) return Promise.resolve(failed('crashed', 'reader closed'));
    const job = {
      path,
      wantPicture: options.wantPicture ?? false,
      locatePicture: options.onPicture !== undefined,
      quick: options.quick ?? false,
      wantLyrics: options.wantLyrics ?? true,
    };
    return new Promise((resolve, reject) => {
      this._queue.push({ job, onPicture: options.onPicture, resolve, reject, alone: false });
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
        for (const [id, { read, timer }] of slot.reads) {
          clearTimeout(timer);
          this._budget.release(readKey(id));
          read.resolve(failed('crashed', 'reader closed'));
        }
        slot.reads.clear();
        this._budget.release(slot.key);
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
      if (slot.draining) continue;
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
    const inFlight: InFlight = {
      read,
      waiting: false,
      timer: undefined,
      remainingMs: this._timeoutMs,
      startedAt: 0,
    };
    if (slot.ready) this._runTimer(slot, inFlight);
    else inFlight.timer = this._startTimer(slot);
    slot.reads.set(id, inFlight);
    const job: TagJob = { id, ...read.job, readLimit: this._budget.perRead };
    this._post(slot, job);
  }

  private _post(slot: Slot, message: TagPoolMessage): void {
    slot.worker.postMessage(message);
  }

  /** Starts (or resumes) the file's time limit with what is left of it. */
  private _runTimer(slot: Slot, inFlight: InFlight): void {
    inFlight.startedAt = performance.now();
    inFlight.timer = setTimeout(() => {
      this._retire(slot, failed('timeout', `reading tags took longer than ${this._timeoutMs} ms`));
    }, inFlight.remainingMs);
  }

  private _pauseTimer(inFlight: InFlight): void {
    clearTimeout(inFlight.timer);
    inFlight.timer = undefined;
    inFlight.remainingMs = Math.max(0, inFlight.remainingMs - (performance.now() - inFlight.startedAt));
  }

  /** A worker asks for bytes for job `id`: granted, refused, or once enough of the budget is free. */
  private _reserve(slot: Slot, id: number, bytes: number): void {
    const inFlight = slot.reads.get(id);
    if (inFlight === undefined) return;
    const answer = (granted: boolean) => {
      const grant: TagGrant = granted ? { id, granted } : { id, granted, limit: this._budget.perRead };
      this._post(slot, grant);
    };
    const outcome = this._budget.request(readKey(id), bytes, () => {
      if (slot.reads.get(id) !== inFlight) return this._budget.release(readKey(id));
      inFlight.waiting = false;
      this._runTimer(slot, inFlight);
      answer(true);
    });
    if (outcome !== 'waiting') return answer(outcome === 'granted');
    inFlight.waiting = true;
    this._pauseTimer(inFlight);
    this._relieve();
  }

  /**
   * While reads wait for bytes: workers holding some take no more files and end once idle, which gives
   * their bytes back. Should every read left be waiting, with no picture about to be stored, the worker
   * holding the most ends now and its files are read again elsewhere (none of them failed).
   */
  private _relieve(): void {
    if (this._closed || this._budget.waiting === 0) return;
    for (const slot of [...this._slots]) {
      if (this._budget.heldBy(slot.key) === 0) continue;
      slot.draining = true;
      if (slot.reads.size === 0) this._recycle(slot);
    }
    if (this._budget.waiting === 0 || this._picturesOut > 0) return;
    const slots = [...this._slots];
    if (!slots.every((slot) => [...slot.reads.values()].every((inFlight) => inFlight.waiting))) return;
    let most: Slot | undefined;
    for (const slot of slots) {
      if (most === undefined || this._budget.heldBy(slot.key) > this._budget.heldBy(most.key)) most = slot;
    }
    if (most !== undefined && this._budget.heldBy(most.key) > 0) this._recycle(most);
  }

  /** Ends a worker for its bytes' sake: its reads, if any, start over as they were, elsewhere. */
  private _recycle(slot: Slot): void {
    if (!this._slots.delete(slot)) return;
    const reads = [...slot.reads];
    slot.reads.clear();
    for (const [id, { timer }] of reads) {
      clearTimeout(timer);
      this._budget.release(readKey(id));
    }
    this._budget.release(slot.key);
    void slot.worker.terminate();
    this._queue.unshift(...reads.map(([, { read }]) => read));
    this._pump();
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
      this._runTimer(slot, inFlight);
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
    const slot: Slot = {
      worker,
      key: `worker ${this._nextSlot++}`,
      ready: false,
      draining: false,
      reads: new Map(),
    };
    this._slots.add(slot);
    worker.on('message', (message: TagWorkerMessage) => {
      if ('ready' in message) this._ready(slot);
      else if ('reserve' in message) this._reserve(slot, message.id, message.reserve);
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
    const { id } = reply;
    const inFlight = slot.reads.get(id);
    if (inFlight === undefined) return;
    clearTimeout(inFlight.timer);
    slot.reads.delete(id);
    const { read } = inFlight;
    const sent = reply.ok ? reply.picture : undefined;
    const pictureBytes = read.onPicture === undefined ? 0 : (sent?.counted ?? 0);
    // A picture handed over goes with its bytes; what else the read was granted stays in the worker.
    this._budget.hand(readKey(id), pictureKey(id), pictureBytes);
    this._budget.hand(readKey(id), slot.key, this._budget.heldBy(readKey(id)));
    if (!reply.ok) {
      read.resolve(failed('unreadable', reply.message, reply.code));
    } else {
      const facts = tagFacts(reply.facts);
      const result: TagReadResult = {
        ok: true,
        facts,
        ...(reply.lyrics !== undefined && { lyrics: reply.lyrics }),
        ...(reply.tooLargePicture !== undefined && { tooLargePicture: reply.tooLargePicture }),
      };
      const at = reply.pictureAt;
      const bytes: EmbeddedPicture | undefined = sent && {
        format: sent.format,
        data: new Uint8Array(sent.buffer, sent.offset, sent.length),
      };
      const picture: EmbeddedPicture | PictureInFile | undefined =
        bytes ?? (at && { ...at, file: read.job.path });
      if (picture === undefined || read.onPicture === undefined) {
        // A caller that takes the picture with the result holds its bytes itself.
        read.resolve(bytes === undefined ? result : { ...result, picture: bytes });
      } else {
        this._picturesOut++;
        const stored = () => {
          this._picturesOut--;
          this._budget.release(pictureKey(id));
          this._relieve();
        };
        read.onPicture(picture, facts).then(
          () => {
            stored();
            read.resolve(result);
          },
          (error: unknown) => {
            stored();
            read.reject(error);
          },
        );
      }
    }
    if (slot.draining && slot.reads.size === 0) this._recycle(slot);
    else if (!this._closed) this._pump();
    this._relieve();
  }

  /**
   * Takes a worker out of the pool; a fresh one takes its place. A read it was making alone is answered
   * with `result`. Reads it was making together cannot be told apart (the one that hung or ballooned
   * stalls the others), so each is made again, alone.
   */
  private _retire(slot: Slot, result: TagReadResult): void {
    if (!this._slots.delete(slot)) return;
    const reads = [...slot.reads.values()];
    for (const id of slot.reads.keys()) this._budget.release(readKey(id));
    this._budget.release(slot.key);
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
      for (const [id, { read, timer }] of other.reads) {
        clearTimeout(timer);
        this._budget.release(readKey(id));
        reads.push(read);
      }
      other.reads.clear();
      this._budget.release(other.key);
    }
    for (const read of reads) read.reject(this._broken);
    void this.close();
  }
}

function failed(reason: 'unreadable' | 'timeout' | 'crashed', message: string, code?: string): TagReadResult {
  return code === undefined ? { ok: false, reason, message } : { ok: false, reason, message, code };
}
