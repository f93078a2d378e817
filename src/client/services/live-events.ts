// The client's one connection to the server's change stream. It reconnects by itself with a growing
// pause, tells whether versions were missed while away, and publishes whether the server is reachable.
import { EVENTS_PATH } from '../../shared/api/routes.ts';
import type {
  AiSettingsEvent,
  AiTaskEvent,
  AiTaskRemovedEvent,
  ChangeEvent,
  LibraryWatchEvent,
  LiveEvent,
  ScanProgressEvent,
  TableName,
} from '../../shared/api/events.ts';
import { TABLE_NAMES } from '../../shared/api/events.ts';
import { trackChangesFrom } from '../../shared/live-tracks.ts';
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
  private readonly url: string;
  private readonly createSource: (url: string) => EventSourceLike;
  private readonly retryDelays: readonly number[];
  private readonly helloTimeout: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly wasRefused: (() => Promise<boolean>) | undefined;
  private readonly refusedRetryDelay: number;
  private source: EventSourceLike | undefined;
  private retryTimer: unknown;
  private helloTimer: unknown;
  private failures = 0;
  private versionValue: number | undefined;
  private started = false;
  private lastProgress: ScanProgressEvent | undefined;

  private readonly connectionValue = new ObservableValue<ConnectionState>('connecting');
  /** Told again at every hello, so what depends on it can try again after a reconnection. */
  private readonly serverBuildValue = new ObservableValue<string | undefined>(undefined, { distinct: false });
  private readonly changes = new Emitter<[readonly TableName[], number, ChangeEvent]>();
  private readonly resyncs = new Emitter();
  private readonly progress = new Emitter<[ScanProgressEvent]>();
  private readonly ai = new Emitter<[AiStreamEvent]>();
  private readonly watch = new Emitter<[LibraryWatchEvent]>();
  private readonly readyWaiters: (() => void)[] = [];

  constructor(options: LiveEventStreamOptions = {}) {
    this.url = options.url ?? EVENTS_PATH;
    this.createSource = options.createSource ?? ((url) => new EventSource(url) as unknown as EventSourceLike);
    this.retryDelays = options.retryDelays ?? [500, 1000, 2000, 4000];
    this.helloTimeout = options.helloTimeout ?? 8000;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.wasRefused = options.wasRefused;
    this.refusedRetryDelay = options.refusedRetryDelay ?? 15_000;
  }

  get state(): ConnectionState {
    return this.connectionValue.value;
  }

  /** The connection state as an observable value. */
  get connection(): Observable<ConnectionState> {
    return this.connectionValue;
  }

  /** The newest version seen (hello or change); absent before the first hello. */
  get version(): number | undefined {
    return this.versionValue;
  }

  /** The build of the web client the server last greeted with; undefined before (or a server without). */
  get serverBuild(): Observable<string | undefined> {
    return this.serverBuildValue;
  }

  get lastScanProgress(): ScanProgressEvent | undefined {
    return this.lastProgress;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  stop(): void {
    this.started = false;
    this.clearTimer(this.retryTimer);
    this.retryTimer = undefined;
    this.clearTimer(this.helloTimer);
    this.helloTimer = undefined;
    this.source?.close();
    this.source = undefined;
    this.flushReady();
  }

  /**
   * Resolves once the first hello arrived or the first attempt failed, so the first runs of live
   * queries start with a known version (and never wait for a server that is not there).
   */
  whenReady(): Promise<void> {
    if (
      this.versionValue !== undefined ||
      this.state === 'offline' ||
      this.state === 'refused' ||
      !this.started
    ) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  onChange(
    listener: (tables: readonly TableName[], version: number, event: ChangeEvent) => void,
  ): () => void {
    return this.changes.subscribe(listener);
  }

  /** Called after a reconnection whose hello shows that changes were missed: re-run everything. */
  onResync(listener: () => void): () => void {
    return this.resyncs.subscribe(listener);
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    return this.connectionValue.subscribe(listener);
  }

  onScanProgress(listener: (progress: ScanProgressEvent) => void): () => void {
    return this.progress.subscribe(listener);
  }

  onAiEvent(listener: (event: AiStreamEvent) => void): () => void {
    return this.ai.subscribe(listener);
  }

  /** How the library follows its folders, each time that changes. */
  onLibraryWatch(listener: (event: LibraryWatchEvent) => void): () => void {
    return this.watch.subscribe(listener);
  }

  /** Handles one event of the stream (public so the parsing rules can be exercised directly). */
  receive(event: LiveEvent): void {
    switch (event.type) {
      case 'hello': {
        const missed = this.versionValue !== undefined && event.version !== this.versionValue;
        const wasOffline = this.state === 'offline' || this.state === 'refused';
        this.versionValue = event.version;
        this.failures = 0;
        this.serverBuildValue.set(event.build);
        this.connectionValue.set('online');
        this.flushReady();
        // After an outage every query re-runs even when no version was missed: its own answers may
        // have failed while the server was away.
        if (missed || wasOffline) this.resyncs.emit();
        break;
      }
      case 'change':
        this.versionValue = Math.max(this.versionValue ?? event.version, event.version);
        this.changes.emit(event.tables, event.version, event);
        break;
      case 'scanProgress':
        this.lastProgress = event;
        this.progress.emit(event);
        break;
      case 'aiTask':
      case 'aiTaskRemoved':
      case 'aiSettings':
        this.ai.emit(event);
        break;
      case 'libraryWatch':
        this.watch.emit(event);
        break;
    }
  }

  private connect(): void {
    if (!this.started) return;
    const source = this.createSource(this.url);
    this.source = source;
    let greeted = false;
    const onMessage = (message: MessageEvent, name?: string) => {
      if (this.source !== source) return;
      const event = parseLiveEvent(message.data, name);
      if (event === undefined) return;
      if (event.type === 'hello' && !greeted) {
        greeted = true;
        this.clearTimer(this.helloTimer);
        this.helloTimer = undefined;
      }
      this.receive(event);
    };
    source.onmessage = (message) => onMessage(message);
    for (const name of NAMED_EVENTS) source.addEventListener(name, (message) => onMessage(message, name));
    const fail = () => {
      if (this.source !== source) return;
      // Take reconnection into our own hands: the browser gives up for good on some answers (a 502
      // from a proxy) and its own pause is long.
      source.close();
      this.source = undefined;
      this.clearTimer(this.helloTimer);
      this.helloTimer = undefined;
      // Still refused until the server says otherwise: no "cannot connect" flashes in between.
      const wasRefused = this.state === 'refused';
      this.connectionValue.set(wasRefused ? 'refused' : 'offline');
      this.flushReady();
      const delays = this.retryDelays;
      this.retryLater(delays[Math.min(this.failures, delays.length - 1)] ?? 1000);
      this.failures += 1;
      // Refused rather than away: said by the shell, not as "cannot connect", and tried again less often.
      const judge = (refused: boolean) => {
        if (!this.started || this.source !== undefined) return;
        if (refused) {
          this.connectionValue.set('refused');
          this.retryLater(this.refusedRetryDelay);
        } else if (this.state === 'refused') this.connectionValue.set('offline');
      };
      if (this.wasRefused === undefined) judge(false);
      else void this.wasRefused().then(judge, () => judge(false));
    };
    source.onerror = fail;
    // An address that no longer answers (a phone away from the home network) leaves the connection
    // pending for minutes without an error; a server always greets at once, so silence is a failure.
    this.helloTimer = this.setTimer(() => {
      if (!greeted) fail();
    }, this.helloTimeout);
  }

  private retryLater(delay: number): void {
    this.clearTimer(this.retryTimer);
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private flushReady(): void {
    for (const resolve of this.readyWaiters.splice(0)) resolve();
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
      const tracks = record.tracks === undefined ? undefined : trackChangesFrom(record.tracks);
      return tracks === undefined ? { type, version, tables } : { type, version, tables, tracks };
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
