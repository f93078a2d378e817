// The library watch's status as it arrives on the change stream: checked member by member, so a
// malformed event is dropped rather than shown.
import type { LibraryWatchEvent } from '../../shared/api/events.ts';
import type {
  LibraryWatchStatus,
  UnreachableFolderRecord,
  WatchedFolderRecord,
} from '../../shared/api/folders.ts';
import { isErrorKind } from '../../shared/errors.ts';

/**
 * The states a folder record may carry. A state missing from this list makes libraryWatchEventFrom
 * drop the whole event, so it has to keep up with the type.
 */
const FOLDER_STATES: readonly WatchedFolderRecord['state'][] = [
  'starting',
  'watching',
  'polling',
  'unreadable',
];

/** A `libraryWatch` event's status, checked member by member; nothing when it is malformed. */
export function libraryWatchEventFrom(value: unknown): LibraryWatchEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  // The cast proves nothing about the value; the check below turns away a missing, null or
  // primitive status before it is destructured.
  const status = (value as { status?: unknown }).status as Record<string, unknown> | undefined;
  if (typeof status !== 'object' || status === null) return undefined;
  const { enabled, disabledByConfig, folders, fallbackMessage, lastScan, unreachableFolders } = status;
  if (typeof enabled !== 'boolean' || typeof disabledByConfig !== 'boolean' || !Array.isArray(folders))
    return undefined;
  const records: WatchedFolderRecord[] = [];
  for (const item of folders as unknown[]) {
    const folder = item as Partial<WatchedFolderRecord> | null;
    // One bad folder drops the whole event, while a bad entry in unreachableFolders further down
    // is merely skipped. The `?.` lets a null item fail here instead of throwing.
    if (typeof folder?.path !== 'string' || !FOLDER_STATES.includes(folder.state as never)) return undefined;
    records.push({
      path: folder.path,
      state: folder.state as WatchedFolderRecord['state'],
      ...(typeof folder.message === 'string' && { message: folder.message }),
    });
  }
  let scan: LibraryWatchStatus['lastScan'];
  if (typeof lastScan === 'object' && lastScan !== null) {
    const { at, found, changed, tracks, error, unreachable } = lastScan as Record<string, unknown>;
    // A scan without a numeric time is left out, and the rest of the status still goes through.
    if (typeof at === 'number') {
      const failure = error as { kind?: unknown; message?: unknown } | undefined;
      const paths = textList(unreachable);
      // Spreading `false` adds no key, so absent or mistyped members stay absent. The typeof tests
      // keep real zeros and falses: `found: 0` gives `{ at, found: 0 }`.
      scan = {
        at,
        ...(typeof found === 'number' && { found }),
        ...(paths !== undefined && paths.length > 0 && { unreachable: paths }),
        ...(typeof changed === 'boolean' && { changed }),
        ...(typeof tracks === 'number' && { tracks }),
        ...(isErrorKind(failure?.kind) &&
          typeof failure.message === 'string' && { error: { kind: failure.kind, message: failure.message } }),
      };
    }
  }
  const unreachable: UnreachableFolderRecord[] = [];
  // Anything but an array counts as an empty list, which then leaves the key out of the status.
  for (const item of Array.isArray(unreachableFolders) ? (unreachableFolders as unknown[]) : []) {
    const folder = item as Partial<UnreachableFolderRecord> | null;
    if (typeof folder?.path === 'string' && typeof folder.message === 'string')
      unreachable.push({ path: folder.path, message: folder.message });
  }
  return {
    type: 'libraryWatch',
    status: {
      enabled,
      disabledByConfig,
      folders: records,
      ...(typeof fallbackMessage === 'string' && { fallbackMessage }),
      ...(unreachable.length > 0 && { unreachableFolders: unreachable }),
      ...(scan !== undefined && { lastScan: scan }),
    },
  };
}

function textList(value: unknown): string[] | undefined {
  // A single entry that is not a string discards the whole list. An empty array passes, and the
  // caller drops it by its length.
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
}
