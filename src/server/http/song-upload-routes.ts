// "添加歌曲文件": one song file per request, its bytes as the body and its name in the query
// (`fileName`). The body is streamed to disk as it arrives, never held in memory; a declared length over
// the limit is refused before any of it is read. Answers `{ id, title, duplicate }`.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploadRoutes } from '../../shared/api/routes.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import { SongRefused, type SongRefusal } from '../library/import/song-import.ts';
import { errorPayload, httpStatusOf } from './errors.ts';
import type { ApiServices } from './services.ts';

const STATUS: Readonly<Record<SongRefusal, number>> = {
  invalidName: 400,
  tooLarge: 413,
  notAudio: 415,
  broken: 400,
};

function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  return header === undefined || !/^\d+$/.test(header) ? undefined : Number(header);
}

export async function registerSongUploadRoutes(
  app: FastifyInstance,
  services: Pick<ApiServices, 'songImport'>,
): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // The body stays a stream: the importer writes it to disk piece by piece.
    scope.addContentTypeParser('*', (request, payload, done) => done(null, payload));
    scope.setErrorHandler((error, request, reply) => {
      if (error instanceof SongRefused) {
        return reply.code(STATUS[error.reason]).send(error.toPayload() satisfies ErrorPayload);
      }
      const payload = errorPayload(error, request.log, `${request.method} ${request.routeOptions.url ?? ''}`);
      return reply.code(httpStatusOf(payload.kind)).send(payload);
    });

    scope.post<{ Querystring: { fileName?: unknown } }>(
      uploadRoutes.songs,
      {
        // A bad name or a declared length over the limit is refused before the body is read at all.
        onRequest: async (request) => {
          services.songImport.checkUpload(request.query.fileName, declaredLength(request));
        },
      },
      async (request) => {
        const body = request.body instanceof Readable ? request.body : Readable.from([]);
        return services.songImport.importSong(request.query.fileName, body, declaredLength(request));
      },
    );
  });
}
