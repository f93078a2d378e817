// A small stand-in for the MiniMax web service, on 127.0.0.1, for tests and browser journeys. It answers
// the three endpoints with the bodies the service documents and serves the files its answers link to.
// Every answer can be replaced per test: a delay, a refusal code, an HTML error page, hex instead of a
// link, Base64 images, redirects, a body that stalls or trickles without end. Point the server at it with
// TAPELOFT_MINIMAX_BASE_URL=fake.url.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

const FIXTURES = fileURLToPath(new URL('../fixtures/audio/', import.meta.url));

/** A real MP3 clip (0.3 s) and two tiny real images, for answers that link to files. */
export const FAKE_AUDIO = readFileSync(`${FIXTURES}id3v23.mp3`);
export const FAKE_JPEG = readFileSync(`${FIXTURES}cover.jpg`);
export const FAKE_PNG = readFileSync(`${FIXTURES}folder.png`);

export const MUSIC_PATH = '/v1/music_generation';
export const LYRICS_PATH = '/v1/lyrics_generation';
export const IMAGE_PATH = '/v1/image_generation';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  /** The body as JSON, when it is JSON. */
  readonly json: unknown;
  /** Whether the client went away before the answer was sent (a cancelled or timed-out call). */
  closedEarly: boolean;
}

export interface FakeAnswer {
  readonly status?: number;
  /** Sent as compact JSON. */
  readonly json?: unknown;
  /** Sent as it is (an HTML page, invalid UTF-8, a file). */
  readonly body?: string | Uint8Array;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Waits this long before the status line. */
  readonly delayMs?: number;
  /** Never answers (until the client gives up or the fake closes). */
  readonly hang?: boolean;
  /** Sends the head and this many body bytes, then keeps the body open forever. */
  readonly stallAfterBytes?: number;
}

export type Responder = (request: RecordedRequest, fake: FakeMiniMax) => FakeAnswer | Promise<FakeAnswer>;

const OK = { status_code: 0, status_msg: 'success' } as const;

/** Documented answer bodies. */
export const answers = {
  musicLink: (url: string, extra: { durationMs?: number; lyrics?: string } = {}): FakeAnswer => ({
    json: {
      data: { audio: url, status: 2, ...(extra.lyrics === undefined ? {} : { lyrics: extra.lyrics }) },
      extra_info: { music_duration: extra.durationMs ?? 366, music_sample_rate: 44100, bitrate: 256000 },
      base_resp: OK,
    },
  }),
  musicHex: (bytes: Uint8Array, extra: { durationMs?: number } = {}): FakeAnswer => ({
    json: {
      data: { audio: Buffer.from(bytes).toString('hex'), status: 2 },
      extra_info: { music_duration: extra.durationMs ?? 366 },
      base_resp: OK,
    },
  }),
  lyrics: (lyrics: string, title = ''): FakeAnswer => ({
    json: { song_title: title, style_tags: 'Pop', lyrics, base_resp: OK },
  }),
  imageLink: (url: string): FakeAnswer => ({
    json: { id: 'img-1', data: { image_urls: [url] }, metadata: { success_count: 1 }, base_resp: OK },
  }),
  imageBase64: (bytes: Uint8Array): FakeAnswer => ({
    json: { id: 'img-1', data: { image_base64: [Buffer.from(bytes).toString('base64')] }, base_resp: OK },
  }),
  /** A refusal in the service's own form; `status` is the HTTP status (200 as the service sends it). */
  refusal: (code: number, message: string, status = 200): FakeAnswer => ({
    status,
    json: { base_resp: { status_code: code, status_msg: message } },
  }),
  htmlError: (status = 500): FakeAnswer => ({
    status,
    contentType: 'text/html; charset=utf-8',
    body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
  }),
} as const;

export interface FakeFile {
  readonly body?: Uint8Array;
  readonly contentType?: string;
  readonly status?: number;
  /** Answers 302 to this location instead. */
  readonly redirectTo?: string;
  readonly delayMs?: number;
  readonly stallAfterBytes?: number;
  /** Claims this length in Content-Length (a body announced as too large). */
  readonly declaredLength?: number;
  /** Sends no Content-Length at all (chunked), so only the bytes tell the size. */
  readonly chunked?: boolean;
  /** Sends the body over and over, `bytes` at a time every `everyMs`, until the client leaves (chunked). */
  readonly trickle?: { readonly bytes: number; readonly everyMs: number };
}

export interface FakeMiniMax {
  /** "http://127.0.0.1:PORT": the base URL for TAPELOFT_MINIMAX_BASE_URL. */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Requests to one of the three endpoints (by path). */
  calls(path: string): RecordedRequest[];
  /** Replaces how an endpoint (or any path) answers. */
  respond(path: string, responder: Responder | FakeAnswer): void;
  /** Serves a file at `path` and answers its full URL. */
  serve(path: string, file: FakeFile): string;
  /** Restores the default answers and forgets recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeMiniMax(): Promise<FakeMiniMax> {
  const responders = new Map<string, Responder>();
  const files = new Map<string, FakeFile>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => void handle(request, response));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  const defaults = () => {
    responders.clear();
    files.clear();
    files.set('/files/song.mp3', { body: FAKE_AUDIO, contentType: 'audio/mpeg' });
    files.set('/files/cover.jpg', { body: FAKE_JPEG, contentType: 'image/jpeg' });
    responders.set(MUSIC_PATH, () => answers.musicLink(`${url}/files/song.mp3`));
    responders.set(LYRICS_PATH, () =>
      answers.lyrics('[Verse]\n晚风吹过旧街口\n[Chorus]\n我们一起唱', '晚风'),
    );
    responders.set(IMAGE_PATH, () => answers.imageLink(`${url}/files/cover.jpg`));
  };
  defaults();

  const fake: FakeMiniMax = {
    url,
    port,
    requests,
    calls: (path) => requests.filter((request) => request.path === path),
    respond(path, responder) {
      responders.set(path, typeof responder === 'function' ? responder : () => responder);
    },
    serve(path, file) {
      files.set(path, file);
      return `${url}${path}`;
    },
    reset() {
      defaults();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const recorded: RecordedRequest = {
      method: request.method ?? 'GET',
      path,
      headers: request.headers,
      text,
      json,
      closedEarly: false,
    };
    requests.push(recorded);
    response.on('close', () => {
      if (!response.writableFinished) recorded.closedEarly = true;
    });

    const file = request.method === 'GET' ? files.get(path) : undefined;
    if (file !== undefined) return sendFile(response, file);
    const responder = responders.get(path);
    if (responder === undefined) {
      response
        .writeHead(404, { 'content-type': 'application/json' })
        .end('{"base_resp":{"status_code":404}}');
      return;
    }
    const answer = await responder(recorded, fake);
    if (answer.hang === true) return;
    if (answer.delayMs !== undefined) await wait(answer.delayMs);
    if (response.destroyed) return;
    const body =
      answer.body !== undefined
        ? Buffer.from(answer.body)
        : Buffer.from(JSON.stringify(answer.json ?? { base_resp: OK }), 'utf8');
    response.writeHead(answer.status ?? 200, {
      'content-type': answer.contentType ?? 'application/json',
      ...answer.headers,
    });
    if (answer.stallAfterBytes !== undefined) {
      response.write(body.subarray(0, answer.stallAfterBytes));
      return;
    }
    response.end(body);
  }

  async function sendFile(response: ServerResponse, file: FakeFile): Promise<void> {
    if (file.delayMs !== undefined) await wait(file.delayMs);
    if (response.destroyed) return;
    if (file.redirectTo !== undefined) {
      response.writeHead(302, { location: file.redirectTo }).end();
      return;
    }
    const body = Buffer.from(file.body ?? new Uint8Array());
    const chunked = file.chunked === true || file.trickle !== undefined;
    response.writeHead(file.status ?? 200, {
      'content-type': file.contentType ?? 'application/octet-stream',
      ...(chunked ? {} : { 'content-length': String(file.declaredLength ?? body.length) }),
    });
    if (file.trickle !== undefined && body.length > 0) {
      const { bytes, everyMs } = file.trickle;
      let offset = 0;
      const timer = setInterval(() => {
        const piece = Buffer.alloc(bytes);
        for (let i = 0; i < bytes; i++) piece[i] = body[(offset + i) % body.length] ?? 0;
        offset = (offset + bytes) % body.length;
        response.write(piece);
      }, everyMs);
      response.once('close', () => clearInterval(timer));
      return;
    }
    if (file.declaredLength !== undefined && file.declaredLength !== body.length) {
      // The head carries the claim; the body never makes it true, and stays open until the client leaves.
      response.write(body);
      return;
    }
    if (file.stallAfterBytes !== undefined) {
      response.write(body.subarray(0, file.stallAfterBytes));
      return;
    }
    response.end(body);
  }

  return fake;
}
