// Which build of the web client the server hands out: the id the client build writes beside its page.
// Pages greet the server with their own; a page of another build moves to this one when it is safe.
// Read again whenever the file changes, since the client can be rebuilt while the server runs.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** Written by the client build: `{"id": "…"}`. */
export const CLIENT_BUILD_FILE = 'build.json';

/** The id of the client in `clientDir`, or undefined while none is built (or it is a development page). */
export function clientBuildReader(clientDir: string): () => string | undefined {
  const file = path.join(clientDir, CLIENT_BUILD_FILE);
  let stamp = '';
  let id: string | undefined;
  return () => {
    let next: string;
    try {
      const facts = statSync(file);
      next = `${facts.ino}:${facts.size}:${facts.mtimeMs}`;
    } catch {
      stamp = '';
      id = undefined;
      return undefined;
    }
    if (next !== stamp) {
      stamp = next;
      id = readBuildId(file);
    }
    return id;
  };
}

function readBuildId(file: string): string | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as { id?: unknown };
    return typeof value.id === 'string' && /^[\w-]{1,64}$/.test(value.id) ? value.id : undefined;
  } catch {
    // Half written by a build in progress: the next look reads it whole.
    return undefined;
  }
}
