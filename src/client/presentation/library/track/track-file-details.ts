// Where a track's file lives and what kind of file it is, in the words a row shows to tell two copies of
// a song apart: "Albums/Live · MP3 · 320 kbps · 9.8 MB".
import type { Track } from '../../../../shared/domain/track.ts';

const SEPARATOR = ' · ';

/**
 * The file path a track location names: a file URI decoded (with a Windows drive letter as such), a
 * plain path as it is, any other location (a media-store URI) as written.
 */
export function trackFilePath(uri: string): string {
  if (!/^file:/i.test(uri)) return uri;
  try {
    const url = new URL(uri);
    const path = decodeURIComponent(url.pathname);
    if (/^\/[A-Za-z]:\//.test(path)) return path.slice(1).replaceAll('/', '\\');
    return url.host === '' ? path : `//${url.host}${path}`;
  } catch {
    return uri;
  }
}

/** A path with forward slashes and no trailing slash; Windows paths compare without letter case. */
function comparable(path: string): { text: string; folded: boolean } {
  const text = path.replaceAll('\\', '/').replace(/\/+$/, '');
  const windows = /^[A-Za-z]:\//.test(text) || /^[A-Za-z]:$/.test(text);
  return { text: windows ? text.toLowerCase() : text, folded: windows };
}

/**
 * The folder of `filePath` relative to the music folder holding it (the innermost one when they nest);
 * the music folder's own name for a file directly in it; the whole folder path outside every music
 * folder.
 */
export function relativeFolder(filePath: string, musicFolders: readonly string[]): string {
  const slashed = filePath.replaceAll('\\', '/');
  const cut = slashed.lastIndexOf('/');
  const folder = cut <= 0 ? slashed.slice(0, Math.max(cut, 0) + 1) : slashed.slice(0, cut);
  const mine = comparable(folder);
  let best: { root: string; length: number } | undefined;
  for (const root of musicFolders) {
    const candidate = comparable(root);
    const inside = mine.text === candidate.text || mine.text.startsWith(`${candidate.text}/`);
    if (inside && (best === undefined || candidate.text.length > best.length)) {
      best = { root: root.replaceAll('\\', '/').replace(/\/+$/, ''), length: candidate.text.length };
    }
  }
  if (best === undefined) return folder === '' ? filePath : folder;
  const rest = folder.slice(best.length).replace(/^\/+/, '');
  if (rest !== '') return rest;
  const name = best.root.slice(best.root.lastIndexOf('/') + 1);
  return name === '' ? best.root : name;
}

/** "MP3 · 320 kbps · 9.8 MB": the file's extension, its bit rate when known, and its size. */
export function fileFacts(track: Pick<Track, 'uri' | 'bitrate' | 'sizeBytes'>): string {
  const parts: string[] = [];
  const name = trackFilePath(track.uri).replaceAll('\\', '/').split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  if (dot > 0 && dot < name.length - 1) parts.push(name.slice(dot + 1).toUpperCase());
  if (track.bitrate !== undefined) parts.push(`${Math.round(track.bitrate / 1000)} kbps`);
  parts.push(fileSize(track.sizeBytes));
  return parts.join(SEPARATOR);
}

/** Sizes as file managers write them: one decimal from 1 MB (1024²) on, whole kilobytes below. */
export function fileSize(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  if (megabytes >= 1) return `${megabytes.toFixed(1)} MB`;
  return `${Math.max(bytes > 0 ? 1 : 0, Math.round(bytes / 1024))} KB`;
}

/** What a row of the duplicates view says about its file: the folder, then the kind of file. */
export interface FileDetails {
  readonly folder: string;
  readonly facts: string;
}

export function fileDetails(
  track: Pick<Track, 'uri' | 'bitrate' | 'sizeBytes'>,
  musicFolders: readonly string[],
): FileDetails {
  return { folder: relativeFolder(trackFilePath(track.uri), musicFolders), facts: fileFacts(track) };
}

/** The details as one line: "Albums/Live · MP3 · 320 kbps · 9.8 MB". */
export function fileDetailsText(details: FileDetails): string {
  return `${details.folder}${SEPARATOR}${details.facts}`;
}
