// The typed RPC's building blocks: its context, the error shape that carries `{kind, message}` to the
// client, and the procedure every operation is built from.
import { TRPCError, initTRPC, type TRPC_ERROR_CODE_KEY } from '@trpc/server';
import { ZodError } from 'zod';
import type { AppError } from '../../shared/errors.ts';
import {
  INTERNAL_ERROR_MESSAGE,
  formatError,
  type ErrorKind,
  type ErrorPayload,
} from '../../shared/errors.ts';
import { findAppError } from './errors.ts';
import type { ApiServices } from './services.ts';

export interface ApiContext {
  readonly services: ApiServices;
  /** Whether a cover path lies in the app's own folders (the routes serve covers only from there). */
  readonly isAppImagePath: (path: string) => boolean;
}

/** What every error of the API carries in `error.data.appError`; the client rebuilds its AppError from it. */
export interface ApiErrorData {
  readonly code: TRPC_ERROR_CODE_KEY;
  readonly httpStatus: number;
  readonly appError: ErrorPayload;
}

export const requestMessages = {
  invalidInput: '请求参数无效',
  unknownOperation: '请求的操作不存在',
  badRequest: '请求格式无效',
  tooLarge: '请求内容过大',
} as const;

const CODE_OF_KIND: Readonly<Record<ErrorKind, TRPC_ERROR_CODE_KEY>> = {
  format: 'BAD_REQUEST',
  fileSystem: 'UNPROCESSABLE_CONTENT',
  notConfigured: 'PRECONDITION_FAILED',
  service: 'BAD_GATEWAY',
  network: 'BAD_GATEWAY',
  timeout: 'GATEWAY_TIMEOUT',
  internal: 'INTERNAL_SERVER_ERROR',
};

const HAS_CHINESE = /[\u3400-\u9fff]/;

function zodMessage(error: ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return requestMessages.invalidInput;
  // Our own schema messages are Chinese and worded for the user; the library's defaults are not.
  if (HAS_CHINESE.test(issue.message)) return issue.message;
  const where = issue.path.length > 0 ? `：${issue.path.join('.')}` : '';
  return `${requestMessages.invalidInput}${where}`;
}

/** The `{kind, message}` of any error the RPC raised; never a stack, never an unexpected error's text. */
export function apiErrorPayload(error: TRPCError): ErrorPayload {
  const appError = findAppError(error);
  if (appError !== undefined) return appError.toPayload();
  // Only a request's input is the client's to fix; an answer failing its own schema is the server's fault.
  if (error.code === 'BAD_REQUEST' && error.cause instanceof ZodError) {
    return { kind: 'format', message: zodMessage(error.cause) };
  }
  switch (error.code) {
    case 'PARSE_ERROR':
    case 'BAD_REQUEST':
    case 'METHOD_NOT_SUPPORTED':
    case 'UNSUPPORTED_MEDIA_TYPE':
      return { kind: 'format', message: requestMessages.badRequest };
    case 'NOT_FOUND':
      return { kind: 'format', message: requestMessages.unknownOperation };
    case 'PAYLOAD_TOO_LARGE':
      return { kind: 'format', message: requestMessages.tooLarge };
    default:
      return { kind: 'internal', message: INTERNAL_ERROR_MESSAGE };
  }
}

/** Whether the server log should get this error with its stack: it was not one the app expects. */
export function isUnexpected(error: TRPCError): boolean {
  const appError = findAppError(error);
  if (appError !== undefined) return appError.kind === 'internal';
  return apiErrorPayload(error).kind === 'internal';
}

const t = initTRPC.context<ApiContext>().create({
  // Never the stack, whatever NODE_ENV says.
  isDev: false,
  errorFormatter({ shape, error }) {
    const appError = apiErrorPayload(error);
    const data: ApiErrorData = { code: shape.data.code, httpStatus: shape.data.httpStatus, appError };
    return { code: shape.code, message: appError.message, data };
  },
});

/** Gives each AppError of an operation the HTTP status of its kind (the wire shape is the same). */
const appErrors = t.middleware(async ({ next }) => {
  const result = await next();
  if (!result.ok) {
    const appError = findAppError(result.error);
    if (appError !== undefined && result.error.code === 'INTERNAL_SERVER_ERROR') {
      throw new TRPCError({ code: CODE_OF_KIND[appError.kind], message: appError.message, cause: appError });
    }
  }
  return result;
});

export const router = t.router;
export const procedure = t.procedure.use(appErrors);

/** A format error for input that passed the schema but is still unusable. */
export function badInput(message: string): AppError {
  return formatError(message);
}
