// Whether the server's library follows its music folders by itself, and its switch. The status comes
// from the server when the stream connects and then from the stream as it changes.
import type { LibraryWatchStatus } from '../../shared/api/folders.ts';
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
