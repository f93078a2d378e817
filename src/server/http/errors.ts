// How failures cross the API: every error becomes `{kind, message}`. An `AppError` keeps its own kind and
// message (the texts the screens show); anything else is unexpected, is logged here with its stack and
// reaches the client only as the short internal message.
import { AppError, INTERNAL_ERROR_MESSAGE, type ErrorKind, type ErrorPayload } from '../../shared/errors.ts';

export interface ErrorLogger {
  error(details: object, message: string): void;
}

const HTTP_STATUS: Readonly<Record<ErrorKind, number>> = {
  format: 400,
  fileSystem: 422,
  notConfigured: 412,
  service: 502,
  network: 502,
  timeout: 504,
  internal: 500,
};

export function httpStatusOf(kind: ErrorKind): number {
  return HTTP_STATUS[kind];
}

/** The AppError an error is or wraps (tRPC wraps a thrown error as its cause). */
export function findAppError(error: unknown): AppError | undefined {
  for (let current = error, depth = 0; current instanceof Error && depth < 5; depth++) {
    if (current instanceof AppError) return current;
    current = current.cause;
  }
  return undefined;
}

/** The wire form of `error`; unexpected errors are logged with their stack under `context`. */
export function errorPayload(error: unknown, log: ErrorLogger, context: string): ErrorPayload {
  const appError = findAppError(error);
  if (appError !== undefined) {
    if (appError.kind === 'internal') log.error({ err: error, context }, 'internal error');
    return appError.toPayload();
  }
  log.error({ err: error, context }, 'unexpected error');
  return { kind: 'internal', message: INTERNAL_ERROR_MESSAGE };
}
