// Whether the server's library follows its music folders by itself, and its switch. The status comes
// from the server when the stream connects and then from the stream as it changes.
import type { LibraryWatchEvent } from '../../shared/api/events.ts';
import type {
  LibraryWatchStatus,
  UnreachableFolderRecord,
  WatchedFolderRecord,
} from '../../shared/api/folders.ts';
import { isErrorKind } from '../../shared/errors.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import type { Api } from './api-client.ts';
import type { LiveEventStream } from './live-events.ts';

export interface LibraryWatch {
  /** Undefined until the server has told it. */
  readonly status: Observable<LibraryWatchStatus | undefined>;
  setEnabled(enabled: boolean): Promise<void>;
}

export class ApiLibraryWatch implements LibraryWatch {
  private readonly _status = new ObservableValue<LibraryWatchStatus | undefined>(undefined);
  readonly status: Observable<LibraryWatchStatus | undefined> = this._status;
  /** Rises with every status taken, so an answer overtaken by an event is dropped. */
  private _seen = 0;

  constructor(
    private readonly _api: Pick<Api, 'folders'>,
    events: Pick<LiveEventStream, 'onLibraryWatch' | 'onStateChange' | 'state'>,
  ) {
    events.onLibraryWatch((event) => this._take(event.status));
    events.onStateChange((state) => {
      if (state === 'online') void this._load();
    });
    if (events.state === 'online') void this._load();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this._take(await this._api.folders.setWatching.mutate({ enabled }));
  }

  private async _load(): Promise<void> {
    const asked = this._seen;
    try {
      const status = await this._api.folders.watchStatus.query();
      if (asked === this._seen) this._take(status);
    } catch {
      // The stream's next status, or the next connection, brings it.
    }
  }

  private _take(status: LibraryWatchStatus): void {
    this._seen++;
    this._status.set(status);
  }
}

const FOLDER_STATES: readonly WatchedFolderRecord['state'][] = [
  'starting',
  'watching',
  'polling',
  'unreadable',
];

/** A `libraryWatch` event's status, checked member by member; nothing when it is malformed. */
export function libraryWatchEventFrom(value: unknown): LibraryWatchEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const status = (value as { status?: unknown }).status as Record<string, unknown> | undefined;
  if (typeof status !== 'object' || status === null) return undefined;
  const { enabled, disabledByConfig, folders, fallbackMessage, lastScan, unreachableFolders } = status;
  if (typeof enabled !== 'boolean' || typeof disabledByConfig !== 'boolean' || !Array.isArray(folders))
    return undefined;
  const records: WatchedFolderRecord[] = [];
  for (const item of folders as unknown[]) {
    const folder = item as Partial<WatchedFolderRecord> | null;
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
    if (typeof at === 'number') {
      const failure = error as { kind?: unknown; message?: unknown } | undefined;
      const paths = textList(unreachable);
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
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
}
