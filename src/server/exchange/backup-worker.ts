// Runs in a worker thread: decodes, parses and checks one backup file off the event loop (a 200 MB file
// takes seconds), then hands its rows over a chunk at a time, as the writer asks for them.
import { parentPort } from 'node:worker_threads';
import { AppError, INTERNAL_ERROR_MESSAGE, type ErrorPayload } from '../../shared/errors.ts';
import { backupChunks, type BackupChunk } from '../database/backup-import.ts';
import { readBackupDocument } from '../database/backup-validation.ts';
import { decodeBackupBytes } from './backup-bytes.ts';
import type { BackupReply, BackupRequest } from './backup-messages.ts';

const port = parentPort;
if (port === null) throw new Error('backup-worker must run in a worker thread');

const say = (reply: BackupReply) => port.postMessage(reply);
let chunks: Iterator<BackupChunk> | undefined;

port.on('message', (request: BackupRequest) => {
  if (request.type === 'read') {
    try {
      // The document is let go once its rows are read; only the rows stay until they are handed over.
      const rows = readBackupDocument(decodeBackupBytes(new Uint8Array(request.bytes)));
      chunks = backupChunks(rows);
      say({
        type: 'checked',
        trackCount: rows.tracks.length,
        serverSettings: rows.serverSettings,
        references: rows.references,
      });
    } catch (error) {
      say({ type: 'failed', error: payloadOf(error) });
    }
    return;
  }
  const next = chunks?.next();
  say(next === undefined || next.done === true ? { type: 'done' } : { type: 'chunk', chunk: next.value });
});

say({ type: 'ready' });

function payloadOf(error: unknown): ErrorPayload {
  if (error instanceof AppError) return error.toPayload();
  console.error('reading a backup failed', error);
  return { kind: 'internal', message: INTERNAL_ERROR_MESSAGE };
}
