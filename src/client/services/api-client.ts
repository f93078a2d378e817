// The one way the client reaches the server's operations. Screens and controllers use the service
// proxies built on this; nothing else calls fetch.
import {
  createTRPCClientProxy,
  httpBatchLink,
  httpLink,
  TRPCClientError,
  TRPCUntypedClient,
  type TRPCClient,
  type TRPCRequestOptions,
} from '@trpc/client';
import type { AppRouter } from '../../server/http/router.ts';
import { TRPC_PATH } from '../../shared/api/routes.ts';
import { AppError, errorFromPayload, isErrorKind } from '../../shared/errors.ts';
import { accessWatch, isAccessRefusal, type AccessWatch } from './access-refusal.ts';

/** Shown when the server cannot be reached (the request never got an answer). */
export const NETWORK_ERROR_MESSAGE = '无法连接到 Tapeloft 服务器';

/**
 * The server's operations, typed by its router: `api.db.setTrackFavorite.mutate({ id, favorite })`.
 * A failed call rejects with an AppError (see `toAppError`), never with the RPC library's own error.
 */
export type Api = TRPCClient<AppRouter>;

export interface ApiOptions {
  /** Origin of the server; the page's own origin when absent. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  /** Told of a refused credential; the page's one by default. */
  readonly access?: AccessWatch;
  /**
   * False sends each call at once, in a request of its own: batching waits a turn of the event loop,
   * which a page that is closing does not get.
   */
  readonly batch?: boolean;
}

/** The typed proxy sends every `.query()` and `.mutate()` here; a failure becomes the error screens word. */
class AppErrorClient extends TRPCUntypedClient<AppRouter> {
  override async query(path: string, input?: unknown, options?: TRPCRequestOptions): Promise<unknown> {
    try {
      return await super.query(path, input, options);
    } catch (error) {
      throw toAppError(error);
    }
  }

  override async mutation(path: string, input?: unknown, options?: TRPCRequestOptions): Promise<unknown> {
    try {
      return await super.mutation(path, input, options);
    } catch (error) {
      throw toAppError(error);
    }
  }
}

export function createApi(options: ApiOptions = {}): Api {
  // Also used from Node (benchmarks, tests), where there is no page to take the origin from.
  const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin;
  const base = options.baseUrl ?? pageOrigin ?? 'http://127.0.0.1:7410';
  const access = options.access ?? accessWatch;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const url = new URL(TRPC_PATH, base).href;
  // Access control answers before the RPC layer, with `{kind, message}` rather than an RPC error.
  const checked: typeof fetch = async (input, init) => {
    const response = await send(input, init);
    const refused = await access.errorOf(response);
    if (refused !== undefined) throw refused;
    return response;
  };
  const client = new AppErrorClient({
    links: [
      options.batch === false
        ? httpLink({ url, fetch: checked })
        : // Large batches would make one slow answer hold up quick ones (e.g. a 50k-track list).
          httpBatchLink({ url, maxItems: 8, fetch: checked }),
    ],
  });
  return createTRPCClientProxy(client);
}

/**
 * A GET of one of the server's plain JSON routes (the track list), with the same access checks and the
 * same errors as the typed calls: a refused credential, a network error when no answer came (or a proxy
 * answered for a stopped server), else the server's `{kind, message}`.
 */
export function createJsonGet(options: ApiOptions = {}): <T>(path: string) => Promise<T> {
  const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin;
  const base = options.baseUrl ?? pageOrigin ?? 'http://127.0.0.1:7410';
  const access = options.access ?? accessWatch;
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  return async <T>(path: string): Promise<T> => {
    let response: Response;
    try {
      response = await send(new URL(path, base).href, { credentials: 'same-origin' });
    } catch (error) {
      throw new AppError('network', NETWORK_ERROR_MESSAGE, { cause: error });
    }
    const refused = await access.errorOf(response);
    if (refused !== undefined) throw refused;
    if (response.status >= 502 && response.status <= 504) {
      throw new AppError('network', NETWORK_ERROR_MESSAGE);
    }
    const body: unknown = await response.json().catch(() => undefined);
    if (!response.ok) throw errorFromPayload(body);
    return body as T;
  };
}

/**
 * The error the screens see for a failed call: the server's `{kind, message}` rebuilt as the same kind,
 * a network error when no answer arrived, and the internal message for anything else.
 */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (error instanceof TRPCClientError) {
    if (error.cause instanceof AppError) return error.cause;
    const payload = findPayload(error.data) ?? findPayload(error.shape) ?? findPayload(error.meta);
    if (payload !== undefined) return errorFromPayload(payload);
    if (isNetworkFailure(error)) return new AppError('network', NETWORK_ERROR_MESSAGE, { cause: error });
    return errorFromPayload(undefined);
  }
  if (error instanceof TypeError) return new AppError('network', NETWORK_ERROR_MESSAGE, { cause: error });
  return errorFromPayload(error);
}

/**
 * True when `error` (or what it wraps) says the request got no answer it can use: the server did not
 * answer, or refused this browser's credential (which the shell says once, for every request). Either
 * way what is on screen stays.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (isAccessRefusal(error) || (error instanceof TRPCClientError && isAccessRefusal(error.cause)))
    return true;
  if (error instanceof AppError) return error.kind === 'network' && error.message === NETWORK_ERROR_MESSAGE;
  if (error instanceof TRPCClientError) {
    if (error.cause instanceof TypeError) return true;
    const status = (error.meta as { response?: { status?: number } } | undefined)?.response?.status;
    // A proxy in front of a stopped server (the dev server, a reverse proxy) answers with these.
    return status === undefined
      ? error.data === undefined && error.shape === undefined
      : status >= 502 && status <= 504;
  }
  return error instanceof TypeError;
}

/** `{kind, message}` wherever the server placed it in a tRPC error: at the top or under `appError`. */
function findPayload(value: unknown): { kind: string; message: string } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (isErrorKind(record.kind) && typeof record.message === 'string') {
    return { kind: record.kind, message: record.message };
  }
  for (const key of ['appError', 'error', 'data']) {
    const nested = record[key];
    if (nested !== undefined && nested !== value) {
      const found = findPayload(nested);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
