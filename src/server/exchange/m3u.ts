// M3U/M3U8 playlist files: the text we write, and reading one back into library tracks.
import type { Track } from '../../shared/domain/track.ts';
import { clipText, TEXT_LIMITS } from '../../shared/input-limits.ts';
import { locationPath } from '../library/track-files.ts';

/** Name of a playlist whose file name gives none. */
export const DEFAULT_PLAYLIST_NAME = '导入的歌单';

// A line break inside a tag would end the #EXTINF line early and turn the rest into a bogus entry.
const oneLine = (text: string): string => text.replace(/[\r\n]+/g, ' ');

/** The M3U8 text of an ordered list of tracks: a header, then an #EXTINF line and a location per track. */
export function buildM3u8(tracks: readonly Track[]): string {
  const lines = ['#EXTM3U'];
  for (const track of tracks) {
    const seconds = Math.max(0, Math.trunc(track.duration / 1000));
    lines.push(`#EXTINF:${seconds},${oneLine(track.artist)} - ${oneLine(track.title)}`);
    lines.push(locationPath(track.uri));
  }
  return lines.map((line) => `${line}\n`).join('');
}

/** The entry lines of a playlist text: trimmed, without blank lines and "#" comments or directives. */
export function m3uEntries(text: string): string[] {
  const entries: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const entry = line.trim();
    if (entry !== '' && !entry.startsWith('#')) entries.push(entry);
  }
  return entries;
}

/** A location compared across devices: the file path of a file URI, "/" separators, lower case. */
export function normalizeLocation(text: string): string {
  return locationPath(text).replaceAll('\\', '/').toLowerCase();
}

function fileNameKey(text: string): string {
  const normalized = normalizeLocation(text);
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

/**
 * The library tracks an M3U file's entries name, each track once at its first occurrence. An entry matches
 * by its whole location first, then by its file name alone (a playlist written on another device).
 * `tracks` is the library in store order: for equal locations the later track wins, for equal file names
 * the first.
 */
export function matchPlaylistEntries(tracks: readonly Track[], entries: readonly string[]): string[] {
  const byLocation = new Map<string, Track>();
  const byFileName = new Map<string, Track>();
  for (const track of tracks) {
    byLocation.set(normalizeLocation(track.uri), track);
    const name = fileNameKey(track.uri);
    if (name !== '' && !byFileName.has(name)) byFileName.set(name, track);
  }
  const matched = new Set<string>();
  for (const entry of entries) {
    const track = byLocation.get(normalizeLocation(entry)) ?? byFileName.get(fileNameKey(entry));
    if (track !== undefined) matched.add(track.id);
  }
  return [...matched];
}

/** A playlist's name from its file's name: the last segment, cut at its extension, trimmed. */
export function playlistNameFromFileName(fileName: string): string {
  let name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  name = name.trim();
  // As long as a name typed in the app may be, so the playlist survives a backup's round trip.
  return name === '' ? DEFAULT_PLAYLIST_NAME : clipText(name, TEXT_LIMITS.name);
}
