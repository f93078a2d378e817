// Field rules shared by both discovery paths: the track id and the names shown when a tag is missing.
import { createHash } from 'node:crypto';
import { clipText, TEXT_LIMITS } from '../../shared/input-limits.ts';

export const UNKNOWN_TITLE = '未知曲目';
export const UNKNOWN_ARTIST = '未知艺术家';
export const UNKNOWN_ALBUM = '未知专辑';

/** The media store's marker for a missing tag. */
const UNKNOWN_MARKER = '<unknown>';

/** 40 lowercase hex characters: the SHA-1 of the URI's UTF-8 bytes. */
export function trackIdForUri(uri: string): string {
  return createHash('sha1').update(uri, 'utf8').digest('hex');
}

/**
 * The value's text, trimmed and cut to the longest tag text the library keeps; `undefined` when absent,
 * blank or the unknown marker.
 */
export function tagText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return text === '' || text === UNKNOWN_MARKER ? undefined : clipText(text, TEXT_LIMITS.tagText);
}

export function textOr(value: unknown, fallback: string): string {
  return tagText(value) ?? fallback;
}
