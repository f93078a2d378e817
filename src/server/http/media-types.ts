// Content types of the files the media routes serve, by extension. Only these extensions are served:
// a library row that names any other file gets 404.
import { audioTypeOf, extensionOf } from '../../shared/domain/audio-types.ts';

const IMAGE_TYPES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    webp: 'image/webp',
    gif: 'image/gif',
  }),
);

export function audioContentType(filePath: string): string | undefined {
  return audioTypeOf(filePath);
}

export function imageContentType(filePath: string): string | undefined {
  return IMAGE_TYPES.get(extensionOf(filePath));
}
