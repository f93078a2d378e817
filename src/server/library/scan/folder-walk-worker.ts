// Runs in a worker thread: one walk over the music folders (see `walkInWorker`), its counts as it
// goes, and its result or its failure.
import { parentPort, workerData } from 'node:worker_threads';
import { AppError } from '../../../shared/errors.ts';
import { walkMusicFoldersSync, type FingerprintRequest, type WalkMessage } from './folder-walk.ts';
import { scanFingerprint } from './scan-memo.ts';

const port = parentPort;
if (port === null) throw new Error('folder-walk-worker must run in a worker thread');

const say = (message: WalkMessage) => port.postMessage(message);
const { folders, skipped, fingerprint } = workerData as {
  folders: readonly string[];
  skipped: readonly string[];
  fingerprint?: FingerprintRequest;
};
// Counts go out a few times a second (progress is shown no more often), not once per folder.
let lastSaid = 0;
const found = (count: number) => {
  const now = performance.now();
  if (now - lastSaid < 50) return;
  lastSaid = now;
  say({ type: 'found', found: count });
};
try {
  const walk = walkMusicFoldersSync(folders, found, skipped);
  if (fingerprint === undefined) say({ type: 'done', walk });
  else {
    const taken = scanFingerprint({ folders, walk }, fingerprint.coverDir, fingerprint.indexPath);
    if (taken === fingerprint.unless) {
      say({ type: 'done', walk: { ...walk, files: [] }, fingerprint: taken, unchanged: walk.files.length });
    } else say({ type: 'done', walk, fingerprint: taken });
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
