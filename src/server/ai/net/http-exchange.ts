// One HTTP exchange with the two limits the service calls need: the time to connect and the time until
// the response head arrives. Failures become the app's error kinds: a late head is a time-out, anything
// the socket reports (refused, reset, not found, a connection that takes too long) a network failure.
// An abort (a cancelled job) rejects with the signal's reason and is never turned into either.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { AppError } from '../../../shared/errors.ts';
import { aiMessages, aiServiceError } from '../../../shared/ai/errors.ts';

export interface ExchangeOptions {
  readonly url: URL;
  readonly method: 'GET' | 'POST';
  readonly headers?: OutgoingHttpHeaders;
  readonly body?: Uint8Array;
  readonly connectTimeoutMs: number;
  /** From sending the request until the status line and headers have arrived. */
  readonly headTimeoutMs: number;
  readonly signal?: AbortSignal;
  /** Resolves the host name; downloads use it to connect only to the address they checked. */
  readonly lookup?: LookupFunction;
}

export const exchangeMessages = {
  tooLarge: '服务返回的数据过大',
} as const;

export const timeoutError = (cause?: unknown) => new AppError('timeout', aiMessages.timeout, { cause });
export const networkError = (cause?: unknown) => new AppError('network', aiMessages.network, { cause });

/** The error an abort rejects with: the signal's reason, or a plain AbortError. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/** Sends one request and resolves with the response once its head is in; the body is the caller's. */
export function openExchange(options: ExchangeOptions): Promise<IncomingMessage> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const send = options.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(options.url, {
      method: options.method,
      headers: options.headers,
      // One connection per exchange: nothing outlives a call, and a cancelled one closes its socket.
      agent: false,
      ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
    });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(headTimer);
      clearTimeout(connectTimer);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (error: unknown) => {
      finish(() => reject(error));
      request.destroy();
    };
    const onAbort = () => fail(abortReason(signal as AbortSignal));
    signal?.addEventListener('abort', onAbort, { once: true });

    const headTimer = setTimeout(() => fail(timeoutError()), options.headTimeoutMs);
    let connectTimer: NodeJS.Timeout | undefined;
    request.on('socket', (socket) => {
      if (!socket.connecting) return;
      connectTimer = setTimeout(() => fail(networkError()), options.connectTimeoutMs);
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    request.on('error', (error) => fail(settled ? error : networkError(error)));
    request.on('response', (response) => {
      if (settled) {
        response.destroy();
        return;
      }
      finish(() => resolve(response));
      // The body may still be cut off; let the reader see that as a network failure.
      if (signal !== undefined) {
        const onBodyAbort = () => response.destroy(asError(abortReason(signal)));
        signal.addEventListener('abort', onBodyAbort, { once: true });
        response.once('close', () => signal.removeEventListener('abort', onBodyAbort));
      }
    });
    request.end(options.body === undefined ? undefined : Buffer.from(options.body));
  });
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/**
 * Reads a whole body, at most `maxBytes` of it. A cut-off body is a network failure; an abort keeps its
 * reason; a body past the limit is refused as a service answer we will not hold in memory.
 */
export async function readBody(
  response: IncomingMessage,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<Buffer> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    throw aiServiceError(exchangeMessages.tooLarge);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of response) {
      const buffer = chunk as Buffer;
      length += buffer.length;
      if (length > maxBytes) {
        response.destroy();
        throw aiServiceError(exchangeMessages.tooLarge);
      }
      chunks.push(buffer);
    }
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    if (error instanceof AppError) throw error;
    throw networkError(error);
  }
  return Buffer.concat(chunks, length);
}

/** Strict UTF-8: invalid bytes are a format error, not replacement characters. */
export function decodeUtf8(bytes: Uint8Array, message: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new AppError('format', message, { cause: error });
  }
}
