// Sends a library track's audio as a request asked for it: the file as it is (with Range), a finished
// transcode from the cache (a plain file, with Range), or a transcode while ffmpeg makes it (chunked,
// without a length, unless the client asked for an estimate). Used by the web app's audio route and by
// Subsonic's `stream`.
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Track } from '../../shared/domain/track.ts';
import { sendAudio } from '../http/file-replies.ts';
import type { OpenedFile } from '../http/served-files.ts';
import { openServableFile, servedFolders } from '../http/served-files.ts';
import type { MediaServices } from './media-services.ts';
import {
  estimatedLength,
  FORMAT_FACTS,
  planStream,
  type StreamRequest,
  type TranscodePlan,
} from './transcode/transcode-plan.ts';
import type { Transcoder } from './transcode/transcoder.ts';

export interface StreamAsked extends StreamRequest {
  /** Seconds into the song; only a transcode starts there (a file as it is is sought by Range). */
  readonly offsetSeconds?: number;
  /** Tell a length for a transcode in progress, padded up to it (see `estimatedLength`). */
  readonly estimateLength?: boolean;
}

const PADDING = Buffer.alloc(64 * 1024);

/** The transcode cut or padded to exactly `length` bytes; an error of ffmpeg still breaks it off. */
function fitted(body: Readable, length: number, onCut: () => void): Readable {
  async function* bytes(): AsyncGenerator<Buffer> {
    let sent = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (sent + chunk.length >= length) {
        if (sent + chunk.length > length) onCut();
        yield chunk.subarray(0, length - sent);
        sent = length;
        break;
      }
      sent += chunk.length;
      yield chunk;
    }
    while (sent < length) {
      const piece = PADDING.subarray(0, Math.min(PADDING.length, length - sent));
      sent += piece.length;
      yield piece;
    }
  }
  return Readable.from(bytes(), { objectMode: false });
}

/** The source's facts a plan depends on. */
function sourceFacts(track: Track, filePath: string) {
  const extension = path.extname(filePath);
  return {
    suffix: extension === '' ? undefined : extension.slice(1).toLowerCase(),
    bitRate: track.bitrate === undefined ? undefined : Math.round(track.bitrate / 1000),
  };
}

async function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  cachedPath: string,
  plan: TranscodePlan,
) {
  const file = await openServableFile(
    cachedPath,
    await servedFolders([cachedPath.slice(0, cachedPath.lastIndexOf('/'))]),
    () => FORMAT_FACTS[plan.format].contentType,
  );
  return file === undefined ? undefined : sendAudio(request, reply, file);
}

/**
 * Sends `file` (the track's audio, opened through the media gate at `filePath`) as `asked`. Throws a
 * `format` error before anything is sent when ffmpeg cannot read the file.
 */
export async function sendTrackAudio(
  request: FastifyRequest,
  reply: FastifyReply,
  media: Pick<MediaServices, 'transcoder'>,
  track: Track,
  source: { readonly filePath: string; readonly file: OpenedFile },
  asked: StreamAsked,
): Promise<FastifyReply> {
  const transcoder = await media.transcoder();
  const plan = planStream(asked, sourceFacts(track, source.filePath), transcoder?.formats ?? []);
  if (plan.kind === 'original' || transcoder === undefined) return sendAudio(request, reply, source.file);
  const { file } = source;
  file.close();
  const from = {
    trackId: track.id,
    filePath: source.filePath,
    identity: `${file.size}:${file.modifiedAt.getTime()}`,
  };
  const offsetSeconds =
    asked.offsetSeconds !== undefined && asked.offsetSeconds > 0 ? asked.offsetSeconds : 0;
  if (offsetSeconds === 0) {
    let cached = await transcoder.cached(from, plan);
    // A browser seeks by asking for bytes further on; a stream still being made has no ranges, and the
    // one the browser dropped to seek stopped its ffmpeg. Made whole first, the answer has them.
    if (cached === undefined && rangeStart(request) > 0) {
      cached = await transcoder.complete(from, plan, goneSignal(reply));
    }
    const sent = cached === undefined ? undefined : await sendCached(request, reply, cached, plan);
    if (sent !== undefined) return sent;
  }
  return sendLive(request, reply, transcoder, from, plan, { ...asked, offsetSeconds }, track.duration);
}

/** The first byte a `Range: bytes=N-…` header asks for; 0 without one. */
function rangeStart(request: FastifyRequest): number {
  const match = /^bytes=(\d+)-/.exec(request.headers.range ?? '');
  return match === null ? 0 : Number(match[1]);
}

/** Aborts once the client has gone away before its answer was sent. */
function goneSignal(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

async function sendLive(
  request: FastifyRequest,
  reply: FastifyReply,
  transcoder: Transcoder,
  from: Parameters<Transcoder['start']>[0],
  plan: TranscodePlan,
  asked: StreamAsked & { readonly offsetSeconds: number },
  durationMs: number,
): Promise<FastifyReply> {
  const facts = FORMAT_FACTS[plan.format];
  const length =
    asked.estimateLength === true ? estimatedLength(plan, durationMs, asked.offsetSeconds) : undefined;
  // Not seekable by Range until it is finished and kept; clients seek with timeOffset meanwhile.
  reply.header('accept-ranges', 'none').header('cache-control', 'private, no-cache').type(facts.contentType);
  if (length !== undefined) reply.header('content-length', length);
  if (request.method === 'HEAD') return reply.send();
  const gone = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) gone.abort();
  };
  reply.raw.once('close', onClose);
  let live;
  try {
    live = await transcoder.start(from, plan, { offsetSeconds: asked.offsetSeconds, signal: gone.signal });
  } catch (error) {
    reply.raw.off('close', onClose);
    // Nothing was sent: the error is answered instead, in its own type.
    reply.removeHeader('content-length').removeHeader('accept-ranges').removeHeader('content-type');
    throw error;
  }
  const body =
    length === undefined
      ? live.body
      : fitted(live.body, length, () =>
          request.log.warn({ track: from.trackId }, 'transcode longer than its estimate, cut'),
        );
  return reply.send(body);
}
