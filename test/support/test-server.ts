// For the HTTP tests: the real server on a free loopback port, with temporary data, cache, music and
// client folders, real audio files, and a plain HTTP client that sends exactly the headers it is given.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resolveConfig, type TapeloftConfig } from '../../src/server/config.ts';
import { startServer, type RunningServer, type StartOptions } from '../../src/server/main.ts';

/** A mono 16-bit PCM WAV file of `dataBytes` sample bytes, filled with a repeatable byte pattern. */
export function wavFile(dataBytes: number, seed = 1): Buffer {
  // The canonical 44-byte header: RIFF head, 16-byte format chunk, then the head of the data
  // chunk.
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own 8-byte head: 100 sample bytes give 136 here, in a file of 144
  // bytes.
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes each, so a `dataBytes` of 16000 plays for one
  // second.
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  const data = Buffer.alloc(dataBytes);
  // The state starts as an unsigned 32-bit number, and 0 becomes 1, so seeds 0 and 1 give the same
  // file.
  let state = seed >>> 0 || 1;
  for (let i = 0; i < dataBytes; i++) {
    // Math.imul keeps the low 32 bits exact where a plain product would outgrow a double's
    // precision. From seed 1 the first state is 1103527590, whose top byte is 65. The top byte is
    // used because the low bits of such a generator repeat after very few steps.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    data[i] = state >>> 24;
  }
  return Buffer.concat([header, data]);
}

/**
 * The other four folders lie under `root`, so deleting `root` clears everything a test wrote.
 */
export interface TestFolders {
  readonly root: string;
  readonly data: string;
  readonly cache: string;
  readonly music: string;
  readonly client: string;
}

/** The server's flags for these folders, on a free port. */
export function folderFlags(folders: TestFolders): string[] {
  // Port 0 lets the system choose, so the real port is known only once the server listens. The
  // client folder has no flag here; `startTestServer` hands it to `startServer` directly.
  return [
    '--port',
    '0',
    '--data-dir',
    folders.data,
    '--cache-dir',
    folders.cache,
    '--music-dir',
    folders.music,
  ];
}

export function testFolders(): TestFolders {
  const root = mkdtempSync(path.join(tmpdir(), 'tapeloft-http-'));
  const folders = {
    root,
    data: path.join(root, 'data'),
    cache: path.join(root, 'cache'),
    music: path.join(root, 'music'),
    client: path.join(root, 'client'),
  };
  // Only the music and client folders are created; `data` and `cache` are just paths at this
  // point.
  mkdirSync(folders.music, { recursive: true });
  mkdirSync(path.join(folders.client, 'assets'), { recursive: true });
  writeFileSync(
    path.join(folders.client, 'index.html'),
    '<!doctype html><title>Tapeloft</title><div id="root"></div>',
  );
  // The script comes to 4016 bytes: 4000 letters inside a quoted console.log call.
  writeFileSync(
    path.join(folders.client, 'assets', 'app-3f9a1c.js'),
    `console.log(${JSON.stringify('x'.repeat(4000))});`,
  );
  writeFileSync(path.join(folders.client, 'manifest.webmanifest'), '{"name":"Tapeloft"}');
  return folders;
}

export interface TestServer {
  readonly folders: TestFolders;
  readonly config: TapeloftConfig;
  readonly server: RunningServer;
  readonly port: number;
  /** The Host header of this server. */
  readonly host: string;
  request(options: RawRequest): Promise<RawResponse>;
  close(): Promise<void>;
}

export interface StartTestServerOptions {
  readonly host?: string;
  /**
   * When left out, the configuration is resolved from an empty environment, not from process.env.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** Writes files into the music folder before the server starts. */
  readonly prepare?: (folders: TestFolders) => void;
  /**
   * Reuses existing folders, for a start over earlier data. `close` deletes these as well.
   */
  readonly folders?: TestFolders;
  readonly events?: StartOptions['events'];
}

export async function startTestServer(options: StartTestServerOptions = {}): Promise<TestServer> {
  const folders = options.folders ?? testFolders();
  // Must come before `startServer`, so the files are already there when the server first looks.
  options.prepare?.(folders);
  const argv = folderFlags(folders);
  if (options.host !== undefined) argv.push('--host', options.host);
  const config = resolveConfig(argv, options.env ?? {});
  const server = await startServer(config, {
    clientDir: folders.client,
    logger: false,
    ...(options.events === undefined ? {} : { events: options.events }),
  });
  const host = `127.0.0.1:${server.port}`;
  return {
    folders,
    config,
    server,
    port: server.port,
    host,
    // The caller's headers are spread last, so a test can replace the default `host` with one of
    // its own.
    request: (request) => rawRequest(server.port, { ...request, headers: { host, ...request.headers } }),
    async close() {
      // The server stops first, so it is no longer using the folders when they are deleted.
      await server.close();
      rmSync(folders.root, { recursive: true, force: true });
    },
  };
}

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
}

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  text(): string;
  json(): unknown;
}

/** One HTTP/1.1 request to 127.0.0.1 with exactly these headers (Host included when given). */
export function rawRequest(port: number, options: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // Node adds a Host header by itself unless `setHost` is false, which it is as soon as the
    // caller supplies `host`.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers ?? {},
        setHost: options.headers?.host === undefined,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          // Joined before decoding, so a multi-byte character split between two chunks stays
          // whole.
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            text: () => body.toString('utf8'),
            // Parsed only on demand: a response that is not JSON still resolves, and throws only
            // here.
            json: () => JSON.parse(body.toString('utf8')) as unknown,
          });
        });
      },
    );
    request.on('error', reject);
    // Written apart from `end`, so a POST body without a Content-Length from the caller goes out
    // chunked.
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}

/** The status and headers of a response whose body never ends (the change stream); the body is dropped. */
export function responseHead(
  port: number,
  options: RawRequest,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers ?? {},
      },
      (response) => {
        // Resolving comes before destroying: a promise settles once, so an error caused by the cut
        // connection can no longer reject it.
        resolve({ status: response.statusCode ?? 0, headers: response.headers });
        response.destroy();
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Calls a tRPC query (GET) or mutation (POST) and gives the HTTP status and the parsed envelope. */
export async function callRpc(
  server: TestServer,
  kind: 'query' | 'mutation',
  name: string,
  input?: unknown,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  body: {
    result?: { data?: unknown };
    error?: { message: string; data: { appError: { kind: string; message: string } } };
  };
}> {
  // A query carries its input in the URL: `{"id":1}` becomes `?input=%7B%22id%22%3A1%7D`. Without
  // input the parameter is absent, while a mutation sends `null` as its body.
  const encoded = input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`;
  const response =
    kind === 'query'
      ? await server.request({ path: `/api/trpc/${name}${encoded}`, headers })
      : await server.request({
          method: 'POST',
          path: `/api/trpc/${name}`,
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(input ?? null),
        });
  // An error status does not throw; the caller checks `status` and `body.error`. The cast checks
  // nothing at run time.
  return { status: response.status, body: response.json() as never };
}

/** Copies a committed audio fixture into a folder. */
export function copyFixture(fixtureDir: string, file: string, into: string, as = file): string {
  // The `into` folder must exist already; a file of the same name there is overwritten.
  const target = path.join(into, as);
  copyFileSync(path.join(fixtureDir, file), target);
  return target;
}
