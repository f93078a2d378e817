// The folder walk in a worker thread of its own (folder-walk-worker.ts), so a walk of a hundred thousand
// files never holds up the event loop. The thread is kept a while after a walk: starting one and loading
// its modules costs more than an unchanged rescan's whole walk, and the watcher's rescans come in runs.
import { Worker } from 'node:worker_threads';
import { AppError, type ErrorKind } from '../../../shared/errors.ts';
import { besideModule, workerEntry } from '../../worker-script.ts';
import type { FolderWalk } from './folder-walk.ts';

/**
 * What a scan's fingerprint is taken over besides the walk (see `scanFingerprint`), and the fingerprint
 * that makes the walk's files not worth sending: the last scan's, for a rescan that may stop there.
 */
export interface FingerprintRequest {
  readonly coverDir: string;
  readonly indexPath: string;
  readonly unless?: string;
}

/**
 * A walk in its worker, with the fingerprint taken there too when asked for. When it equals `unless`,
 * the walk comes without its files (`files` empty, `found` their number): a hundred thousand of them are
 * not worth sending to a thread that only needs to know that nothing changed.
 */
export interface WalkOutcome {
  readonly walk: FolderWalk;
  readonly found: number;
  readonly fingerprint?: string;
  readonly unchanged: boolean;
}

/** What the walk's worker is asked: one walk. */
export interface WalkRequest {
  readonly folders: readonly string[];
  readonly skipped: readonly string[];
  readonly fingerprint?: FingerprintRequest;
}

/** What the walk's worker says, of the walk it was last asked for. */
export type WalkMessage =
  | { readonly type: 'found'; readonly found: number }
  /** With `unchanged`, the fingerprint was the one asked about: `walk` has no files, this many found. */
  | {
      readonly type: 'done';
      readonly walk: FolderWalk;
      readonly fingerprint?: string;
      readonly unchanged?: number;
    }
  | { readonly type: 'failed'; readonly kind?: ErrorKind; readonly message: string; readonly code?: string };

/** An idle walk thread ends after this long, giving back what its last walk left in its heap. */
const KEEP_IDLE_MS = 30_000;

/** The idle thread kept for the next walk, with the timer that ends it. */
let kept: { worker: Worker; timer: NodeJS.Timeout } | undefined;

function startWorker(): Worker {
  const [entry, entryOptions] = workerEntry(besideModule(import.meta.url, 'folder-walk-worker'));
  const worker = new Worker(entry, {
    ...entryOptions,
    // The walk makes short-lived entries by the hundred thousand: a small young generation collects
    // them sooner (a 100,000-file walk peaked 20 MB lower with 8 MB).
    resourceLimits: { maxYoungGenerationSizeMb: 8 },
  });
  return worker;
}

/** The kept thread, else a new one; a walk running meanwhile has a thread of its own. */
function takeWorker(): Worker {
  if (kept === undefined) return startWorker();
  const { worker, timer } = kept;
  clearTimeout(timer);
  kept = undefined;
  // Walking again: the process waits for it.
  worker.ref();
  return worker;
}

function keepOrEnd(worker: Worker): void {
  if (kept !== undefined) {
    void worker.terminate();
    return;
  }
  // An idle walk thread never keeps the process alive.
  worker.unref();
  const timer = setTimeout(() => {
    if (kept?.worker === worker) kept = undefined;
    void worker.terminate();
  }, KEEP_IDLE_MS);
  timer.unref();
  kept = { worker, timer };
}

export function walkInWorker(
  folders: readonly string[],
  onFound: (count: number) => void = () => {},
  skipped: readonly string[] = [],
  fingerprint?: FingerprintRequest,
): Promise<WalkOutcome> {
  const worker = takeWorker();
  return new Promise<WalkOutcome>((resolve, reject) => {
    let settled = false;
    const onMessage = (message: WalkMessage) => {
      if (message.type === 'found') onFound(message.found);
      else if (message.type === 'done') {
        const { walk, fingerprint: taken, unchanged } = message;
        const found = unchanged ?? walk.files.length;
        settle(true, () =>
          resolve({ walk, found, unchanged: unchanged !== undefined, ...(taken && { fingerprint: taken }) }),
        );
      } else settle(true, () => reject(rebuiltError(message)));
    };
    const onError = (error: Error) => settle(false, () => reject(error));
    const onExit = (code: number) =>
      settle(false, () => reject(new Error(`folder walk stopped (exit ${code})`)));
    // A thread that answered is kept for the next walk; one that failed on its own is ended.
    const settle = (healthy: boolean, finish: () => void) => {
      if (settled) return;
      settled = true;
      worker.off('message', onMessage).off('error', onError).off('exit', onExit);
      if (healthy) keepOrEnd(worker);
      else void worker.terminate();
      finish();
    };
    worker.on('message', onMessage).on('error', onError).on('exit', onExit);
    const request: WalkRequest = { folders: [...folders], skipped: [...skipped], fingerprint };
    worker.postMessage(request);
  });
}

function rebuiltError(failure: Extract<WalkMessage, { type: 'failed' }>): Error {
  const cause = Object.assign(
    new Error(failure.message),
    failure.code === undefined ? {} : { code: failure.code },
  );
  return failure.kind === undefined ? cause : new AppError(failure.kind, failure.message, { cause });
}
