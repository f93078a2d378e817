// Files for Subsonic clients, sent through the media routes' gate: a file goes out only when a library row
// names it and it lies inside the folders the app serves. `stream` honours `format` and `maxBitRate` (a
// transcode when ffmpeg is there, the file as it is otherwise), `timeOffset` for a transcode and
// `estimateContentLength`; `download` always sends the file as it is.
import type { Track } from '../../shared/domain/track.ts';
import { sanitizeFileName } from '../exchange/file-names.ts';
import { attachmentDisposition } from '../http/content-disposition.ts';
import { sendAudio } from '../http/file-replies.ts';
import { sendCover } from '../media/cover-reply.ts';
import { sendTrackAudio } from '../media/stream-reply.ts';
import { localFileForTrackUri } from '../library/track-files.ts';
import { songById } from './song-lookup.ts';
import type { MediaEndpoint, SubsonicContext } from './subsonic-context.ts';
import { SubsonicError, subsonicMessages } from './subsonic-errors.ts';
import { parseId } from './subsonic-ids.ts';
import { fileFacts } from './subsonic-records.ts';

const trackOf = ({ database, params }: SubsonicContext): Promise<Track> =>
  songById(database, params.required('id'));

async function openAudio(context: SubsonicContext, track: Track) {
  const filePath = localFileForTrackUri(track.uri);
  const file = filePath === undefined ? undefined : await context.media.openAudio(filePath);
  if (filePath === undefined || file === undefined) {
    throw new SubsonicError('notFound', subsonicMessages.fileMissing);
  }
  return { filePath, file };
}

/** Seconds, whole or not; a negative or unreadable offset is refused. */
function seconds(context: SubsonicContext, name: string): number | undefined {
  const text = context.params.text(name)?.trim();
  if (text === undefined || text === '') return undefined;
  const value = /^\d{1,7}(?:\.\d{1,6})?$/.test(text) ? Number(text) : NaN;
  if (Number.isNaN(value)) throw new SubsonicError('generic', subsonicMessages.badParameter(name));
  return value;
}

const stream: MediaEndpoint = async (context, request, reply) => {
  const track = await trackOf(context);
  const { params } = context;
  const format = params.text('format');
  const maxBitRate = params.count('maxBitRate', 0);
  const offsetSeconds = seconds(context, 'timeOffset');
  return sendTrackAudio(request, reply, context.mediaTools, track, await openAudio(context, track), {
    ...(format === undefined ? {} : { format }),
    maxBitRate,
    ...(offsetSeconds === undefined ? {} : { offsetSeconds }),
    estimateLength: params.boolean('estimateContentLength', false),
  });
};

/** The same file as `stream`, named after the song for saving. */
const download: MediaEndpoint = async (context, request, reply) => {
  const track = await trackOf(context);
  const { file } = await openAudio(context, track);
  const suffix = fileFacts(track).suffix;
  const name = sanitizeFileName(track.title);
  reply.header(
    'content-disposition',
    attachmentDisposition(suffix === undefined ? name : `${name}.${suffix}`),
  );
  return sendAudio(request, reply, file);
};

async function coverPathOf(context: SubsonicContext, id: string): Promise<string | undefined> {
  const parsed = parseId(id);
  if (parsed === undefined) return undefined;
  if (parsed.kind === 'track') return (await context.database.getTrack(parsed.id))?.coverPath;
  const { groups } = await context.library.current();
  if (parsed.kind === 'album') return groups.album(parsed.key)?.coverTrack?.coverPath;
  const covered = groups.artist(parsed.key)?.albums.find((album) => album.coverTrack !== undefined);
  return covered?.coverTrack?.coverPath;
}

/** A song's, an album's or an artist's picture, its longer side at most `size` pixels when sharp is there. */
const getCoverArt: MediaEndpoint = async (context, request, reply) => {
  const coverPath = await coverPathOf(context, context.params.required('id'));
  const size = context.params.integer('size');
  if (size !== undefined && size < 0)
    throw new SubsonicError('generic', subsonicMessages.badParameter('size'));
  const sent =
    coverPath === undefined
      ? undefined
      : await sendCover(request, reply, context.media, context.mediaTools, coverPath, size);
  if (sent === undefined) throw new SubsonicError('notFound', subsonicMessages.coverMissing);
  return sent;
};

export const mediaEndpoints: Readonly<Record<string, MediaEndpoint>> = { stream, download, getCoverArt };
