// Runs in a worker thread: decodes, parses and checks one backup file, then writes it into the library
// on a connection of its own, in one transaction. A 200 MB file takes seconds to parse and to write, and
// its commit a tenth of a second; none of it may hold up the server's event loop.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { AppError, INTERNAL_ERROR_MESSAGE, type ErrorPayload } from '../../shared/errors.ts';
import { writeBackupRows } from './backup-import.ts';
import type { BackupRows } from './backup-validation.ts';
import { CommitClock } from '../database/commit-clock.ts';
import { Session } from '../database/session.ts';
import { readBackupBytes } from './backup-bytes.ts';
import type { BackupReply, BackupRequest } from './backup-messages.ts';

const port = parentPort;
if (port === null) throw new Error('backup-worker must run in a worker thread');

const say = (reply: BackupReply) => port.postMessage(reply);
let rows: BackupRows | undefined;

port.on('message', (request: BackupRequest) => {
  try {
    if (request.type === 'read') {
      // Read where the bytes lie, record by record: only the rows stay until they are written.
      rows = readBackupBytes(new Uint8Array(request.bytes));
      say({ type: 'checked', trackCount: rows.tracks.length, serverSettings: rows.serverSettings });
    } else if (rows !== undefined) {
      say({ type: 'written', tables: write(request.path, rows, request) });
      rows = undefined;
    }
  } catch (error) {
    say({ type: 'failed', error: payloadOf(error) });
  }
});

say({ type: 'ready' });

/** One transaction on a connection of this thread; resolves with the tables it changed. */
function write(path: string, backup: BackupRows, request: Extract<BackupRequest, { type: 'write' }>) {
  const db = new Database(path, { fileMustExist: true });
  try {
    // The main thread's connection is held meanwhile; the wait only covers its readers' brief locks.
    db.pragma('busy_timeout = 5000');
    const clock = new CommitClock(request.clock);
    const session = new Session(db, { commit: (commit, wrote) => clock.commit(commit, wrote) });
    session.beginScope();
    session.atomic(() => writeBackupRows(session, backup, request.serverSettings));
    return session.endScope();
  } finally {
    db.close();
  }
}

function payloadOf(error: unknown): ErrorPayload {
  if (error instanceof AppError) return error.toPayload();
  console.error('restoring a backup failed', error);
  return { kind: 'internal', message: INTERNAL_ERROR_MESSAGE };
}
