// A raw upload body read into one buffer, copied in as each piece arrives. Collecting the pieces and
// joining them at the end (what a buffering body parser does) copies a 200 MB backup in one go on the
// event loop, a stall of a few hundred milliseconds; a buffer sized from Content-Length costs nothing up
// front and each copy touches only its own pages.
import type { Readable } from 'node:stream';
import { errorCodes } from 'fastify';

/** Without a declared length the buffer starts at this and doubles as needed. */
const INITIAL_BYTES = 64 * 1024;

/** The whole body of `payload`, refusing more than `limit` bytes (declared or sent) with Fastify's 413. */
export function readRawBody(payload: Readable, declared: number | undefined, limit: number): Promise<Buffer> {
  if (declared !== undefined && declared > limit)
    return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  return new Promise((resolve, reject) => {
    let buffer = Buffer.allocUnsafe(declared ?? INITIAL_BYTES);
    let length = 0;
    const stop = (error: Error) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      reject(error);
    };
    const onData = (chunk: Buffer | string) => {
      const piece = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (length + piece.length > limit) return stop(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      if (length + piece.length > buffer.length) {
        if (declared !== undefined) return stop(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buffer.length * 2, length + piece.length)));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      piece.copy(buffer, length);
      length += piece.length;
    };
    const onEnd = () => {
      if (declared !== undefined && length !== declared) {
        reject(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      // A declared length fills the buffer exactly, so the body is all of its memory.
      resolve(length === buffer.length ? buffer : buffer.subarray(0, length));
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.once('error', stop);
    payload.resume();
  });
}
