// The one way the client reaches the server's operations. Screens and controllers use the service
// proxies built on this; nothing else calls fetch.
import { createTRPCClient, httpBatchLink, TRPCClientError } from '@trpc/client';
import type { AppRouter } from '../../server/http/router.ts';
import { TRPC_PATH } from '../../shared/api/routes.ts';
import { AppError, errorFromPayload, isErrorKind } from '../../shared/errors.ts';
import type { ApiMutations, ApiQueries, MutationPath, QueryPath } from './api-contract.ts';

/** Shown when the server cannot be reached (the request never got an answer). */
export const NETWORK_ERROR_MESSAGE = '无法连接到 Tapeloft 服务器';

type Args<I> = I extends void ? [] : undefined extends I ? [input?: I] : [input: I];

export interface ApiCaller {
  query<P extends QueryPath>(
    path: P,
    ...input: Args<ApiQueries[P]['input']>
  ): Promise<ApiQueries[P]['output']>;
  mutation<P extends MutationPath>(
    path: P,
    ...input: Args<ApiMutations[P]['input']>
  ): Promise<ApiMutations[P]['output']>;
}

export interface ApiCallerOptions {
  /** Origin of the server; the page's own origin when absent. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
}

export function createApiCaller(options: ApiCallerOptions = {}): ApiCaller {
  // Also used from Node (benchmarks, tests), where there is no page to take the origin from.
  const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin;
  const base = options.baseUrl ?? pageOrigin ?? 'http://127.0.0.1:7410';
  const client = createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: new URL(TRPC_PATH, base).href,
        // Large batches would make one slow answer hold up quick ones (e.g. a 50k-track list).
        maxItems: 8,
        ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
      }),
    ],
  });
  // The table in api-contract.ts is checked against the router's types; here a path picks its procedure.
  const procedures = client as unknown as Record<
    string,
    Record<string, { query(input: unknown): Promise<unknown>; mutate(input: unknown): Promise<unknown> }>
  >;
  const procedure = (path: string) => {
    const [group = '', name = ''] = path.split('.');
    const found = procedures[group]?.[name];
    if (found === undefined) throw new Error(`no procedure ${path}`);
    return found;
  };
  return {
    async query<P extends QueryPath>(path: P, ...input: Args<ApiQueries[P]['input']>) {
      try {
        return (await procedure(path).query(input[0])) as ApiQueries[P]['output'];
      } catch (error) {
        throw toAppError(error);
      }
    },
    async mutation<P extends MutationPath>(path: P, ...input: Args<ApiMutations[P]['input']>) {
      try {
        return (await procedure(path).mutate(input[0])) as ApiMutations[P]['output'];
      } catch (error) {
        throw toAppError(error);
      }
    },
  };
}

/**
 * The error the screens see for a failed call: the server's `{kind, message}` rebuilt as the same kind,
 * a network error when no answer arrived, and the internal message for anything else.
 */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (error instanceof TRPCClientError) {
    const payload = findPayload(error.data) ?? findPayload(error.shape) ?? findPayload(error.meta);
    if (payload !== undefined) return errorFromPayload(payload);
    if (isNetworkFailure(error)) return new AppError('network', NETWORK_ERROR_MESSAGE, { cause: error });
    return errorFromPayload(undefined);
  }
  if (error instanceof TypeError) return new AppError('network', NETWORK_ERROR_MESSAGE, { cause: error });
  return errorFromPayload(error);
}

/** True when `error` (or what it wraps) says the request got no answer from the server. */
export function isNetworkFailure(error: unknown): boolean {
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
