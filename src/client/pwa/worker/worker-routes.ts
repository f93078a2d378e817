// Which requests the service worker answers and how: the one place its routing is decided. Everything the
// server computes (the API, the change stream, its own pages) goes to the network untouched; songs kept
// on the phone and their covers come from the phone, others from the server; the app's pages open from
// the kept page of the build, at once, whether or not the server answers; the build's files come from
// what was kept, and font slices are kept as they are first used.

export type WorkerRoute =
  /** Not the worker's: the browser fetches it as if there were no worker. */
  | 'network'
  /** A page of the app: the kept page of the running build. */
  | 'shell'
  /** The access link: the server turns its token into a cookie, so it must reach the server. */
  | 'accessLink'
  /** A file of a build (scripts, styles, icons): kept, else fetched. */
  | 'buildFile'
  /** A font slice: kept once used. */
  | 'font'
  /** A song's audio: from the phone when kept there, else from the server. */
  | 'songAudio'
  /** A song's cover: kept with the song, else from the server. */
  | 'songCover';

import { keptMediaOf } from './kept-songs.ts';

export interface RouteRequest {
  readonly url: string;
  readonly method: string;
  /** `navigate` for a page load. */
  readonly mode: string;
}

/**
 * The request mode of a kept song's download. The audio element asks in `no-cors` (or `cors`) mode, never
 * this one, so the mode tells the two apart, also to the browser's own routing rules below.
 */
export const DOWNLOAD_MODE = 'same-origin';

/** Paths the server answers itself, never from the worker. */
const SERVER_PATHS = ['/api/', '/rest/', '/certificate', '/pair'];

/** The access link's query parameter (the same name the server reads). */
const TOKEN_PARAM = 'token';

export function routeOf(request: RouteRequest, origin: string): WorkerRoute {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin) return 'network';
  const path = url.pathname;
  const media = keptMediaOf(path);
  // A song being downloaded to the phone asks the server itself (the only requests made `same-origin`):
  // its bytes must not pass through the worker, nor come from a file it is writing.
  if (media?.kind === 'audio' && request.mode === DOWNLOAD_MODE) return 'network';
  if (media !== undefined) return media.kind === 'audio' ? 'songAudio' : 'songCover';
  if (SERVER_PATHS.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix))) {
    return 'network';
  }
  if (request.mode === 'navigate') {
    if (url.searchParams.has(TOKEN_PARAM)) return 'accessLink';
    // A file name (the worker script, the manifest) is no page of the app.
    return path.slice(path.lastIndexOf('/') + 1).includes('.') && path !== '/index.html'
      ? 'network'
      : 'shell';
  }
  if (path.startsWith('/assets/')) return path.endsWith('.woff2') ? 'font' : 'buildFile';
  if (path.startsWith('/icons/')) return 'buildFile';
  return 'network';
}

/**
 * The same decision for the requests that must never wait for the worker to start, as rules the browser
 * applies itself (the service worker static routing API, where the browser has it): everything the
 * server answers goes straight to the network, except songs and their covers, which the worker answers
 * from the phone when they are kept there (their rules come first: the first rule that matches decides).
 */
export const NETWORK_ROUTER_RULES = [
  {
    condition: { urlPattern: { pathname: '/api/media/tracks/*/audio' }, requestMode: DOWNLOAD_MODE },
    source: 'network',
  },
  { condition: { urlPattern: { pathname: '/api/media/tracks/*/audio' } }, source: 'fetch-event' },
  { condition: { urlPattern: { pathname: '/api/media/tracks/*/cover' } }, source: 'fetch-event' },
  { condition: { urlPattern: { pathname: '/api/*' } }, source: 'network' },
  { condition: { urlPattern: { pathname: '/rest/*' } }, source: 'network' },
  { condition: { urlPattern: { pathname: '/certificate*' } }, source: 'network' },
  // The pairing page must be the server's own: a refused device is sent there to pair again.
  { condition: { urlPattern: { pathname: '/pair*' } }, source: 'network' },
] as const;
