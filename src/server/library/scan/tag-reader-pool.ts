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
  private readonly concurrency: number;
  private readonly readsPerWorker: number;
  private readonly timeoutMs: number;
  private readonly memoryLimitMb: number;
  private readonly workerUrl: URL;
  private readonly budget: ReadBudget;
  private readonly slots = new Set<Slot>();
  private readonly queue: PendingRead[] = [];
  private nextId = 1;
  private nextSlot = 1;
  /** Pictures handed to callers and not stored yet: their bytes come back when they are. */
  private picturesOut = 0;
  private closed = false;
  private startFailures = 0;
  private broken: Error | undefined;

  constructor(options: TagReaderPoolOptions) {
    const bytesInFlight = options.bytesInFlight ?? DEFAULT_BYTES_IN_FLIGHT;
    this.budget = new ReadBudget(bytesInFlight, MAX_TAG_READ_BYTES);
    const fit = workersWithin(options.memoryBytes ?? DEFAULT_POOL_MEMORY_BYTES, this.budget.total);
    this.concurrency = Math.max(1, Math.min(fit, Math.floor(options.concurrency)));
    this.readsPerWorker = Math.max(1, Math.floor(options.readsPerWorker ?? DEFAULT_READS_PER_WORKER));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TAG_TIMEOUT_MS;
    this.memoryLimitMb = options.memoryLimitMb ?? DEFAULT_TAG_MEMORY_LIMIT_MB;
    this.workerUrl = options.workerUrl ?? besideModule(import.meta.url, 'tag-worker');
  }

  /** Workers this pool runs at most. */
  get workers(): number {
    return this.concurrency;
  }

  /** Files it reads at once when every worker runs. */
  get capacity(): number {
    return this.concurrency * this.readsPerWorker;
  }

  /** Bytes its reads hold now, and the most they held at once; never above `bytesBudget`. */
  get bytesInFlight(): number {
    return this.budget.held;
  }

  get peakBytesInFlight(): number {
    return this.budget.peak;
  }

  get bytesBudget(): number {
    return this.budget.total;
  }

  /**
   * Reads one file's tags. A file that cannot be read gives `ok: false`; the promise rejects only when no
   * worker can start at all (a broken installation), since every file would then look unreadable, or
   * when `onPicture` rejects.
   */
  read(path: string, options: TagReadOptions = {}): Promise<TagReadResult> {
    if (this.broken) return Promise.reject(this.broken);
    if (this.closed) return Promise.resolve(failed('crashed', 'reader closed'));
    const job = {
      path,
      wantPicture: options.wantPicture ?? false,
      locatePicture: options.onPicture !== undefined,
      quick: options.quick ?? false,
      wantLyrics: options.wantLyrics ?? true,
    };
    return new Promise((resolve, reject) => {
      this.queue.push({ job, onPicture: options.onPicture, resolve, reject, alone: false });
      this.pump();
    });
  }

  /** Stops every worker; reads still waiting are answered as failed. */
  async close(): Promise<void> {
    this.closed = true;
    for (const read of this.queue.splice(0)) read.resolve(failed('crashed', 'reader closed'));
    const slots = [...this.slots];
    this.slots.clear();
    await Promise.all(
      slots.map(async (slot) => {
        for (const [id, { read, timer }] of slot.reads) {
          clearTimeout(timer);
          this.budget.release(readKey(id));
          read.resolve(failed('crashed', 'reader closed'));
        }
        slot.reads.clear();
        this.budget.release(slot.key);
        await slot.worker.terminate();
      }),
    );
  }

  /**
   * Starts waiting reads: each on the least busy worker with room, a new worker while there are fewer
   * than allowed. A read to be made alone waits, at the head of the queue, for a worker with nothing else.
   */
  private pump(): void {
    while (this.queue.length > 0) {
      const read = this.queue[0]!;
      const slot = this.slotFor(read);
      if (slot === undefined) return;
      this.queue.shift();
      this.start(slot, read);
    }
  }

  private slotFor(read: PendingRead): Slot | undefined {
    let best: Slot | undefined;
    for (const slot of this.slots) {
      const busy = slot.reads.size;
      if (slot.draining) continue;
      if (read.alone ? busy > 0 : busy >= this.readsPerWorker || this.isAlone(slot)) continue;
      if (best === undefined || busy < best.reads.size) best = slot;
    }
    // Every worker is started before any takes a second file.
    if ((best === undefined || best.reads.size > 0) && this.slots.size < this.concurrency) {
      return this.spawn();
    }
    return best;
  }

  private isAlone(slot: Slot): boolean {
    for (const { read } of slot.reads.values()) if (read.alone) return true;
    return false;
  }

  private start(slot: Slot, read: PendingRead): void {
    const id = this.nextId++;
    // The file's time limit runs from when the worker is ready; loading it has its own, longer limit.
    const inFlight: InFlight = {
      read,
      waiting: false,
      timer: undefined,
      remainingMs: this.timeoutMs,
      startedAt: 0,
    };
    if (slot.ready) this.runTimer(slot, inFlight);
    else inFlight.timer = this.startTimer(slot);
    slot.reads.set(id, inFlight);
    const job: TagJob = { id, ...read.job, readLimit: this.budget.perRead };
    this.post(slot, job);
  }

  private post(slot: Slot, message: TagPoolMessage): void {
    slot.worker.postMessage(message);
  }

  /** Starts (or resumes) the file's time limit with what is left of it. */
  private runTimer(slot: Slot, inFlight: InFlight): void {
    inFlight.startedAt = performance.now();
    inFlight.timer = setTimeout(() => {
      this.retire(slot, failed('timeout', `reading tags took longer than ${this.timeoutMs} ms`));
    }, inFlight.remainingMs);
  }

  private pauseTimer(inFlight: InFlight): void {
    clearTimeout(inFlight.timer);
    inFlight.timer = undefined;
    inFlight.remainingMs = Math.max(0, inFlight.remainingMs - (performance.now() - inFlight.startedAt));
  }

  /** A worker asks for bytes for job `id`: granted, refused, or once enough of the budget is free. */
  private reserve(slot: Slot, id: number, bytes: number): void {
    const inFlight = slot.reads.get(id);
    if (inFlight === undefined) return;
    const answer = (granted: boolean) => {
      const grant: TagGrant = granted ? { id, granted } : { id, granted, limit: this.budget.perRead };
      this.post(slot, grant);
    };
    const outcome = this.budget.request(readKey(id), bytes, () => {
      if (slot.reads.get(id) !== inFlight) return this.budget.release(readKey(id));
      inFlight.waiting = false;
      this.runTimer(slot, inFlight);
      answer(true);
    });
    if (outcome !== 'waiting') return answer(outcome === 'granted');
    inFlight.waiting = true;
    this.pauseTimer(inFlight);
    this.relieve();
  }

  /**
   * While reads wait for bytes: workers holding some take no more files and end once idle, which gives
   * their bytes back. Should every read left be waiting, with no picture about to be stored, the worker
   * holding the most ends now and its files are read again elsewhere (none of them failed).
   */
  private relieve(): void {
    if (this.closed || this.budget.waiting === 0) return;
    for (const slot of [...this.slots]) {
      if (this.budget.heldBy(slot.key) === 0) continue;
      slot.draining = true;
      if (slot.reads.size === 0) this.recycle(slot);
    }
    if (this.budget.waiting === 0 || this.picturesOut > 0) return;
    const slots = [...this.slots];
    if (!slots.every((slot) => [...slot.reads.values()].every((inFlight) => inFlight.waiting))) return;
    let most: Slot | undefined;
    for (const slot of slots) {
      if (most === undefined || this.budget.heldBy(slot.key) > this.budget.heldBy(most.key)) most = slot;
    }
    if (most !== undefined && this.budget.heldBy(most.key) > 0) this.recycle(most);
  }

  /** Ends a worker for its bytes' sake: its reads, if any, start over as they were, elsewhere. */
  private recycle(slot: Slot): void {
    if (!this.slots.delete(slot)) return;
    const reads = [...slot.reads];
    slot.reads.clear();
    for (const [id, { timer }] of reads) {
      clearTimeout(timer);
      this.budget.release(readKey(id));
    }
    this.budget.release(slot.key);
    void slot.worker.terminate();
    this.queue.unshift(...reads.map(([, { read }]) => read));
    this.pump();
  }

  private startTimer(slot: Slot): NodeJS.Timeout {
    return setTimeout(() => {
      this.retire(slot, failed('crashed', 'tag reader did not start'));
    }, this.timeoutMs + START_TIMEOUT_MS);
  }

  private ready(slot: Slot): void {
    slot.ready = true;
    this.startFailures = 0;
    for (const inFlight of slot.reads.values()) {
      clearTimeout(inFlight.timer);
      this.runTimer(slot, inFlight);
    }
  }

  private spawn(): Slot {
    const [entry, entryOptions] = workerEntry(this.workerUrl);
    const worker = new Worker(entry, {
      ...entryOptions,
      resourceLimits: {
        maxOldGenerationSizeMb: this.memoryLimitMb,
        maxYoungGenerationSizeMb: YOUNG_GENERATION_MB,
      },
      stdout: true,
      stderr: true,
    });
    const slot: Slot = {
      worker,
      key: `worker ${this.nextSlot++}`,
      ready: false,
      draining: false,
      reads: new Map(),
    };
    this.slots.add(slot);
    worker.on('message', (message: TagWorkerMessage) => {
      if ('ready' in message) this.ready(slot);
      else if ('reserve' in message) this.reserve(slot, message.id, message.reserve);
      else this.answer(slot, message);
    });
    // Out of memory arrives as an error, then an exit; either one retires the worker once.
    worker.on('error', (error) => this.retire(slot, failed('crashed', error.message)));
    worker.on('exit', (code) => this.retire(slot, failed('crashed', `tag reader stopped (exit ${code})`)));
    // The worker's own output is noise to the server log; drain it so it never blocks.
    worker.stdout.resume();
    worker.stderr.resume();
    return slot;
  }

  private answer(slot: Slot, reply: TagReply): void {
    const { id } = reply;
    const inFlight = slot.reads.get(id);
    if (inFlight === undefined) return;
    clearTimeout(inFlight.timer);
    slot.reads.delete(id);
    const { read } = inFlight;
    const sent = reply.ok ? reply.picture : undefined;
    const pictureBytes = read.onPicture === undefined ? 0 : (sent?.counted ?? 0);
    // A picture handed over goes with its bytes; what else the read was granted stays in the worker.
    this.budget.hand(readKey(id), pictureKey(id), pictureBytes);
    this.budget.hand(readKey(id), slot.key, this.budget.heldBy(readKey(id)));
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
        this.picturesOut++;
        const stored = () => {
          this.picturesOut--;
          this.budget.release(pictureKey(id));
          this.relieve();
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
    if (slot.draining && slot.reads.size === 0) this.recycle(slot);
    else if (!this.closed) this.pump();
    this.relieve();
  }

  /**
   * Takes a worker out of the pool; a fresh one takes its place. A read it was making alone is answered
   * with `result`. Reads it was making together cannot be told apart (the one that hung or ballooned
   * stalls the others), so each is made again, alone.
   */
  private retire(slot: Slot, result: TagReadResult): void {
    if (!this.slots.delete(slot)) return;
    const reads = [...slot.reads.values()];
    for (const id of slot.reads.keys()) this.budget.release(readKey(id));
    this.budget.release(slot.key);
    slot.reads.clear();
    for (const { timer } of reads) clearTimeout(timer);
    void slot.worker.terminate();
    if (!slot.ready && !this.closed) {
      // It died loading, before it could look at its files: they go to the next worker.
      if (++this.startFailures >= START_FAILURES_ALLOWED) {
        this.break(
          reads.map(({ read }) => read),
          result,
        );
        return;
      }
      this.queue.unshift(...reads.map(({ read }) => read));
    } else if (reads.length === 1 || this.closed) {
      for (const { read } of reads) read.resolve(result);
    } else {
      for (const { read } of reads) read.alone = true;
      this.queue.unshift(...reads.map(({ read }) => read));
    }
    if (!this.closed) this.pump();
  }

  /** No worker starts: every read, waiting or to come, fails with the reason. */
  private break(pending: PendingRead[], result: TagReadResult): void {
    const detail = result.ok ? '' : result.message;
    this.broken = new Error(`tag reader cannot start: ${detail}`);
    const reads = [...pending, ...this.queue.splice(0)];
    for (const other of this.slots) {
      for (const [id, { read, timer }] of other.reads) {
        clearTimeout(timer);
        this.budget.release(readKey(id));
        reads.push(read);
      }
      other.reads.clear();
      this.budget.release(other.key);
    }
    for (const read of reads) read.reject(this.broken);
    void this.close();
  }
}

function failed(reason: 'unreadable' | 'timeout' | 'crashed', message: string, code?: string): TagReadResult {
  return code === undefined ? { ok: false, reason, message } : { ok: false, reason, message, code };
}
