// Downloads of links the service returned. Such a link is outside input, so every hop is checked before
// anything is sent: https only (plain http only to the loopback host of a configured fake service), an
// address that is public (or that loopback host's own), a connection to exactly the address that was
// checked, at most five redirects, a size cap, and no credentials ever. The body streams to a temporary
// file under two time limits (a pause with no byte, and the whole body), and the file is removed when
// anything fails.
import { lookup as dnsLookup } from 'node:dns/promises';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { aiServiceError } from '../../../shared/ai/errors.ts';
import { AppError, fileSystemError } from '../../../shared/errors.ts';
import { abortReason, networkError, openExchange } from './http-exchange.ts';
import { isLoopbackAddress, isPublicAddress } from './address-policy.ts';

export const MAX_REDIRECTS = 5;

export const downloadMessages = {
  refused: '生成结果的下载地址不安全，已拒绝下载',
  tooManyRedirects: '下载地址重定向次数过多，已停止下载',
  writeFailed: '无法保存下载的文件，请检查数据目录',
  timedOut: '下载生成结果超时，请重新生成',
} as const;

/** A body that stopped coming, or that took too long as a whole. */
export const downloadTimeout = () => new AppError('timeout', downloadMessages.timedOut);

export interface DownloadRequest {
  readonly url: URL;
  /** Where the body goes; removed again when the download fails. */
  readonly file: string;
  readonly maxBytes: number;
  readonly connectTimeoutMs: number;
  readonly headTimeoutMs: number;
  /** The longest pause in the body: no byte for this long fails the download. */
  readonly idleTimeoutMs: number;
  /** The longest the whole body may take, from the response head on. */
  readonly bodyTimeoutMs: number;
  readonly signal?: AbortSignal;
  /** A loopback host name that may be reached over plain http (the configured fake service). */
  readonly loopbackHost?: string;
  /** The failure for a final status outside 2xx. */
  readonly statusMessage: (status: number) => string;
  /** The failure for a body past `maxBytes`. */
  readonly tooLargeMessage: string;
  /** Resolves a host name to its addresses; tests pin it. */
  readonly resolve?: (host: string) => Promise<readonly { address: string; family: number }[]>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const refused = () => aiServiceError(downloadMessages.refused);

async function defaultResolve(host: string): Promise<readonly { address: string; family: number }[]> {
  try {
    return await dnsLookup(host, { all: true, verbatim: true });
  } catch (error) {
    throw networkError(error);
  }
}

/** The address this hop may connect to, or a refusal. */
async function checkedAddress(
  url: URL,
  request: DownloadRequest,
): Promise<{ address: string; family: number }> {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const isFakeHost = request.loopbackHost !== undefined && url.hostname === request.loopbackHost;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isFakeHost)) throw refused();
  if (url.username !== '' || url.password !== '') throw refused();
  const allowed = (address: string) => isPublicAddress(address) || (isFakeHost && isLoopbackAddress(address));
  const literal = isIP(host);
  if (literal !== 0) {
    if (!allowed(host)) throw refused();
    return { address: host, family: literal };
  }
  const addresses = await (request.resolve ?? defaultResolve)(host);
  // Every address must pass: a name that also points inward is not used at all.
  const [first] = addresses;
  if (first === undefined || !addresses.every(({ address }) => allowed(address))) throw refused();
  return first;
}

/** A lookup that answers only the checked address, so the connection cannot go anywhere else. */
function pinnedLookup(pinned: { address: string; family: number }): LookupFunction {
  return (hostname, options, callback) => {
    if (typeof options === 'object' && options.all === true) {
      (callback as unknown as (error: null, addresses: { address: string; family: number }[]) => void)(null, [
        pinned,
      ]);
    } else {
      callback(null, pinned.address, pinned.family);
    }
  };
}

/** Downloads `request.url` into `request.file`, following checked redirects. */
export async function downloadToFile(request: DownloadRequest): Promise<void> {
  try {
    const response = await openFollowingRedirects(request);
    await writeCapped(response, request);
  } catch (error) {
    await rm(request.file, { force: true });
    if (request.signal?.aborted) throw abortReason(request.signal);
    throw error;
  }
}

async function openFollowingRedirects(request: DownloadRequest): Promise<IncomingMessage> {
  let url = request.url;
  for (let hop = 0; ; hop++) {
    const pinned = await checkedAddress(url, request);
    if (request.signal?.aborted) throw abortReason(request.signal);
    const response = await openExchange({
      url,
      method: 'GET',
      // Nothing identifies the user to a download host: no authorization, no cookies.
      headers: { accept: '*/*' },
      connectTimeoutMs: request.connectTimeoutMs,
      headTimeoutMs: request.headTimeoutMs,
      lookup: pinnedLookup(pinned),
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECTS.has(status) && location !== undefined) {
      response.destroy();
      if (hop >= MAX_REDIRECTS) throw aiServiceError(downloadMessages.tooManyRedirects);
      try {
        url = new URL(location, url);
      } catch {
        throw refused();
      }
      continue;
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw aiServiceError(request.statusMessage(status));
    }
    return response;
  }
}

async function writeCapped(response: IncomingMessage, request: DownloadRequest): Promise<void> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > request.maxBytes) {
    response.destroy();
    throw aiServiceError(request.tooLargeMessage);
  }
  // A host that sends the head and then nothing (or a trickle) would otherwise hold the job for good.
  const timedOut = downloadTimeout();
  const tooLarge = aiServiceError(request.tooLargeMessage);
  const stop = () => response.destroy(timedOut);
  const whole = setTimeout(stop, request.bodyTimeoutMs);
  // Counted where bytes are taken in: a disk slower than the pause limit also ends the download.
  const pause = setTimeout(stop, request.idleTimeoutMs);
  let length = 0;
  const cap = new Transform({
    transform(chunk: Buffer, encoding, callback) {
      pause.refresh();
      length += chunk.length;
      if (length > request.maxBytes) callback(tooLarge);
      else callback(null, chunk);
    },
  });
  const out = createWriteStream(request.file, { flags: 'w', flush: true });
  try {
    await pipeline(response, cap, out);
  } catch (error) {
    if (error === tooLarge || error === timedOut) throw error;
    if (request.signal?.aborted) throw abortReason(request.signal);
    // A failure of our own file is not the network's.
    if ((error as NodeJS.ErrnoException).path !== undefined)
      throw fileSystemError(downloadMessages.writeFailed, error);
    throw networkError(error);
  } finally {
    clearTimeout(whole);
    clearTimeout(pause);
  }
}
