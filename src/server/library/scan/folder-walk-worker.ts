// Runs in a worker thread: walks over the music folders as they are asked for (see `walkInWorker`).
import { parentPort } from 'node:worker_threads';
import { AppError } from '../../../shared/errors.ts';
import { walkMusicFoldersSync } from './folder-walk.ts';
import type { WalkMessage, WalkRequest } from './walk-thread.ts';
import { scanFingerprint } from './scan-memo.ts';

const port = parentPort;
if (port === null) throw new Error('folder-walk-worker must run in a worker thread');

const say = (message: WalkMessage) => port.postMessage(message);

/** One walk, its counts as it goes, and its result or its failure. */
function walk({ folders, skipped, fingerprint }: WalkRequest): void {
  // Counts go out a few times a second (progress is shown no more often), not once per folder.
  let lastSaid = 0;
  const found = (count: number) => {
    const now = performance.now();
    if (now - lastSaid < 50) return;
    lastSaid = now;
    say({ type: 'found', found: count });
  };
  try {
    const walked = walkMusicFoldersSync(folders, found, skipped);
    if (fingerprint === undefined) say({ type: 'done', walk: walked });
    else {
      const taken = scanFingerprint({ folders, walk: walked }, fingerprint.coverDir, fingerprint.indexPath);
      if (taken === fingerprint.unless) {
        say({
          type: 'done',
          walk: { ...walked, files: [] },
          fingerprint: taken,
          unchanged: walked.files.length,
        });
      } else say({ type: 'done', walk: walked, fingerprint: taken });
    }
  } catch (error) {
    const code = (error instanceof AppError ? error.cause : error) as { code?: unknown } | undefined;
    say({
      type: 'failed',
      ...(error instanceof AppError ? { kind: error.kind } : {}),
      message: error instanceof Error ? error.message : String(error),
      ...(typeof code?.code === 'string' ? { code: code.code } : {}),
    });
  }
}

// The thread is kept between walks (see walk-thread.ts): one walk per message, one at a time.
port.on('message', walk);
