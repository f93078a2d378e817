// Small path and file helpers for track locations. A track's `uri` is a file URI for the music folders,
// a plain path for some app-owned files, or another scheme (a media-store content URI) that names no file.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** How a stored track location reads: a local file, or something else that names no file. */
export type TrackLocation =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'path'; readonly path: string }
  | { readonly kind: 'other'; readonly scheme: string };

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Reads a location as a URI. `undefined` when it cannot be read (a file URI that is not a file path here,
 * or one with a broken escape). A one-letter "scheme" followed by a slash or backslash is a Windows drive.
 */
export function parseTrackLocation(text: string): TrackLocation | undefined {
  const scheme = SCHEME.exec(text)?.[1];
  if (scheme === undefined || (scheme.length === 1 && /^[A-Za-z]:[\\/]/.test(text))) {
    return text === '' ? undefined : { kind: 'path', path: text };
  }
  if (scheme.toLowerCase() !== 'file') return { kind: 'other', scheme: scheme.toLowerCase() };
  try {
    return { kind: 'file', path: fileURLToPath(new URL(text)) };
  } catch {
    return undefined;
  }
}

/** The location as a path: the file path of a file URI, else the text unchanged. */
export function locationPath(uri: string): string {
  const location = parseTrackLocation(uri);
  return location?.kind === 'file' ? location.path : uri;
}

/** The lower-cased last path element of a track location. */
export function _trackLocationName(uri: string): string {
  const pieces = locationPath(uri).replaceAll('\\', '/').split('/');
  return (pieces[pieces.length - 1] ?? '').toLowerCase();
}

/** The absolute path of the local file a track location names, or `undefined` when it names none. */
export function localFileForTrackUri(uri: string): string | undefined {
  const location = parseTrackLocation(uri);
  if (location === undefined || location.kind === 'other') return undefined;
  return path.resolve(location.path);
}

/** The text before the last "." when that dot comes after the last "/"; otherwise the text unchanged. */
export function _withoutExtension(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return dot > filePath.lastIndexOf('/') ? filePath.slice(0, dot) : filePath;
}

/**
 * Lyrics bytes as text: UTF-8 with malformed sequences replaced by U+FFFD, and the first byte-order mark
 * removed wherever it stands (editors sometimes put it after a blank first line).
 */
export function decodeLyricsBytes(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes).replace('\uFEFF', '');
}

/** The lyrics text of a file, or `undefined` when the file cannot be read. */
export async function _readLyrics(filePath: string): Promise<string | undefined> {
  try {
    return decodeLyricsBytes(await readFile(filePath));
  } catch {
    return undefined;
  }
}

/**
 * The last path segment of a location, percent-decoded, or `undefined` when the location has no path
 * segment. Lyrics matching uses it as the track's file name.
 */
export function lastPathSegment(uri: string): string | undefined {
  const location = parseTrackLocation(uri);
  if (location === undefined) return undefined;
  let pathPart: string;
  if (location.kind !== 'other') {
    pathPart = location.path.replaceAll('\\', '/');
  } else {
    try {
      pathPart = new URL(uri).pathname;
    } catch {
      return undefined;
    }
  }
  const segments = pathPart.split('/');
  if (segments[0] === '') segments.shift();
  const last = segments[segments.length - 1];
  if (last === undefined) return undefined;
  if (location.kind === 'file') return last;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
