/*
 * Checks what a client is told when a call fails, along two paths: `errorPayload`, which also
 * takes a logger and a context, and `apiErrorPayload` with `isUnexpected`, which judge a
 * `TRPCError`. In both, an AppError keeps its kind and text, and a plain error is reduced to the
 * internal message. For validation errors the outcome turns on the code of the `TRPCError` around
 * them.
 */
import { TRPCError } from '@trpc/server';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { aiMusicTaskRecord } from '../../shared/ai/record-schemas.ts';
import { fileSystemError, INTERNAL_ERROR_MESSAGE } from '../../shared/errors.ts';
import { errorPayload } from './errors.ts';
import { apiErrorPayload, isUnexpected } from './trpc.ts';

function recorder() {
  const logged: { details: object; message: string }[] = [];
  return { logged, log: { error: (details: object, message: string) => logged.push({ details, message }) } };
}

describe('errors crossing the API', () => {
  it('keeps an AppError as it is, wrapped or not, and logs nothing', () => {
    const { logged, log } = recorder();
    const appError = fileSystemError('歌曲文件不存在');
    expect(errorPayload(appError, log, 'test')).toEqual({ kind: 'fileSystem', message: '歌曲文件不存在' });
    // The code alone reads as an internal failure, so the expected `fileSystem` has to come from
    // the cause.
    const wrapped = new TRPCError({ code: 'INTERNAL_SERVER_ERROR', cause: appError });
    expect(apiErrorPayload(wrapped)).toEqual({ kind: 'fileSystem', message: '歌曲文件不存在' });
    expect(isUnexpected(wrapped)).toBe(false);
    // An AppError of kind `internal` would have been logged; `fileSystem` is not.
    expect(logged).toEqual([]);
  });

  it('turns anything else into the internal message, logged with its stack', () => {
    const { logged, log } = recorder();
    const error = new Error('ENOENT /home/other/secret.db');
    const payload = errorPayload(error, log, 'GET /x');
    expect(payload).toEqual({ kind: 'internal', message: INTERNAL_ERROR_MESSAGE });
    expect(JSON.stringify(payload)).not.toContain('secret');
    expect(logged).toEqual([{ details: { err: error, context: 'GET /x' }, message: 'unexpected error' }]);
    const wrapped = new TRPCError({ code: 'INTERNAL_SERVER_ERROR', cause: error });
    expect(apiErrorPayload(wrapped)).toEqual({ kind: 'internal', message: INTERNAL_ERROR_MESSAGE });
    expect(isUnexpected(wrapped)).toBe(true);
  });

  it.each([
    ['zod', () => z.object({ id: z.string() }).safeParse({}).error],
    ['zod/mini', () => aiMusicTaskRecord.safeParse({ id: 't' }).error],
  ])('takes an answer failing its %s output schema for the server’s fault', (build, failure) => {
    // As the RPC raises it when an operation's answer does not pass its output schema.
    const cause = failure();
    // The cause is a validation error, as in the BAD_REQUEST test below; the code is what marks it
    // as the server's fault.
    const failed = new TRPCError({
      code: 'INTERNAL_SERVER_ERROR',
      message: 'Output validation failed',
      cause,
    });
    expect(apiErrorPayload(failed)).toEqual({ kind: 'internal', message: INTERNAL_ERROR_MESSAGE });
    expect(isUnexpected(failed)).toBe(true);
  });

  it('words failed validation in Chinese, keeping a schema message of our own', () => {
    const own = z.object({
      name: z.string().refine((text) => text.trim() !== '', { message: '请输入歌单名称' }),
    });
    // A single space trims to '', so the refinement fails with its own message.
    const ownError = own.safeParse({ name: ' ' }).error;
    expect(apiErrorPayload(new TRPCError({ code: 'BAD_REQUEST', cause: ownError }))).toEqual({
      kind: 'format',
      message: '请输入歌单名称',
    });
    // This issue carries the library's wording, so the expected text names only the path, `id`.
    const library = z.object({ id: z.number() }).safeParse({ id: 'x' }).error;
    expect(apiErrorPayload(new TRPCError({ code: 'BAD_REQUEST', cause: library }))).toEqual({
      kind: 'format',
      message: '请求参数无效：id',
    });
  });
});
