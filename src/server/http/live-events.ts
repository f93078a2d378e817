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
  private readonly _clients = new Set<ServerResponse>();
  private readonly _heartbeatMs: number;
  private readonly _maxBacklogBytes: number;
  private readonly _progressIntervalMs: number;
  private readonly _clientBuild: () => string | undefined;
  private readonly _stops: (() => void)[] = [];
  private _heartbeat: NodeJS.Timeout | undefined;
  private _pendingProgress: ScanProgressEvent | undefined;
  private _progressTimer: NodeJS.Timeout | undefined;
  private _lastProgressAt = 0;

  constructor(
    private readonly _database: ApiDatabase,
    mediaLibrary: ApiMediaLibrary,
    options: LiveEventHubOptions = {},
  ) {
    this._heartbeatMs = options.heartbeatMs ?? 15_000;
    this._maxBacklogBytes = options.maxBacklogBytes ?? 1024 * 1024;
    this._progressIntervalMs = options.progressIntervalMs ?? 100;
    this._clientBuild = options.clientBuild ?? (() => undefined);
    // The database reports each commit synchronously and in commit order; writing at once keeps that order.
    this._stops.push(
      _database.onChange(({ version, tables, tracks }) =>
        this._broadcast({
          type: 'change',
          version: this.versionBase + version,
          tables: [...tables],
          ...(tracks && { tracks }),
        }),
      ),
      mediaLibrary.onProgress((progress) => this._onProgress(progress)),
    );
  }

  /** Added to the database's change numbers to give the versions on the wire. */
  get versionBase(): number {
    return this._database.versionBase;
  }

  /** The version a client connecting now is greeted with. */
  get version(): number {
    return this._database.liveVersion;
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /** Starts the stream on `response` (headers already prepared by the caller). */
  attach(response: ServerResponse, headers: Record<string, string | number | string[]>): void {
    response.writeHead(200, { ...headers, ...SSE_HEADERS });
    response.socket?.setNoDelay(true);
    this._clients.add(response);
    response.on('close', () => this._clients.delete(response));
    this._write(response, `retry: 3000\n\n`);
    const build = this._clientBuild();
    this._send(response, { type: 'hello', version: this.version, ...(build !== undefined && { build }) });
    this._heartbeat ??= setInterval(() => this._beat(), this._heartbeatMs).unref();
  }

  /** Passes on every event another source publishes (AI creation's task updates); stops on `close`. */
  follow(subscribe: (listener: (event: LiveEvent) => void) => () => void): void {
    this._stops.push(subscribe((event) => this._broadcast(event)));
  }

  /** Ends every stream and stops listening. */
  close(): void {
    for (const stop of this._stops.splice(0)) stop();
    if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
    if (this._progressTimer !== undefined) clearTimeout(this._progressTimer);
    for (const client of this._clients) client.end();
    this._clients.clear();
  }

  private _onProgress(progress: ScanProgressEvent): void {
    const now = Date.now();
    if (!progress.running || now - this._lastProgressAt >= this._progressIntervalMs) {
      if (this._progressTimer !== undefined) clearTimeout(this._progressTimer);
      this._progressTimer = undefined;
      this._pendingProgress = undefined;
      this._lastProgressAt = now;
      this._broadcast({ ...progress, type: 'scanProgress' });
      return;
    }
    this._pendingProgress = progress;
    this._progressTimer ??= setTimeout(
      () => {
        this._progressTimer = undefined;
        const pending = this._pendingProgress;
        this._pendingProgress = undefined;
        if (pending !== undefined) this._onProgress(pending);
      },
      this._progressIntervalMs - (now - this._lastProgressAt),
    );
  }

  private _beat(): void {
    if (this._clients.size === 0) {
      clearInterval(this._heartbeat);
      this._heartbeat = undefined;
      return;
    }
    for (const client of this._clients) this._write(client, ': ping\n\n');
  }

  private _broadcast(event: LiveEvent): void {
    const frame = frameOf(event);
    for (const client of this._clients) this._write(client, frame);
  }

  private _send(client: ServerResponse, event: LiveEvent): void {
    this._write(client, frameOf(event));
  }

  private _write(client: ServerResponse, frame: string): void {
    if (client.destroyed || client.writableEnded) {
      this._clients.delete(client);
      return;
    }
    if (client.writableLength > this._maxBacklogBytes) {
      // Too far behind: drop it; it reconnects and catches up through `hello`.
      this._clients.delete(client);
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
