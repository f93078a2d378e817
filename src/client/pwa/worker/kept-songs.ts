// Songs kept on the phone, as the page writes them and the service worker serves them: each song's file
// in the origin-private file system under a name made from its id, its record in IndexedDB saying whether
// the file is whole, and the answer to a request for a range of it (RFC 9110 §14), by the rule the server
// answers its own ranges with.
import { contentRange, parseRange } from '../../../shared/byte-ranges.ts';

/** The folder of the origin-private file system holding kept songs. */
export const SONGS_DIRECTORY = 'tapeloft-songs';
/** Covers of kept songs, by the path the page asks them at. */
export const COVER_CACHE = 'tapeloft-covers-v1';
/** Page → worker: the kept songs changed (one finished, one was removed). */
export const KEPT_CHANGED = 'tapeloft:kept-changed';

const AUDIO_PATH = /^\/api\/media\/tracks\/([^/]+)\/audio$/;
const COVER_PATH = /^\/api\/media\/tracks\/([^/]+)\/cover$/;

/** The track whose audio or cover `pathname` asks for. */
export function keptMediaOf(pathname: string): { kind: 'audio' | 'cover'; trackId: string } | undefined {
  const audio = AUDIO_PATH.exec(pathname);
  const cover = audio === null ? COVER_PATH.exec(pathname) : null;
  const encoded = audio?.[1] ?? cover?.[1];
  if (encoded === undefined) return undefined;
  try {
    return { kind: audio !== null ? 'audio' : 'cover', trackId: decodeURIComponent(encoded) };
  } catch {
    return undefined;
  }
}

/** A file name for a track id of any length and characters: the hex SHA-256 of its UTF-8 bytes. */
export async function songFileName(trackId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(trackId));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The kept file of `trackId`, or undefined where there is none (or no such file system). */
export async function openSongFile(trackId: string): Promise<File | undefined> {
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(SONGS_DIRECTORY);
    const handle = await folder.getFileHandle(await songFileName(trackId));
    return await handle.getFile();
  } catch {
    return undefined;
  }
}

/**
 * The answer to a GET of a kept file: the whole file with 200, one range with 206, a range wholly past
 * the end with 416 and `Content-Range: bytes *\/size`. Several ranges get the whole file, which a server
 * may always send instead (no media element asks for several).
 */
export function rangeAnswer(file: Blob, contentType: string, range: string | null): Response {
  const size = file.size;
  const headers = new Headers({
    'accept-ranges': 'bytes',
    'content-type': contentType,
    'cache-control': 'no-store',
  });
  const decision = parseRange(range ?? undefined, size);
  if (decision.kind === 'unsatisfiable') {
    headers.set('content-range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const [only] = decision.kind === 'partial' ? decision.ranges : [];
  if (decision.kind === 'partial' && decision.ranges.length === 1 && only !== undefined) {
    headers.set('content-range', contentRange(only, size));
    headers.set('content-length', String(only.end - only.start + 1));
    return new Response(file.slice(only.start, only.end + 1), { status: 206, headers });
  }
  headers.set('content-length', String(size));
  return new Response(file, { status: 200, headers });
}
