// Audio, downloads and covers, reached only by library id, and only through the one gate that opens the
// files library rows name (`ServedMedia`). How an opened file is answered is file-replies.ts: audio
// honours HTTP Range (RFC 9110 §14): one range is answered as a plain 206, several (up to MAX_RANGES,
// after merging overlaps) as multipart/byteranges, a request for more gets the whole file with 200, and a
// range wholly past the end gets 416.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MEDIA_QUERY } from '../../shared/api/routes.ts';
import type { ErrorPayload } from '../../shared/errors.ts';
import { COVER_SIZE, sendCover } from '../media/cover-reply.ts';
import { sendTrackAudio } from '../media/stream-reply.ts';
import { localFileForTrackUri } from '../library/track-files.ts';
import { attachmentDisposition } from './content-disposition.ts';
import { errorPayload, httpStatusOf } from './errors.ts';
import { sendWhole, type ServedMedia } from './file-replies.ts';
import { audioContentType, imageContentType } from './media-types.ts';
import { openServableFile, ServedFoldersCache } from './served-files.ts';
import type { ApiServices } from './services.ts';

export const mediaMessages = {
  trackMissing: '找不到这首歌曲',
  fileMissing: '歌曲文件不存在',
  coverMissing: '找不到封面图片',
  badQuery: '请求参数无效',
} as const;

const isTrackId = (id: string) => id.length >= 1 && id.length <= 512 && !id.includes('\u0000');
const ROW_ID = /^[1-9]\d{0,15}$/;

/** The transcode a web request asks for; undefined when its query is not one the app sends. */
function audioChoice(url: string): { format?: string; maxBitRate?: number } | undefined {
  const query = new URL(url, 'http://localhost').searchParams;
  const format = query.get(MEDIA_QUERY.format) ?? undefined;
  const bitRate = query.get(MEDIA_QUERY.bitRate) ?? undefined;
  if (format !== undefined && !/^[a-z0-9]{1,16}$/.test(format)) return undefined;
  if (bitRate !== undefined && !/^[1-9]\d{0,3}$/.test(bitRate)) return undefined;
  return {
    ...(format === undefined ? {} : { format }),
    ...(bitRate === undefined ? {} : { maxBitRate: Number(bitRate) }),
  };
}

function badRequest(reply: FastifyReply): FastifyReply {
  const payload: ErrorPayload = { kind: 'format', message: mediaMessages.badQuery };
  return reply.code(400).header('cache-control', 'no-store').send(payload);
}

function notFound(reply: FastifyReply, message: string): FastifyReply {
  const payload: ErrorPayload = { kind: 'fileSystem', message };
  return reply.code(404).header('cache-control', 'no-store').send(payload);
}

function servedMedia(app: FastifyInstance, services: ApiServices): ServedMedia {
  const audio = new ServedFoldersCache(async () => [
    ...(await services.musicFolders.effective()),
    services.dataDir,
  ]);
  const images = new ServedFoldersCache(async () => [services.dataDir, services.cacheDir]);
  // The music folders live in the settings: a change there is seen by the next request.
  const stopWatching = services.database.onChange(({ tables }) => {
    if (tables.includes('app_settings')) audio.invalidate();
  });
  app.addHook('onClose', async () => stopWatching());
  return {
    openAudio: async (filePath) => openServableFile(filePath, await audio.get(), audioContentType),
    openImage: async (filePath) => openServableFile(filePath, await images.get(), imageContentType),
  };
}

export function registerMediaRoutes(app: FastifyInstance, services: ApiServices): ServedMedia {
  const media = servedMedia(app, services);
  // HEAD is routed explicitly so that it answers the real length without reading the file.
  const route = <P>(
    url: string,
    handler: (request: FastifyRequest<{ Params: P }>, reply: FastifyReply) => Promise<FastifyReply>,
  ) => app.route<{ Params: P }>({ method: ['GET', 'HEAD'], url, compress: false, handler });

  const failed = (request: FastifyRequest, reply: FastifyReply, error: unknown) => {
    const payload = errorPayload(error, request.log, `${request.method} ${request.routeOptions.url ?? ''}`);
    return reply.code(httpStatusOf(payload.kind)).header('cache-control', 'no-store').send(payload);
  };

  // `format` and `bitRate` ask for a transcode (the device's "播放音质", or a format the browser cannot
  // play); without ffmpeg the file goes as it is.
  route<{ id: string }>('/api/media/tracks/:id/audio', async (request, reply) => {
    try {
      const choice = audioChoice(request.url);
      if (choice === undefined) return badRequest(reply);
      const id = request.params.id;
      const track = isTrackId(id) ? await services.database.getTrack(id) : undefined;
      if (track === undefined) return notFound(reply, mediaMessages.trackMissing);
      const filePath = localFileForTrackUri(track.uri);
      const file = filePath === undefined ? undefined : await media.openAudio(filePath);
      if (filePath === undefined || file === undefined) return notFound(reply, mediaMessages.fileMissing);
      return await sendTrackAudio(request, reply, services.media, track, { filePath, file }, choice);
    } catch (error) {
      return failed(request, reply, error);
    }
  });

  route<{ id: string }>('/api/media/tracks/:id/download', async (request, reply) => {
    try {
      const id = request.params.id;
      const track = isTrackId(id) ? await services.database.getTrack(id) : undefined;
      if (track === undefined) return notFound(reply, mediaMessages.trackMissing);
      // The two messages the screens show ("当前平台无法直接导出这首歌曲", "歌曲文件不存在") come from here.
      const exported = await services.backup.exportTrack(track);
      const file = await media.openAudio(exported.filePath);
      if (file === undefined) return notFound(reply, mediaMessages.fileMissing);
      reply
        .header('content-disposition', attachmentDisposition(exported.fileName))
        .header('cache-control', 'no-store');
      if (request.method === 'HEAD') {
        file.close();
        return reply.type(file.contentType).header('content-length', file.size).send();
      }
      return sendWhole(reply, file);
    } catch (error) {
      return failed(request, reply, error);
    }
  });

  // `size`: the longer side in device pixels the page draws the cover at.
  const cover = async (request: FastifyRequest, reply: FastifyReply, coverPath: string | undefined) => {
    const size = new URL(request.url, 'http://localhost').searchParams.get(MEDIA_QUERY.size) ?? undefined;
    if (size !== undefined && !COVER_SIZE.test(size)) return badRequest(reply);
    const sent =
      coverPath === undefined
        ? undefined
        : await sendCover(
            request,
            reply,
            media,
            services.media,
            coverPath,
            size === undefined ? undefined : Number(size),
          );
    return sent ?? notFound(reply, mediaMessages.coverMissing);
  };

  route<{ id: string }>('/api/media/tracks/:id/cover', async (request, reply) => {
    try {
      const id = request.params.id;
      const track = isTrackId(id) ? await services.database.getTrack(id) : undefined;
      return await cover(request, reply, track?.coverPath);
    } catch (error) {
      return failed(request, reply, error);
    }
  });

  route<{ id: string }>('/api/media/cassettes/:id/cover', async (request, reply) => {
    try {
      const id = request.params.id;
      const cassette = ROW_ID.test(id) ? await services.database.getCassette(Number(id)) : undefined;
      return await cover(request, reply, cassette?.coverPath);
    } catch (error) {
      return failed(request, reply, error);
    }
  });

  return media;
}
