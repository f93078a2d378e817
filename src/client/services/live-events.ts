// The client's one connection to the server's change stream. It reconnects by itself with a growing
// pause, tells whether versions were missed while away, and publishes whether the server is reachable.
import { EVENTS_PATH } from '../../shared/api/routes.ts';
import type {
  AiSettingsEvent,
  AiTaskEvent,
  AiTaskRemovedEvent,
  LibraryWatchEvent,
  LiveEvent,
  ScanProgressEvent,
  TableName,
} from '../../shared/api/events.ts';
import { TABLE_NAMES } from '../../shared/api/events.ts';
import { aiSettingsViewFrom, aiTaskFrom } from './ai-wire.ts';
import { libraryWatchEventFrom } from './library-watch-wire.ts';
import { Emitter } from '../observable/emitter.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';

/** What AI creation hears of the stream: task states, removed tasks and new provider settings. */
export type AiStreamEvent = AiTaskEvent | AiTaskRemovedEvent | AiSettingsEvent;

/**
 * `connecting` until the first hello; after a failure `offline` until a hello arrives again, or `refused`
 * when the server turned this browser's credential away (the shell says so; it is not unreachable).
 */
export type ConnectionState = 'connecting' | 'online' | 'offline' | 'refused';

/** What the stream needs of the browser's EventSource (so tests can feed events). */
export interface EventSourceLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface LiveEventStreamOptions {
  readonly url?: string;
  readonly createSource?: (url: string) => EventSourceLike;
  /** Pauses before reconnecting, in ms; the last one repeats. */
  readonly retryDelays?: readonly number[];
  /** How long a new connection may stay silent before it counts as failed, in ms. */
  readonly helloTimeout?: number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /**
   * Asked after a failure, since an EventSource shows no status: true when the server refused this
   * browser's credential.
   */
  readonly wasRefused?: () => Promise<boolean>;
  /** Pause before trying again while refused, in ms. */
  readonly refusedRetryDelay?: number;
}

const NAMED_EVENTS = ['hello', 'change', 'scanProgress'] as const;

export class LiveEventStream {
  private readonly _url: string;
  private readonly _createSource: (url: string) => EventSourceLike;
  private readonly _retryDelays: readonly number[];
  private readonly _helloTimeout: number;
  private readonly _setTimer: (run: () => void, ms: number) => unknown;
  private readonly _clearTimer: (handle: unknown) => void;
  private readonly _wasRefused: (() => Promise<boolean>) | undefined;
  private readonly _refusedRetryDelay: number;
  private _source: EventSourceLike | undefined;
  private _retryTimer: unknown;
  private _helloTimer: unknown;
  private _failures = 0;
  private _version: number | undefined;
  private _started = false;
  private _lastProgress: ScanProgressEvent | undefined;

  private readonly _connection = new ObservableValue<ConnectionState>('connecting');
  /** Told again at every hello, so what depends on it can try again after a reconnection. */
  private readonly _serverBuild = new ObservableValue<string | undefined>(undefined, { distinct: false });
  private readonly _changes = new Emitter<[readonly TableName[], number]>();
  private readonly _resyncs = new Emitter();
  private readonly _progress = new Emitter<[ScanProgressEvent]>();
  private readonly _ai = new Emitter<[AiStreamEvent]>();
  private readonly _watch = new Emitter<[LibraryWatchEvent]>();
  private readonly _readyWaiters: (() => void)[] = [];

  constructor(options: LiveEventStreamOptions = {}) {
    this._url = options.url ?? EVENTS_PATH;
    this._createSource =
      options.createSource ?? ((url) => new EventSource(url) as unknown as EventSourceLike);
    this._retryDelays = options.retryDelays ?? [500, 1000, 2000, 4000];
    this._helloTimeout = options.helloTimeout ?? 8000;
    this._setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this._clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this._wasRefused = options.wasRefused;
    this._refusedRetryDelay = options.refusedRetryDelay ?? 15_000;
  }

  get state(): ConnectionState {
    return this._connection.value;
  }

  /** The connection state as an observable value. */
  get connection(): Observable<ConnectionState> {
    return this._connection;
  }

  /** The newest version seen (hello or change); absent before the first hello. */
  get version(): number | undefined {
    return this._version;
  }

  /** The build of the web client the server last greeted with; undefined before (or a server without). */
  get serverBuild(): Observable<string | undefined> {
    return this._serverBuild;
  }

  get lastScanProgress(): ScanProgressEvent | undefined {
    return this._lastProgress;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._connect();
  }

  stop(): void {
    this._started = false;
    this._clearTimer(this._retryTimer);
    this._retryTimer = undefined;
    this._clearTimer(this._helloTimer);
    this._helloTimer = undefined;
    this._source?.close();
    this._source = undefined;
    this._flushReady();
  }

  /**
   * Resolves once the first hello arrived or the first attempt failed, so the first runs of live
   * queries start with a known version (and never wait for a server that is not there).
   */
  whenReady(): Promise<void> {
    if (
      this._version !== undefined ||
      this.state === 'offline' ||
      this.state === 'refused' ||
      !this._started
    ) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this._readyWaiters.push(resolve));
  }

  onChange(listener: (tables: readonly TableName[], version: number) => void): () => void {
    return this._changes.subscribe(listener);
  }

  /** Called after a reconnection whose hello shows that changes were missed: re-run everything. */
  onResync(listener: () => void): () => void {
    return this._resyncs.subscribe(listener);
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    return this._connection.subscribe(listener);
  }

  onScanProgress(listener: (progress: ScanProgressEvent) => void): () => void {
    return this._progress.subscribe(listener);
  }

  onAiEvent(listener: (event: AiStreamEvent) => void): () => void {
    return this._ai.subscribe(listener);
  }

  /** How the library follows its folders, each time that changes. */
  onLibraryWatch(listener: (event: LibraryWatchEvent) => void): () => void {
    return this._watch.subscribe(listener);
  }

  /** Handles one event of the stream (public so the parsing rules can be exercised directly). */
  receive(event: LiveEvent): void {
    switch (event.type) {
      case 'hello': {
        const missed = this._version !== undefined && event.version !== this._version;
        const wasOffline = this.state === 'offline' || this.state === 'refused';
        this._version = event.version;
        this._failures = 0;
        this._serverBuild.set(event.build);
        this._connection.set('online');
        this._flushReady();
        // After an outage every query re-runs even when no version was missed: its own answers may
        // have failed while the server was away.
        if (missed || wasOffline) this._resyncs.emit();
        break;
      }
      case 'change':
        this._version = Math.max(this._version ?? event.version, event.version);
        this._changes.emit(event.tables, event.version);
        break;
      case 'scanProgress':
        this._lastProgress = event;
        this._progress.emit(event);
        break;
      case 'aiTask':
      case 'aiTaskRemoved':
      case 'aiSettings':
        this._ai.emit(event);
        break;
      case 'libraryWatch':
        this._watch.emit(event);
        break;
    }
  }

  private _connect(): void {
    if (!this._started) return;
    const source = this._createSource(this._url);
    this._source = source;
    let greeted = false;
    const onMessage = (message: MessageEvent, name?: string) => {
      if (this._source !== source) return;
      const event = parseLiveEvent(message.data, name);
      if (event === undefined) return;
      if (event.type === 'hello' && !greeted) {
        greeted = true;
        this._clearTimer(this._helloTimer);
        this._helloTimer = undefined;
      }
      this.receive(event);
    };
    source.onmessage = (message) => onMessage(message);
    for (const name of NAMED_EVENTS) source.addEventListener(name, (message) => onMessage(message, name));
    const fail = () => {
      if (this._source !== source) return;
      // Take reconnection into our own hands: the browser gives up for good on some answers (a 502
      // from a proxy) and its own pause is long.
      source.close();
      this._source = undefined;
      this._clearTimer(this._helloTimer);
      this._helloTimer = undefined;
      // Still refused until the server says otherwise: no "cannot connect" flashes in between.
      const wasRefused = this.state === 'refused';
      this._connection.set(wasRefused ? 'refused' : 'offline');
      this._flushReady();
      const delays = this._retryDelays;
      this._retryLater(delays[Math.min(this._failures, delays.length - 1)] ?? 1000);
      this._failures += 1;
      // Refused rather than away: said by the shell, not as "cannot connect", and tried again less often.
      const judge = (refused: boolean) => {
        if (!this._started || this._source !== undefined) return;
        if (refused) {
          this._connection.set('refused');
          this._retryLater(this._refusedRetryDelay);
        } else if (this.state === 'refused') this._connection.set('offline');
      };
      if (this._wasRefused === undefined) judge(false);
      else void this._wasRefused().then(judge, () => judge(false));
    };
    source.onerror = fail;
    // An address that no longer answers (a phone away from the home network) leaves the connection
    // pending for minutes without an error; a server always greets at once, so silence is a failure.
    this._helloTimer = this._setTimer(() => {
      if (!greeted) fail();
    }, this._helloTimeout);
  }

  private _retryLater(delay: number): void {
    this._clearTimer(this._retryTimer);
    this._retryTimer = this._setTimer(() => {
      this._retryTimer = undefined;
      this._connect();
    }, delay);
  }

  private _flushReady(): void {
    for (const resolve of this._readyWaiters.splice(0)) resolve();
  }
}

/** A `LiveEvent` from one message's data, or nothing for anything malformed. */
export function parseLiveEvent(data: unknown, name?: string): LiveEvent | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const type = typeof record.type === 'string' ? record.type : name;
  const version = record.version;
  switch (type) {
    case 'hello': {
      if (typeof version !== 'number') return undefined;
      const build = record.build;
      return typeof build === 'string' && build !== '' ? { type, version, build } : { type, version };
    }
    case 'change': {
      if (typeof version !== 'number' || !Array.isArray(record.tables)) return undefined;
      const known: readonly string[] = TABLE_NAMES;
      const tables = record.tables.filter((table): table is TableName => known.includes(table as string));
      return { type, version, tables };
    }
    case 'scanProgress': {
      const { running, found, read, walking } = record;
      if (typeof running !== 'boolean' || typeof found !== 'number' || typeof read !== 'number')
        return undefined;
      return typeof walking === 'boolean'
        ? { type, running, found, read, walking }
        : { type, running, found, read };
    }
    case 'aiTask': {
      const task = aiTaskFrom(record.task);
      return task === undefined ? undefined : { type, task };
    }
    case 'aiTaskRemoved':
      return typeof record.id === 'string' ? { type, id: record.id } : undefined;
    case 'libraryWatch':
      return libraryWatchEventFrom(record);
    case 'aiSettings': {
      const settings = aiSettingsViewFrom(record.settings);
      return settings === undefined ? undefined : { type, settings };
    }
    default:
      return undefined;
  }
}
