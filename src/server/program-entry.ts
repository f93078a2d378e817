// Whether a module is the program Node was started with, rather than one imported by another (the bin
// script imports nothing of these; tests import them to call their functions).
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** True when `moduleUrl` (a module's `import.meta.url`) is the script Node was started with. */
export function isProgramEntry(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return pathToFileURL(realpathSync(entry)).href === moduleUrl;
  } catch {
    return false;
  }
}
