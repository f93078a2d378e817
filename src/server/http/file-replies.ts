// An opened media file as the answer to a request: audio honouring Range (RFC 9110 §14) and If-Range, an
// image revalidated by its tag. The web app's routes, the sized covers, transcoded streams and the
// Subsonic endpoints all answer through these, so a file is served the same way whichever asked.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { contentRange, parseRange, type ByteRange } from './range.ts';
import type { OpenedFile } from './served-files.ts';

const CHUNK_BYTES = 64 * 1024;

function entityTag(file: OpenedFile): string {
  return `"${file.size.toString(36)}-${Math.floor(file.modifiedAt.getTime()).toString(36)}"`;
}

/** Whether an If-Range precondition still holds, so the ranges may be served (RFC 9110 §13.1.5). */
function ifRangeHolds(request: FastifyRequest, file: OpenedFile): boolean {
  const condition = request.headers['if-range'];
  if (typeof condition !== 'string') return true;
  if (condition.startsWith('"')) return condition === entityTag(file);
  const date = Date.parse(condition);
  return !Number.isNaN(date) && Math.floor(file.modifiedAt.getTime() / 1000) * 1000 === date;
}

/** The delimiter and headers before one part of a multipart/byteranges body (RFC 9110 §14.6). */
function partHead(file: OpenedFile, range: ByteRange, boundary: string, first: boolean): string {
  const delimiter = `${first ? '' : '\r\n'}--${boundary}\r\n`;
  return `${delimiter}content-type: ${file.contentType}\r\ncontent-range: ${contentRange(range, file.size)}\r\n\r\n`;
}

/** Reads `ranges` of an open file as one stream of multipart/byteranges parts, then closes it. */
function multipartStream(file: OpenedFile, ranges: readonly ByteRange[], boundary: string): Readable {
  async function* parts(): AsyncGenerator<Buffer> {
    try {
      for (const [index, range] of ranges.entries()) {
        yield Buffer.from(partHead(file, range, boundary, index === 0), 'latin1');
        for (let position = range.start; position <= range.end;) {
          const length = Math.min(CHUNK_BYTES, range.end - position + 1);
          const buffer = Buffer.alloc(length);
          const bytesRead = await file.read(buffer, position);
          if (bytesRead === 0) throw new Error('file shrank while it was being sent');
          yield bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
          position += bytesRead;
        }
      }
      yield Buffer.from(`\r\n--${boundary}--\r\n`, 'latin1');
    } finally {
      file.close();
    }
  }
  return Readable.from(parts(), { objectMode: false });
}

function multipartLength(file: OpenedFile, ranges: readonly ByteRange[], boundary: string): number {
  let length = Buffer.byteLength(`\r\n--${boundary}--\r\n`);
  for (const [index, range] of ranges.entries()) {
    length += Buffer.byteLength(partHead(file, range, boundary, index === 0), 'latin1');
    length += range.end - range.start + 1;
  }
  return length;
}

/** Sends an opened audio file honouring Range; the file is closed when the response is done. */
export function sendAudio(request: FastifyRequest, reply: FastifyReply, file: OpenedFile): FastifyReply {
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', entityTag(file))
    .header('last-modified', file.modifiedAt.toUTCString())
    .header('cache-control', 'private, no-cache');
  const decision = ifRangeHolds(request, file)
    ? parseRange(request.headers.range, file.size)
    : { kind: 'full' as const };
  if (decision.kind === 'unsatisfiable') {
    file.close();
    return reply.code(416).header('content-range', `bytes */${file.size}`).send();
  }
  // HEAD answers the same status and headers as GET, without reading the file.
  const head = request.method === 'HEAD';
  if (head) file.close();
  if (decision.kind === 'full') {
    return reply
      .type(file.contentType)
      .header('content-length', file.size)
      .send(head ? undefined : file.stream());
  }
  const [only] = decision.ranges;
  if (decision.ranges.length === 1 && only !== undefined) {
    return reply
      .code(206)
      .type(file.contentType)
      .header('content-range', contentRange(only, file.size))
      .header('content-length', only.end - only.start + 1)
      .send(head ? undefined : file.stream(only.start, only.end));
  }
  const boundary = randomBytes(12).toString('hex');
  return reply
    .code(206)
    .type(`multipart/byteranges; boundary=${boundary}`)
    .header('content-length', multipartLength(file, decision.ranges, boundary))
    .send(head ? undefined : multipartStream(file, decision.ranges, boundary));
}

/** Sends a whole opened file; the file is closed when the response is done. */
export function sendWhole(reply: FastifyReply, file: OpenedFile): FastifyReply {
  return reply.type(file.contentType).header('content-length', file.size).send(file.stream());
}

export function sendImage(request: FastifyRequest, reply: FastifyReply, file: OpenedFile): FastifyReply {
  const tag = entityTag(file);
  // Revalidated on every use: a regenerated cover keeps its path but gets a new tag.
  reply
    .header('etag', tag)
    .header('last-modified', file.modifiedAt.toUTCString())
    .header('cache-control', 'private, no-cache');
  const match = request.headers['if-none-match'];
  if (
    match !== undefined &&
    match.split(',').some((item) => item.trim() === tag || item.trim() === `W/${tag}`)
  ) {
    file.close();
    return reply.code(304).send();
  }
  if (request.method === 'HEAD') {
    file.close();
    return reply.type(file.contentType).header('content-length', file.size).send();
  }
  return sendWhole(reply, file);
}

/** Opens the files library rows name, through the one gate: every route that sends media uses these. */
export interface ServedMedia {
  /** An audio file inside the music folders (or the app's own), or undefined. */
  openAudio(filePath: string): Promise<OpenedFile | undefined>;
  /** An image inside the app's data or cache folder, or undefined. */
  openImage(filePath: string): Promise<OpenedFile | undefined>;
}
