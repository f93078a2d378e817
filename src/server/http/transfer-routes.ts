// Files the user picks in the browser come in here (backup restore, playlist import, lyrics files), and
// prepared files go out as attachments (backup, playlist). Every upload has a size limit that is enforced
// from the Content-Length before any byte of the body is read, and while reading when there is none.
//
// Bodies:
// - backup:   the backup file's bytes as they are (any content type).
// - playlist: the playlist file's bytes as they are; query `fileName` (the picked file's name).
// - lyrics:   multipart/form-data, one file part per picked file (field name `files`).
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { downloadRoutes, uploadRoutes } from '../../shared/api/routes.ts';
import type { PickedFile } from '../../shared/domain/services.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import { MAX_PLAYLIST_FILE_BYTES, PLAYLIST_TOO_LARGE_MESSAGE } from '../exchange/local-data-backup.ts';
import { attachmentDisposition } from './content-disposition.ts';
import { readRawBody } from './raw-body.ts';
import { errorPayload, httpStatusOf } from './errors.ts';
import type { ApiServices } from './services.ts';

/**
 * Uploads run in a scope whose parsers turn a body into raw bytes or multipart parts; the handlers
 * pass these to the backup service or the repository, and whatever throws on the way ends in the
 * scope's error handler, which picks status and message. That handler serves three routes, so each
 * route puts its own wording for an oversized body in its config, and this declaration gives the
 * field its type. Downloads are registered on the outer app, beyond the reach of those parsers and
 * that handler.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The message of a 413 answer on this route. */
    tooLargeMessage?: string;
  }
}

const MIB = 1024 * 1024;

/**
 * The lyrics limits work together: 65 files of 1 MiB each pass the per-file and count limits but
 * exceed the 64 MiB total.
 */
export const uploadLimits = {
  backupBytes: 256 * MIB,
  playlistBytes: MAX_PLAYLIST_FILE_BYTES,
  lyricsFileBytes: 1 * MIB,
  lyricsFiles: 500,
  lyricsTotalBytes: 64 * MIB,
  fileNameLength: 255,
} as const;

export const transferMessages = {
  backupTooLarge: `备份文件过大（超过 ${uploadLimits.backupBytes / MIB} MB），无法恢复`,
  playlistTooLarge: PLAYLIST_TOO_LARGE_MESSAGE,
  lyricsFileTooLarge: `歌词文件过大（每个文件不能超过 ${uploadLimits.lyricsFileBytes / MIB} MB），无法导入`,
  lyricsTooMany: `一次最多导入 ${uploadLimits.lyricsFiles} 个歌词文件`,
  lyricsTooLarge: `歌词文件总大小超过 ${uploadLimits.lyricsTotalBytes / MIB} MB，无法导入`,
  lyricsNotMultipart: '歌词文件上传格式无效',
  fileNameInvalid: '文件名无效',
  playlistMissing: '找不到这个歌单',
  badUpload: '上传的内容无效',
} as const;

/**
 * Carries a finished answer: the error handler sends `status` and `payload` unchanged, before it
 * looks at any error code.
 */
class UploadRefused extends Error {
  constructor(
    readonly status: number,
    readonly payload: ErrorPayload,
  ) {
    super(payload.message);
  }
}

const tooLarge = (message: string) => new UploadRefused(413, { kind: 'format', message });

/**
 * Undefined means the length is unknown, not zero; callers must then count bytes while reading.
 */
function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  return header === undefined || !/^\d+$/.test(header) ? undefined : Number(header);
}

/**
 * A request without a body leaves `body` undefined; the service then gets zero bytes and decides
 * what that means. A Buffer is a Uint8Array and passes through uncopied.
 */
function bodyBytes(body: unknown): Uint8Array {
  return body instanceof Uint8Array ? body : new Uint8Array(0);
}

export async function registerTransferRoutes(app: FastifyInstance, services: ApiServices): Promise<void> {
  // A scope of its own: bodies here are raw bytes or multipart, never parsed as JSON.
  await app.register(async (scope) => {
    // Must come before the registrations below, which it would otherwise undo. With the built-in
    // JSON parser left in place, a JSON backup would arrive as an object instead of bytes, since
    // an exact type wins over `*`.
    scope.removeAllContentTypeParsers();
    // `throwFileSizeLimit` makes an oversized file an error instead of a silently cut one. The 510
    // parts leave room for 10 plain fields beside 500 files.
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: {
        fileSize: uploadLimits.lyricsFileBytes,
        files: uploadLimits.lyricsFiles,
        parts: uploadLimits.lyricsFiles + 10,
        fields: 10,
        fieldSize: 1024,
      },
    });
    // Takes any type without a parser of its own, so multipart still goes to the plugin. The limit
    // is that of the matched route, for example 256 MiB for a backup.
    scope.addContentTypeParser('*', (request, payload, done) => {
      readRawBody(payload, declaredLength(request), request.routeOptions.bodyLimit).then(
        (body) => done(null, body),
        (error: Error) => done(error, undefined),
      );
    });

    // The specific codes are tested before the general 4xx branch, which would otherwise give them
    // all the same vague message.
    scope.setErrorHandler((error: FastifyError | UploadRefused, request, reply) => {
      if (error instanceof UploadRefused) return reply.code(error.status).send(error.payload);
      const tooLargeMessage = request.routeOptions.config.tooLargeMessage;
      const code = (error as FastifyError).code;
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' && tooLargeMessage !== undefined) {
        return reply.code(413).send({ kind: 'format', message: tooLargeMessage } satisfies ErrorPayload);
      }
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply
          .code(413)
          .send({ kind: 'format', message: transferMessages.lyricsFileTooLarge } satisfies ErrorPayload);
      }
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
        return reply
          .code(413)
          .send({ kind: 'format', message: transferMessages.lyricsTooMany } satisfies ErrorPayload);
      }
      // Other client errors keep their status, but the framework's own text is replaced by one
      // worded for the user.
      const status = (error as FastifyError).statusCode;
      if (status !== undefined && status >= 400 && status < 500) {
        return reply
          .code(status)
          .send({ kind: 'format', message: transferMessages.badUpload } satisfies ErrorPayload);
      }
      // The label uses the route's pattern, not the requested URL, so a picked file's name in the
      // query stays out of it.
      const payload = errorPayload(error, request.log, `${request.method} ${request.routeOptions.url ?? ''}`);
      return reply.code(httpStatusOf(payload.kind)).send(payload);
    });

    scope.post(
      uploadRoutes.backup,
      { bodyLimit: uploadLimits.backupBytes, config: { tooLargeMessage: transferMessages.backupTooLarge } },
      async (request) => services.backup.restore(bodyBytes(request.body)),
    );

    scope.post<{ Querystring: { fileName?: unknown } }>(
      uploadRoutes.playlist,
      {
        bodyLimit: uploadLimits.playlistBytes,
        config: { tooLargeMessage: transferMessages.playlistTooLarge },
      },
      async (request) => {
        const fileName = request.query.fileName;
        // A repeated `fileName` parameter parses to an array, which the type check refuses. A name
        // of 255 UTF-16 units passes, 256 does not.
        if (
          typeof fileName !== 'string' ||
          fileName.length > uploadLimits.fileNameLength ||
          fileName.includes('\u0000')
        ) {
          throw new UploadRefused(400, { kind: 'format', message: transferMessages.fileNameInvalid });
        }
        return services.backup.importPlaylist(fileName, bodyBytes(request.body));
      },
    );

    scope.post(
      uploadRoutes.lyrics,
      {
        config: { tooLargeMessage: transferMessages.lyricsTooLarge },
        // Refused from the declared length alone, before the body is read.
        onRequest: async (request) => {
          // The declared length covers the multipart framing as well as the files. Without one the
          // request goes on, and the running total in the handler applies the limit.
          const length = declaredLength(request);
          if (length !== undefined && length > uploadLimits.lyricsTotalBytes)
            throw tooLarge(transferMessages.lyricsTooLarge);
        },
      },
      async (request) => {
        if (!request.isMultipart()) {
          throw new UploadRefused(415, { kind: 'format', message: transferMessages.lyricsNotMultipart });
        }
        const files: PickedFile[] = [];
        let total = 0;
        // Parts arrive one after another from the stream, so each file is read to its end before
        // the next is asked for.
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          const bytes = await part.toBuffer();
          total += bytes.byteLength;
          // Checked after each file, so at most one file beyond the total is ever held. Throwing
          // here also means that nothing is imported, since `importLyrics` runs only after the
          // loop.
          if (total > uploadLimits.lyricsTotalBytes) throw tooLarge(transferMessages.lyricsTooLarge);
          const name = part.filename.slice(0, uploadLimits.fileNameLength);
          // A Buffer may be a slice of a larger ArrayBuffer, so offset and length are needed to
          // view just this file's bytes; nothing is copied.
          files.push({ name, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
        }
        return { count: await services.repository.importLyrics(files) };
      },
    );
  });

  const sendAttachment = (
    reply: FastifyReply,
    contentType: string,
    file: { fileName: string; content: string },
  ) =>
    reply
      .header('content-disposition', attachmentDisposition(file.fileName))
      .header('cache-control', 'no-store')
      .type(contentType)
      .send(file.content);

  app.get(downloadRoutes.backup, async (request, reply) =>
    sendAttachment(reply, 'application/json; charset=utf-8', await services.backup.exportBackup()),
  );

  app.get<{ Params: { id: string } }>('/api/downloads/playlists/:id', async (request, reply) => {
    // Only a positive decimal without leading zeros counts as an id: `0`, `007` and `1.5` get the
    // same 404 as an unknown playlist, without a query.
    const id = /^[1-9]\d{0,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const playlist = id === undefined ? undefined : await services.database.getPlaylist(id);
    if (id === undefined || playlist === undefined) {
      return reply
        .code(404)
        .send({ kind: 'fileSystem', message: transferMessages.playlistMissing } satisfies ErrorPayload);
    }
    const tracks = await services.database.listPlaylistTracks(id);
    return sendAttachment(
      reply,
      'audio/x-mpegurl; charset=utf-8',
      services.backup.exportPlaylist(playlist.name, tracks),
    );
  });
}
