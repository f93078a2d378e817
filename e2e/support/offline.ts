// What journeys of music kept on the phone share: a music folder of tagged tones, the server's operations
// called from inside the paired page (which holds the phone's credential), and a stand-in for a server
// that is gone: a listener on its port that answers nothing and counts every connection that reaches it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer as createTcpServer, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { taggedWav, type MusicFolder, type WavTags } from './music.ts';

export interface SongSpec extends WavTags {
  readonly seconds: number;
  /** Samples per second (8000 unless given): a higher rate makes a larger file of the same length. */
  readonly rate?: number;
}

/** A quiet tone of `seconds`, tagged. */
export function toneWav(spec: SongSpec): Buffer {
  const rate = spec.rate ?? 8000;
  const pcm = Buffer.alloc(Math.round(spec.seconds * rate) * 2);
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(2000 * Math.sin(i / 7)), i * 2);
  return taggedWav(pcm, rate, spec);
}

export async function makeToneFolder(songs: readonly SongSpec[]): Promise<MusicFolder> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tapeloft-e2e-tones-'));
  await Promise.all(
    songs.map((song, index) =>
      writeFile(path.join(dir, `${String(index).padStart(3, '0')}-${song.title}.wav`), toneWav(song)),
    ),
  );
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** One operation of the server, called by the page itself, so it carries the page's credential. */
export async function pageRpc<T>(
  page: Page,
  kind: 'query' | 'mutation',
  name: string,
  input?: unknown,
): Promise<T> {
  return page.evaluate(
    async ([kind, name, input]) => {
      const encoded = input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`;
      const response =
        kind === 'query'
          ? await fetch(`/api/trpc/${name}${encoded}`)
          : await fetch(`/api/trpc/${name}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(input ?? null),
            });
      const body = (await response.json()) as { result?: { data?: unknown }; error?: unknown };
      if (!response.ok) throw new Error(`${name}: ${response.status} ${JSON.stringify(body.error)}`);
      return body.result?.data as never;
    },
    [kind, name, input] as const,
  );
}

export interface SilentPort {
  /** Connections that reached the port since it was taken. */
  readonly connections: number;
  /** The requests read from them (method and path), none of which was answered. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

/**
 * Takes a stopped server's port and answers nothing: a network that swallows what it is sent. It speaks
 * TLS with the server's own certificate (from `dataDir`), so every request that reaches it is read and
 * counted, and a journey can prove the phone asked nothing of its server, and tell what it asked.
 */
export async function silentPort(port: number, dataDir: string): Promise<SilentPort> {
  const tls = path.join(dataDir, 'credentials', 'tls');
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  let connections = 0;
  const server: Server = createHttpsServer(
    { cert: readFileSync(path.join(tls, 'server.crt')), key: readFileSync(path.join(tls, 'server.key')) },
    (request) => {
      requests.push(`${request.method ?? ''} ${request.url ?? ''}`);
    },
  );
  server.on('connection', (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    get connections() {
      return connections;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface SlowRelay {
  readonly port: number;
  /** Cuts every connection at once, as a phone losing its network does. */
  dropAll(): void;
  close(): Promise<void>;
}

/**
 * A TCP relay in front of the server that hands its answers on at `bytesPerSecond` (TLS passes through
 * untouched): a slow network, so a journey can act in the middle of a download.
 */
export async function slowRelay(targetPort: number, bytesPerSecond: number, port = 0): Promise<SlowRelay> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = createTcpServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    track(client);
    track(upstream);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      client.write(chunk);
      // Paced: the next chunk is read once this one's share of the rate has passed.
      upstream.pause();
      setTimeout(() => upstream.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
    upstream.on('end', () => client.end());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    dropAll: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
