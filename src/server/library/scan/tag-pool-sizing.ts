// How many tag workers a scan runs and what each may take, from the machine and the pool's memory share.

export const DEFAULT_TAG_TIMEOUT_MS = 20_000;
export const DEFAULT_TAG_MEMORY_LIMIT_MB = 256;
/** Enough to keep a worker parsing while its other files wait on reads, few enough to bound its heap. */
export const DEFAULT_READS_PER_WORKER = 4;
const MIB = 1024 * 1024;
/** Enough for a few large pictures read at once (most are copied from their files unread). */
export const DEFAULT_BYTES_IN_FLIGHT = 64 * MIB;
export const DEFAULT_POOL_MEMORY_BYTES = 256 * MIB;
/**
 * What one worker holds at rest, with the parser loaded and a few files read: 12 to 14 MB on Node 20
 * (Linux, x64), of which about 6 MB is the bare thread.
 */
export const WORKER_RESIDENT_BYTES = 14 * MIB;

/** Workers that fit, beside `bytesInFlight`, in `memoryBytes`; at least one. */
export function workersWithin(memoryBytes: number, bytesInFlight: number): number {
  return Math.max(1, Math.floor((memoryBytes - bytesInFlight) / WORKER_RESIDENT_BYTES));
}

/**
 * The young generation of each worker's heap, in MB, on top of the cap. Parsing makes small, short-lived
 * objects (file contents live outside the heap), so a small one costs no time and saves resident memory
 * with a worker per core: 4 MB against 16 MB took a 10,000-file scan on 15 workers from 486 to 338 MB.
 */
export const YOUNG_GENERATION_MB = 4;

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
