// The play queues kept on the server, over the API. A page that is going away sends its last write with
// `keepalive`, so the browser delivers it after the page is gone.
import type { PlayQueuePositionWrite, PlayQueueWrite } from '../../shared/api/play-queue.ts';
import type { PlayQueueRecord, PlayQueueSummary } from '../../shared/domain/play-queue.ts';
import { createApi, type Api, type ApiOptions } from './api-client.ts';

export interface PlayQueueWriteOptions {
  /** The page is being hidden or closed: the request must outlive it. */
  readonly leaving?: boolean;
}

export interface PlayQueueService {
  get(deviceId: string): Promise<PlayQueueRecord | undefined>;
  list(): Promise<readonly PlayQueueSummary[]>;
  save(write: PlayQueueWrite, options?: PlayQueueWriteOptions): Promise<void>;
  /** False when the server holds another queue for the device: save the whole queue then. */
  savePosition(write: PlayQueuePositionWrite, options?: PlayQueueWriteOptions): Promise<boolean>;
}

/**
 * What the browser lets all of a page's `keepalive` requests carry together (64 KiB), less room for the
 * batch wrapping. A larger queue goes by an ordinary request, which the browser may cut off on leaving.
 */
const KEEPALIVE_BODY_LIMIT = 60_000;

export class ApiPlayQueues implements PlayQueueService {
  private readonly leavingApi: Api;

  constructor(
    private readonly api: Api,
    options: Pick<ApiOptions, 'baseUrl'> & { readonly fetch?: typeof fetch } = {},
  ) {
    const send = options.fetch ?? ((input, init) => fetch(input, init));
    this.leavingApi = createApi({
      ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
      batch: false,
      fetch: (input, init) => send(input, { ...init, keepalive: true }),
    });
  }

  async get(deviceId: string): Promise<PlayQueueRecord | undefined> {
    return (await this.api.playQueue.get.query({ deviceId })) ?? undefined;
  }

  list(): Promise<readonly PlayQueueSummary[]> {
    return this.api.playQueue.list.query();
  }

  async save(write: PlayQueueWrite, options: PlayQueueWriteOptions = {}): Promise<void> {
    const leaving = options.leaving === true && JSON.stringify(write).length <= KEEPALIVE_BODY_LIMIT;
    await (leaving ? this.leavingApi : this.api).playQueue.save.mutate(write);
  }

  savePosition(write: PlayQueuePositionWrite, options: PlayQueueWriteOptions = {}): Promise<boolean> {
    return (options.leaving === true ? this.leavingApi : this.api).playQueue.savePosition.mutate(write);
  }
}
