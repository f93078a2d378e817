// A track's audio route read in byte ranges (RFC 9110 §14), through the page's own fetch so the service
// worker can answer for songs kept on the phone. Each read asks for just its range, so memory stays a
// few chunks whatever the length of the file.

import type { ByteSource } from './byte-source.ts';
import { UnsupportedFormatError } from './demux/demuxer.ts';

/** A response without ranges is taken whole only up to this size. */
const WHOLE_FILE_LIMIT = 32 * 1024 * 1024;
const RETRIES = 3;

/** The audio route answered with an error status (missing file, refused access). */
export class AudioFetchError extends Error {
  constructor(
    readonly status: number,
    readonly uri: string,
  ) {
    super(`音频文件无法读取（${status}）`);
    this.name = 'AudioFetchError';
  }
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class HttpByteSource implements ByteSource {
  private whole: Uint8Array | null = null;
  /** The bytes read when opening, kept: every parser starts with them. */
  private first: { offset: number; bytes: Uint8Array } | null = null;

  private constructor(
    private readonly uri: string,
    readonly size: number,
    private readonly signal: AbortSignal,
    private readonly fetch: Fetch,
    first: { offset: number; bytes: Uint8Array } | Uint8Array,
  ) {
    if (first instanceof Uint8Array) this.whole = first;
    else this.first = first;
  }

  /** Opens `uri` by reading its first `length` bytes, which also tells the file's size. */
  static async open(
    uri: string,
    length: number,
    signal: AbortSignal,
    fetcher: Fetch = fetch,
  ): Promise<HttpByteSource> {
    const response = await request(fetcher, uri, 0, length, signal);
    if (response.status === 200) {
      const declared = Number(response.headers.get('content-length') ?? NaN);
      // A stream made as it is sent (a transcode) cannot be read in ranges, nor a large file without them.
      const streamed = response.headers.get('accept-ranges') === 'none' || !Number.isFinite(declared);
      if (streamed || declared > WHOLE_FILE_LIMIT) {
        await response.body?.cancel();
        throw new UnsupportedFormatError('audio that cannot be read in byte ranges');
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      return new HttpByteSource(uri, bytes.length, signal, fetcher, bytes);
    }
    const total = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
    const bytes = new Uint8Array(await response.arrayBuffer());
    const size = total === null ? bytes.length : Number(total[1]);
    return new HttpByteSource(uri, size, signal, fetcher, { offset: 0, bytes });
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(offset + length, this.size);
    if (offset >= end) return new Uint8Array(0);
    if (this.whole !== null) return this.whole.subarray(offset, end);
    const first = this.first;
    if (first !== null && offset >= first.offset && end <= first.offset + first.bytes.length)
      return first.bytes.subarray(offset - first.offset, end - first.offset);
    const response = await request(this.fetch, this.uri, offset, end - offset, this.signal);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A server that ignores the range sends the whole file; only the part asked for is kept.
    return response.status === 200 ? bytes.slice(offset, end) : bytes;
  }
}

async function request(
  fetcher: Fetch,
  uri: string,
  offset: number,
  length: number,
  signal: AbortSignal,
): Promise<Response> {
  for (let attempt = 0; ; attempt++) {
    let response: Response;
    try {
      response = await fetcher(uri, {
        headers: { range: `bytes=${offset}-${offset + length - 1}` },
        signal,
        credentials: 'same-origin',
      });
    } catch (error) {
      // A dropped connection (a phone changing networks) is tried again; an abort is not.
      if (signal.aborted || attempt >= RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, 400 * 2 ** attempt));
      continue;
    }
    if (response.status === 206 || response.status === 200) return response;
    if (response.status === 416) return new Response(new Uint8Array(0), { status: 206 });
    await response.body?.cancel();
    throw new AudioFetchError(response.status, uri);
  }
}
