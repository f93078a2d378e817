// The worker's side of songs kept on the phone: which are whole (their records in IndexedDB, read again
// whenever the page says they changed), their audio answered from the file with Range, their covers from
// the cover cache. A song that is not kept, or whose file is not the length its record says, goes to
// the server as if there were no worker.
import { openOfflineStore, type OfflineDatabase } from '../../offline/offline-store.ts';
import { COVER_CACHE, openSongFile, rangeAnswer } from './kept-songs.ts';

interface KeptSong {
  readonly total: number;
  readonly contentType: string;
}

let database: Promise<OfflineDatabase | undefined> | undefined;
let kept: Map<string, KeptSong> | undefined;
let loading: Promise<Map<string, KeptSong>> | undefined;

/** The whole songs by id; read once, then again after `forgetKeptSongs`. */
function keptSongs(): Promise<Map<string, KeptSong>> {
  if (kept !== undefined) return Promise.resolve(kept);
  loading ??= (async () => {
    database ??= openOfflineStore();
    const db = await database;
    const songs = new Map<string, KeptSong>();
    for (const file of (await db?.getAll('files')) ?? []) {
      if (file.state === 'done')
        songs.set(file.trackId, { total: file.total, contentType: file.contentType ?? 'audio/mpeg' });
    }
    kept = songs;
    loading = undefined;
    return songs;
  })();
  return loading;
}

/** The page kept or released a song: read the records again at the next request. */
export function forgetKeptSongs(): void {
  kept = undefined;
}

/**
 * Whether the worker must look before it knows: the records are not read yet, or the song is kept. A
 * request it need not look at goes to the network without the worker.
 */
export function mayBeKept(trackId: string): boolean {
  return kept === undefined || kept.has(trackId);
}

/** The kept audio of `trackId` for `request`, or the server's answer when it is not kept whole. */
export async function keptAudio(trackId: string, request: Request): Promise<Response> {
  const song = (await keptSongs()).get(trackId);
  const file = song === undefined ? undefined : await openSongFile(trackId);
  // Never a file shorter or longer than the one that was checked when it finished.
  if (song === undefined || file === undefined || file.size !== song.total) return fetch(request);
  return rangeAnswer(file, song.contentType, request.headers.get('range'));
}

/** The kept cover of a kept song, or the server's. */
export async function keptCover(request: Request): Promise<Response> {
  const path = new URL(request.url).pathname;
  const cached = await caches.match(path, { cacheName: COVER_CACHE });
  return cached ?? fetch(request);
}
