// The few kinds of failure the app knows. Each carries the user's message (Chinese, shown as is);
// the server sends `{kind, message}` and the client rebuilds the same kind from it.

export const ERROR_KINDS = [
  'fileSystem',
  'format',
  'service',
  'notConfigured',
  'timeout',
  'network',
  'internal',
] as const;

export type ErrorKind = (typeof ERROR_KINDS)[number];

export interface ErrorPayload {
  readonly kind: ErrorKind;
  readonly message: string;
}

/** Shown when something failed that the user cannot act on; details stay in the server log. */
export const INTERNAL_ERROR_MESSAGE = '发生了意外错误，请稍后重试';

export class AppError extends Error {
  readonly kind: ErrorKind;

  constructor(kind: ErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
    this.name = `AppError(${kind})`;
  }

  toPayload(): ErrorPayload {
    return { kind: this.kind, message: this.message };
  }
}

export const fileSystemError = (message: string, cause?: unknown): AppError =>
  new AppError('fileSystem', message, { cause });
export const formatError = (message: string, cause?: unknown): AppError =>
  new AppError('format', message, { cause });

export function isErrorKind(value: unknown): value is ErrorKind {
  return typeof value === 'string' && (ERROR_KINDS as readonly string[]).includes(value);
}

/** Rebuilds an error from its wire form; anything unrecognised becomes an internal error. */
export function errorFromPayload(payload: unknown): AppError {
  if (typeof payload === 'object' && payload !== null) {
    const { kind, message } = payload as { kind?: unknown; message?: unknown };
    if (isErrorKind(kind) && typeof message === 'string') return new AppError(kind, message);
  }
  return new AppError('internal', INTERNAL_ERROR_MESSAGE);
}
