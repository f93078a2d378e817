// Field rules shared by the folder scan and song uploads: the track id, the title shown when a tag is
// missing (the artist's and album's are the browsing pages' own, in shared/library/groups/group-names.ts),
// and a file's URI.
import { createHash } from 'node:crypto';
import { isAbsolute, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { clipText, TEXT_LIMITS } from '../../shared/input-limits.ts';

export const UNKNOWN_TITLE = '未知曲目';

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

/** Characters a file URL's path keeps as they are (besides letters and digits). */
const KEPT = /^[\w.\-/!$&'()*+,;=:@ \u{80}-\u{10ffff}]*$/u;
/** A segment the URL parser would resolve away. */
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

/**
 * `pathToFileURL(path).href`, the URI a folder track is known by (its id is the URI's digest, so it must
 * be exactly that), made without the URL parser for the absolute paths a walk yields when they hold
 * only letters, digits, spaces, characters the URL path keeps and text beyond ASCII: a space is "%20",
 * text beyond ASCII its UTF-8 bytes as "%XX", as the parser writes them. Anything else goes through
 * `pathToFileURL`. A scan makes one per file, and the parser is most of what that costs.
 */
export function fileUriOf(path: string): string {
  if (sep !== '/' || !isAbsolute(path) || !KEPT.test(path) || DOT_SEGMENT.test(path) || path.includes('//')) {
    return pathToFileURL(path).href;
  }
  let encoded: string;
  try {
    // Lone surrogates (which the parser would replace) make encodeURI throw.
    encoded = encodeURI(path);
  } catch {
    return pathToFileURL(path).href;
  }
  return `file://${encoded}`;
}
