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
  private readonly statusValue = new ObservableValue<LibraryWatchStatus | undefined>(undefined);
  readonly status: Observable<LibraryWatchStatus | undefined> = this.statusValue;
  /** Rises with every status taken, so an answer overtaken by an event is dropped. */
  private seen = 0;

  constructor(
    private readonly api: Pick<Api, 'folders'>,
    events: Pick<LiveEventStream, 'onLibraryWatch' | 'onStateChange' | 'state'>,
  ) {
    events.onLibraryWatch((event) => this.take(event.status));
    events.onStateChange((state) => {
      if (state === 'online') void this.load();
    });
    if (events.state === 'online') void this.load();
  }

  async setEnabled(enabled: boolean): Promise<void> {
    this.take(await this.api.folders.setWatching.mutate({ enabled }));
  }

  private async load(): Promise<void> {
    const asked = this.seen;
    try {
      const status = await this.api.folders.watchStatus.query();
      if (asked === this.seen) this.take(status);
    } catch {
      // The stream's next status, or the next connection, brings it.
    }
  }

  private take(status: LibraryWatchStatus): void {
    this.seen++;
    this.statusValue.set(status);
  }
}
