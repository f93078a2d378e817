// Sends a cover a library row names, in the size asked for when sharp is there (else as it is), with the
// entity tag of the file sent, so a browser revalidates each size on its own.
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendImage, type ServedMedia } from '../http/file-replies.ts';
import { openServableFile, servedFolders } from '../http/served-files.ts';
import type { MediaServices } from './media-services.ts';

/** Sizes a request may name; 0 or none asks for the original. */
export const COVER_SIZE = /^\d{1,5}$/;

/**
 * Sends the cover at `coverPath` at most `size` pixels on its longer side. Gives undefined, sending
 * nothing, when the gate refuses the file or it is missing.
 */
export async function sendCover(
  request: FastifyRequest,
  reply: FastifyReply,
  media: Pick<ServedMedia, 'openImage'>,
  services: Pick<MediaServices, 'covers'>,
  coverPath: string,
  size: number | undefined,
): Promise<FastifyReply | undefined> {
  const file = await media.openImage(coverPath);
  if (file === undefined) return undefined;
  const sizer = size !== undefined && size > 0 ? await services.covers() : undefined;
  if (sizer === undefined || size === undefined) return sendImage(request, reply, file);
  const sized = await sizer.sized({ path: coverPath, size: file.size, modifiedAt: file.modifiedAt }, size);
  if (sized === undefined) return sendImage(request, reply, file);
  const made = await openServableFile(
    sized.path,
    await servedFolders([path.dirname(sized.path)]),
    () => sized.contentType,
  );
  if (made === undefined) return sendImage(request, reply, file);
  file.close();
  return sendImage(request, reply, made);
}
