// What the phone keeps of the library in IndexedDB (this origin's only): the library as last synced, the
// lists kept on the phone, the state of every kept song's file, the changes made without the server (in
// the order they were made), and a few preferences. The service worker reads the song records too.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ListEntries, OfflineChange } from '../../shared/api/offline.ts';
import type { CassetteAlbum, Playlist } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';

export const OFFLINE_DB_NAME = 'tapeloft-offline';
const OFFLINE_DB_VERSION = 1;

/** What a kept list is: the lists that follow their source (songs added later are kept too) and the rest. */
export type KeptListKind = 'track' | 'album' | 'artist' | 'playlist' | 'cassette' | 'favorites';

export interface KeptList {
  /** `playlist:3`, `album:<group key>`, `favorites`, … */
  readonly key: string;
  readonly kind: KeptListKind;
  readonly title: string;
  /** The songs it holds now; for a list that follows its source, as last seen there. */
  readonly trackIds: readonly string[];
  readonly keptAt: number;
}

/**
 * A kept song's file: `queued` until it starts, `running` while it downloads (also across a lost
 * connection, which it resumes from), `paused` or `cancelled` by the user, `failed` with the reason,
 * `done` once the whole file is there and checked, `missing` when the browser cleared it.
 */
export type SongFileState = 'queued' | 'running' | 'paused' | 'cancelled' | 'failed' | 'done' | 'missing';

export interface SongFileRecord {
  readonly trackId: string;
  readonly state: SongFileState;
  /** Bytes written so far. */
  readonly received: number;
  /** The file's whole length, once the server said it (the track's size until then). */
  readonly total: number;
  /** The server's entity tag of the bytes written, so a resumed download never mixes two files. */
  readonly etag?: string;
  readonly contentType?: string;
  readonly error?: string;
  /** Queue order: older first. */
  readonly queuedAt: number;
  readonly title: string;
  readonly artist: string;
}

export interface OutboxEntry {
  readonly seq?: number;
  readonly change: OfflineChange;
}

export interface SnapshotMeta {
  trackVersion: number | undefined;
  playlists: readonly Playlist[];
  cassettes: readonly CassetteAlbum[];
  entries: ListEntries;
}

interface OfflineSchema extends DBSchema {
  tracks: { key: string; value: Track };
  meta: { key: string; value: unknown };
  kept: { key: string; value: KeptList };
  files: { key: string; value: SongFileRecord };
  outbox: { key: number; value: OutboxEntry };
  prefs: { key: string; value: unknown };
}

export type OfflineDatabase = IDBPDatabase<OfflineSchema>;

/** Opens (and on first use creates) the phone's store; undefined where the browser has no IndexedDB. */
export async function openOfflineStore(): Promise<OfflineDatabase | undefined> {
  if (typeof indexedDB === 'undefined') return undefined;
  try {
    return await openDB<OfflineSchema>(OFFLINE_DB_NAME, OFFLINE_DB_VERSION, {
      upgrade(db) {
        db.createObjectStore('tracks', { keyPath: 'id' });
        db.createObjectStore('meta');
        db.createObjectStore('kept', { keyPath: 'key' });
        db.createObjectStore('files', { keyPath: 'trackId' });
        db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore('prefs');
      },
    });
  } catch {
    // A private window of some browsers refuses IndexedDB: the app runs online only there.
    return undefined;
  }
}

export const EMPTY_ENTRIES: ListEntries = { playlists: [], cassettes: [] };

export async function readSnapshotMeta(db: OfflineDatabase): Promise<SnapshotMeta> {
  const tx = db.transaction('meta');
  const [trackVersion, playlists, cassettes, entries] = await Promise.all([
    tx.store.get('trackVersion'),
    tx.store.get('playlists'),
    tx.store.get('cassettes'),
    tx.store.get('entries'),
  ]);
  return {
    trackVersion: typeof trackVersion === 'number' ? trackVersion : undefined,
    playlists: (playlists as Playlist[] | undefined) ?? [],
    cassettes: (cassettes as CassetteAlbum[] | undefined) ?? [],
    entries: (entries as ListEntries | undefined) ?? EMPTY_ENTRIES,
  };
}

export async function readPref<T>(db: OfflineDatabase, key: string, fallback: T): Promise<T> {
  const value = await db.get('prefs', key);
  return value === undefined ? fallback : (value as T);
}

export async function writePref(db: OfflineDatabase, key: string, value: unknown): Promise<void> {
  await db.put('prefs', value, key);
}
