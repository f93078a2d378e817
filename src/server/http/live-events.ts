// The live change stream: one Server-Sent Events response per client. A client gets `hello` with the
// current version (and the build of the web client served) when it connects, then every commit's `change` in commit order, and the scan progress.
// A client that stops reading is dropped once its backlog passes a bound, rather than buffered forever;
// its browser reconnects, sees the version in `hello` and re-runs its queries.
//
// Versions on the wire are the database's live versions (`AppDatabase.versionBase`): they rise with every
// commit, never repeat across a restart, and are the same numbers keyed answers carry.
import type { ServerResponse } from 'node:http';
import type { LiveEvent, ScanProgressEvent } from '../../shared/api/events.ts';
import type { ApiDatabase, ApiMediaLibrary } from './services.ts';

export interface LiveEventHubOptions {
  /** A comment line this often keeps proxies and the browser from timing the stream out. */
  readonly heartbeatMs?: number;
  /** Bytes a client may have unsent before it is dropped. */
  readonly maxBacklogBytes?: number;
  /** Least time between two running-scan progress events (the final one is never held back). */
  readonly progressIntervalMs?: number;
  /** The build of the web client the server hands out, told in every hello. */
  readonly clientBuild?: () => string | undefined;
}

export const SSE_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  connection: 'keep-alive',
  // Tells buffering proxies to pass events on at once.
  'x-accel-buffering': 'no',
} as const;

export class LiveEventHub {
  private readonly clients = new Set<ServerResponse>();
  private readonly heartbeatMs: number;
  private readonly maxBacklogBytes: number;
  private readonly progressIntervalMs: number;
  private readonly clientBuild: () => string | undefined;
  private readonly stops: (() => void)[] = [];
  private heartbeat: NodeJS.Timeout | undefined;
  private pendingProgress: ScanProgressEvent | undefined;
  private progressTimer: NodeJS.Timeout | undefined;
  private lastProgressAt = 0;

  constructor(
    private readonly database: ApiDatabase,
    mediaLibrary: ApiMediaLibrary,
    options: LiveEventHubOptions = {},
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.maxBacklogBytes = options.maxBacklogBytes ?? 1024 * 1024;
    this.progressIntervalMs = options.progressIntervalMs ?? 100;
    this.clientBuild = options.clientBuild ?? (() => undefined);
    // The database reports each commit synchronously and in commit order; writing at once keeps that order.
    this.stops.push(
      database.onChange(({ version, tables, tracks }) =>
        this.broadcast({
          type: 'change',
          version: this.versionBase + version,
          tables: [...tables],
          ...(tracks && { tracks }),
        }),
      ),
      mediaLibrary.onProgress((progress) => this.onProgress(progress)),
    );
  }

  /** Added to the database's change numbers to give the versions on the wire. */
  get versionBase(): number {
    return this.database.versionBase;
  }

  /** The version a client connecting now is greeted with. */
  get version(): number {
    return this.database.liveVersion;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Starts the stream on `response` (headers already prepared by the caller). */
  attach(response: ServerResponse, headers: Record<string, string | number | string[]>): void {
    response.writeHead(200, { ...headers, ...SSE_HEADERS });
    response.socket?.setNoDelay(true);
    this.clients.add(response);
    response.on('close', () => this.clients.delete(response));
    this.write(response, `retry: 3000\n\n`);
    const build = this.clientBuild();
    this.send(response, { type: 'hello', version: this.version, ...(build !== undefined && { build }) });
    this.heartbeat ??= setInterval(() => this.beat(), this.heartbeatMs).unref();
  }

  /** Passes on every event another source publishes (AI creation's task updates); stops on `close`. */
  follow(subscribe: (listener: (event: LiveEvent) => void) => () => void): void {
    this.stops.push(subscribe((event) => this.broadcast(event)));
  }

  /** Ends every stream and stops listening. */
  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    if (this.progressTimer !== undefined) clearTimeout(this.progressTimer);
    for (const client of this.clients) client.end();
    this.clients.clear();
  }

  private onProgress(progress: ScanProgressEvent): void {
    const now = Date.now();
    if (!progress.running || now - this.lastProgressAt >= this.progressIntervalMs) {
      if (this.progressTimer !== undefined) clearTimeout(this.progressTimer);
      this.progressTimer = undefined;
      this.pendingProgress = undefined;
      this.lastProgressAt = now;
      this.broadcast({ ...progress, type: 'scanProgress' });
      return;
    }
    this.pendingProgress = progress;
    this.progressTimer ??= setTimeout(
      () => {
        this.progressTimer = undefined;
        const pending = this.pendingProgress;
        this.pendingProgress = undefined;
        if (pending !== undefined) this.onProgress(pending);
      },
      this.progressIntervalMs - (now - this.lastProgressAt),
    );
  }

  private beat(): void {
    if (this.clients.size === 0) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
      return;
    }
    for (const client of this.clients) this.write(client, ': ping\n\n');
  }

  private broadcast(event: LiveEvent): void {
    const frame = frameOf(event);
    for (const client of this.clients) this.write(client, frame);
  }

  private send(client: ServerResponse, event: LiveEvent): void {
    this.write(client, frameOf(event));
  }

  private write(client: ServerResponse, frame: string): void {
    if (client.destroyed || client.writableEnded) {
      this.clients.delete(client);
      return;
    }
    if (client.writableLength > this.maxBacklogBytes) {
      // Too far behind: drop it; it reconnects and catches up through `hello`.
      this.clients.delete(client);
      client.destroy();
      return;
    }
    client.write(frame);
  }
}

function frameOf(event: LiveEvent): string {
  const id = event.type === 'change' || event.type === 'hello' ? `id: ${event.version}\n` : '';
  return `${id}data: ${JSON.stringify(event)}\n\n`;
}
