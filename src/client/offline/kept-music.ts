// What the phone keeps: the lists the user kept (a playlist, a cassette or the favourites follow their
// source: songs added later are kept too, removed ones let go), each song's file and its state, and the
// queue that downloads them, one tab at a time, across reloads, pausing, cancelling and trying again.
import type { Track } from '../../shared/domain/track.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import { COVER_CACHE, KEPT_CHANGED } from '../pwa/worker/kept-songs.ts';
import {
  deleteSongFile,
  downloadMessages,
  DownloadRefused,
  downloadSong,
  isQuotaError,
  songFileSize,
  songsFolder,
} from './download-song.ts';
import { keptBytes, planSongs, wantedSongs, withinCap } from './kept-set.ts';
import type { LibrarySnapshot } from './library-snapshot.ts';
import {
  readPref,
  writePref,
  type KeptList,
  type KeptListKind,
  type OfflineDatabase,
  type SongFileRecord,
} from './offline-store.ts';

export interface KeptState {
  readonly lists: ReadonlyMap<string, KeptList>;
  readonly files: ReadonlyMap<string, SongFileRecord>;
  /** The whole queue is held (the user paused it, or the disk is full). */
  readonly paused: boolean;
  readonly wifiOnly: boolean;
  /** The user's cap on the bytes kept; 0 for none. */
  readonly capBytes: number;
  /** Why downloads wait, when they do for a reason of their own (no Wi-Fi). */
  readonly waitingFor?: string;
  /** Whether the browser agreed to keep the songs until the user removes them; undefined before asking. */
  readonly persisted?: boolean;
}

export interface KeptMusicOptions {
  /** The one place that picks what a song is downloaded from (the device's "播放音质" decides it). */
  readonly songUrl: (track: Pick<Track, 'id' | 'uri'>) => string;
  readonly coverUrl: (trackId: string) => string;
  /** Whether the server can be asked now. */
  readonly online: Observable<boolean>;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

/** How long a lost connection waits before the same song is tried again, growing to the last. */
const RETRY_DELAYS_MS = [1000, 3000, 10_000, 30_000];
/** How often the bytes written are noted in IndexedDB while a song downloads. */
const SAVE_EVERY_MS = 1500;
const DOWNLOAD_LOCK = 'tapeloft-song-downloads';
/** Songs downloaded at once. */
const DOWNLOAD_LANES = 3;
export const WAITING_FOR_WIFI = '等待连接 Wi-Fi';

export class KeptMusic {
  private readonly _lists = new Map<string, KeptList>();
  private readonly _files = new Map<string, SongFileRecord>();
  private readonly _state: ObservableValue<KeptState>;
  private _folder: Promise<FileSystemDirectoryHandle> | undefined;
  private _running = false;
  /** The downloads running, by song. */
  private readonly _inFlight = new Map<string, AbortController>();
  /** A lane met what stops the queue for now (a lost connection, a full disk): the others stop too. */
  private _halted = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _failures = 0;
  /** Tracks as the screen that kept them knew them, before the snapshot has them. */
  private readonly _known = new Map<string, Track>();
  private readonly _now: () => number;

  constructor(
    private readonly _db: OfflineDatabase,
    private readonly _snapshot: LibrarySnapshot,
    private readonly _options: KeptMusicOptions,
  ) {
    this._now = _options.now ?? Date.now;
    this._state = new ObservableValue<KeptState>({
      lists: this._lists,
      files: this._files,
      paused: false,
      wifiOnly: false,
      capBytes: 0,
    });
  }

  get state(): Observable<KeptState> {
    return this._state;
  }

  /** Whether the phone keeps anything (then it also keeps the library's snapshot). */
  get enabled(): boolean {
    return this._lists.size > 0;
  }

  /** Reads what was kept; songs the browser cleared meanwhile are marked missing. */
  async load(): Promise<void> {
    const [lists, files, paused, wifiOnly, capBytes, persisted] = await Promise.all([
      this._db.getAll('kept'),
      this._db.getAll('files'),
      readPref(this._db, 'paused', false),
      readPref(this._db, 'wifiOnly', false),
      readPref(this._db, 'capBytes', 0),
      readPref<boolean | undefined>(this._db, 'persisted', undefined),
    ]);
    for (const list of lists) this._lists.set(list.key, list);
    for (const file of files) this._files.set(file.trackId, file);
    this._publish({ paused, wifiOnly, capBytes, persisted });
    if (files.length > 0) await this._findMissing();
    // A list kept just before the page went away may not have queued its songs yet, nor asked to persist.
    if (this._lists.size > 0 && persisted === undefined) await this._askToPersist();
    await this._reconcile();
    await this._follow();
    this._snapshot.onChange((part) => {
      if (part === 'tracks' || part === 'entries' || part === 'playlists' || part === 'cassettes')
        void this._follow();
    });
    this._options.online.subscribe((online) => {
      if (online) this.resume();
    });
    const connection = (navigator as { connection?: EventTarget }).connection;
    connection?.addEventListener('change', () => this.resume());
    this.resume();
  }

  isKept(key: string): boolean {
    return this._lists.has(key);
  }

  /** Whether the song's file is whole on the phone. */
  isSongKept(trackId: string): boolean {
    return this._files.get(trackId)?.state === 'done';
  }

  /** Keeps `tracks` as the list `key` (replacing what it held), and downloads what is new. */
  async keep(key: string, kind: KeptListKind, title: string, tracks: readonly Track[]): Promise<void> {
    for (const track of tracks) this._known.set(track.id, track);
    const trackIds = [...new Set(tracks.map((track) => track.id))];
    const list: KeptList = { key, kind, title, trackIds, keptAt: this._now() };
    await this._db.put('kept', list);
    this._lists.set(key, list);
    if (this._state.value.persisted === undefined) await this._askToPersist();
    await this._reconcile();
  }

  /** Asks the browser, the first time something is kept, not to clear kept songs when space runs low. */
  private async _askToPersist(): Promise<void> {
    let persisted = false;
    try {
      persisted = (await navigator.storage?.persist?.()) ?? false;
    } catch {
      persisted = false;
    }
    await writePref(this._db, 'persisted', persisted);
    this._publish({ persisted });
  }

  /** Lets go of the list `key`: its songs no other kept list holds are deleted from the phone. */
  async release(key: string): Promise<void> {
    if (!this._lists.delete(key)) return;
    await this._db.delete('kept', key);
    await this._reconcile();
  }

  pauseAll(): void {
    for (const abort of this._inFlight.values()) abort.abort();
    void writePref(this._db, 'paused', true);
    this._publish({ paused: true });
  }

  resumeAll(): void {
    void writePref(this._db, 'paused', false);
    this._publish({ paused: false });
    this.resume();
  }

  /** Stops one song; it stays out of the queue until tried again. */
  async cancel(trackId: string): Promise<void> {
    await this._update(trackId, { state: 'cancelled', error: undefined });
    this._inFlight.get(trackId)?.abort();
  }

  /** Queues songs again: a failed, cancelled or cleared one, or every one of those. */
  async retry(trackIds: readonly string[] = [...this._files.keys()]): Promise<void> {
    for (const id of trackIds) {
      const state = this._files.get(id)?.state;
      if (state === 'failed' || state === 'cancelled' || state === 'missing')
        await this._update(id, { state: 'queued', error: undefined });
    }
    this._failures = 0;
    this.resume();
  }

  async setWifiOnly(wifiOnly: boolean): Promise<void> {
    await writePref(this._db, 'wifiOnly', wifiOnly);
    this._publish({ wifiOnly });
    this.resume();
  }

  async setCap(capBytes: number): Promise<void> {
    await writePref(this._db, 'capBytes', capBytes);
    this._publish({ capBytes });
    this.resume();
  }

  /** Starts the queue when it has work and may run. */
  resume(): void {
    if (this._running || this._state.value.paused || !this._options.online.value) return;
    if (this._nextQueued() === undefined) return;
    this._running = true;
    const run = () => this._drain().finally(() => (this._running = false));
    const locks = (navigator as { locks?: LockManager }).locks;
    // One tab downloads; another waits its turn rather than writing the same files.
    if (locks === undefined) void run();
    else void locks.request(DOWNLOAD_LOCK, run).catch(() => (this._running = false));
  }

  /** Runs the queue in a few lanes at once, so one song's round trips overlap another's bytes. */
  private async _drain(): Promise<void> {
    this._halted = false;
    await Promise.all(Array.from({ length: DOWNLOAD_LANES }, () => this._lane()));
  }

  private async _lane(): Promise<void> {
    for (;;) {
      if (this._halted || this._state.value.paused || !this._options.online.value) return;
      const waiting = this._waitingReason();
      this._publish({ waitingFor: waiting });
      if (waiting !== undefined) return;
      const record = this._nextQueued();
      if (record === undefined) return;
      if (
        !withinCap(
          keptBytes(this._files.values()) - record.received,
          record.total,
          this._state.value.capBytes,
        )
      ) {
        await this._update(record.trackId, { state: 'failed', error: downloadMessages.cap });
        this.pauseAll();
        return;
      }
      if (!(await this._downloadOne(record))) {
        this._halted = true;
        return;
      }
    }
  }

  /** Downloads one song; false when the queue must stop for now (a lost connection, a full disk). */
  private async _downloadOne(record: SongFileRecord): Promise<boolean> {
    const abort = new AbortController();
    this._inFlight.set(record.trackId, abort);
    let savedAt = this._now();
    let shownAt = 0;
    // Running is shown, not stored: a song stored as queued goes on from its file all the same.
    this._files.set(record.trackId, { ...record, state: 'running' });
    this._publish({});
    try {
      const folder = await this._songsFolder();
      const done = await downloadSong(this._files.get(record.trackId) ?? record, {
        url: this._options.songUrl(this._trackOf(record.trackId) ?? { id: record.trackId, uri: '' }),
        folder,
        signal: abort.signal,
        ...(this._options.fetch !== undefined && { fetch: this._options.fetch }),
        onProgress: (received, total) => {
          const file = this._files.get(record.trackId);
          if (file === undefined) return;
          const next = { ...file, received, total };
          this._files.set(record.trackId, next);
          // Progress shows a few times a second, not once per chunk.
          if (this._now() - shownAt > 200 || received === total) {
            shownAt = this._now();
            this._publish({});
          }
          if (this._now() - savedAt > SAVE_EVERY_MS) {
            savedAt = this._now();
            void this._db.put('files', next);
          }
        },
      });
      if (!this._files.has(record.trackId)) return true;
      await this._update(record.trackId, done);
      this._failures = 0;
      if (done.state === 'done') await this._keepCover(record.trackId);
      this._tellWorker();
      return true;
    } catch (error) {
      return this._stopped(record.trackId, error, abort.signal.aborted);
    } finally {
      this._inFlight.delete(record.trackId);
    }
  }

  private async _stopped(trackId: string, error: unknown, aborted: boolean): Promise<boolean> {
    const file = this._files.get(trackId);
    if (file === undefined) return true;
    const partial = (error as { record?: SongFileRecord }).record;
    const received = partial?.received ?? (await songFileSize(await this._songsFolder(), trackId));
    const kept = { received, ...(partial?.etag !== undefined && { etag: partial.etag }) };
    if (aborted) {
      // Paused or cancelled: whoever stopped it set its state.
      await this._update(trackId, { ...kept, state: file.state === 'running' ? 'queued' : file.state });
      return !this._state.value.paused;
    }
    if (isQuotaError(error)) {
      await this._update(trackId, { ...kept, state: 'failed', error: downloadMessages.quota });
      this.pauseAll();
      return false;
    }
    if (error instanceof DownloadRefused) {
      // 401: this phone must pair again; the song waits in the queue until it has.
      if (error.status === 401) {
        await this._update(trackId, { ...kept, state: 'queued' });
        return false;
      }
      await this._update(trackId, { ...kept, state: 'failed', error: error.message });
      return true;
    }
    // A lost connection: the song stays where it is and goes on from there later.
    await this._update(trackId, { ...kept, state: 'queued' });
    this._retryLater();
    return false;
  }

  private _retryLater(): void {
    clearTimeout(this._retryTimer);
    const delay = RETRY_DELAYS_MS[Math.min(this._failures, RETRY_DELAYS_MS.length - 1)] ?? 30_000;
    this._failures++;
    this._retryTimer = setTimeout(() => this.resume(), delay);
  }

  private _waitingReason(): string | undefined {
    if (!this._state.value.wifiOnly) return undefined;
    const type = (navigator as { connection?: { type?: string } }).connection?.type;
    // Where the browser cannot tell the kind of network, it downloads.
    return type === undefined || type === 'wifi' || type === 'ethernet' || type === 'unknown'
      ? undefined
      : WAITING_FOR_WIFI;
  }

  private _nextQueued(): SongFileRecord | undefined {
    let next: SongFileRecord | undefined;
    for (const file of this._files.values()) {
      if ((file.state !== 'queued' && file.state !== 'running') || this._inFlight.has(file.trackId)) continue;
      if (next === undefined || file.queuedAt < next.queuedAt) next = file;
    }
    return next;
  }

  /** Follows the kept playlists, cassettes and favourites as they change (when the snapshot has them). */
  private async _follow(): Promise<void> {
    if (!this._snapshot.loaded) return;
    await this._describeQueued();
    let changed = false;
    for (const list of [...this._lists.values()]) {
      const ids = this._sourceOf(list);
      if (ids === null) {
        // The list itself was deleted: let it go with its songs.
        this._lists.delete(list.key);
        await this._db.delete('kept', list.key);
        changed = true;
      } else if (ids !== undefined && !sameIds(ids, list.trackIds)) {
        const next = { ...list, trackIds: [...ids] };
        this._lists.set(list.key, next);
        await this._db.put('kept', next);
        changed = true;
      }
    }
    if (changed) await this._reconcile();
  }

  /** Songs queued before the phone knew them (a list kept right after start) get their names and sizes. */
  private async _describeQueued(): Promise<void> {
    for (const file of [...this._files.values()]) {
      if (file.title !== file.trackId) continue;
      const track = this._snapshot.track(file.trackId);
      if (track === undefined) continue;
      const total = file.state === 'done' ? file.total : track.sizeBytes;
      await this._update(file.trackId, { title: track.title, artist: track.artist, total });
    }
  }

  /** A followed list's songs now; null when the list is gone; undefined for one that does not follow. */
  private _sourceOf(list: KeptList): readonly string[] | null | undefined {
    const id = Number(list.key.slice(list.key.indexOf(':') + 1));
    switch (list.kind) {
      case 'favorites':
        return this._snapshot.favoriteTrackIds();
      case 'playlist':
        return this._snapshot.playlist(id) === undefined ? null : this._snapshot.playlistTrackIds(id);
      case 'cassette':
        return this._snapshot.cassette(id) === undefined ? null : this._snapshot.cassetteTrackIds(id);
      default:
        return undefined;
    }
  }

  /** Queues the songs the kept lists hold and deletes those none holds any more. */
  private async _reconcile(): Promise<void> {
    const plan = planSongs(wantedSongs(this._lists.values()), this._files.keys());
    const now = this._now();
    const added = this._db.transaction('files', 'readwrite');
    for (const [index, trackId] of plan.add.entries()) {
      const track = this._trackOf(trackId);
      const record: SongFileRecord = {
        trackId,
        state: 'queued',
        received: 0,
        total: track?.sizeBytes ?? 0,
        queuedAt: now + index,
        title: track?.title ?? trackId,
        artist: track?.artist ?? '',
      };
      this._files.set(trackId, record);
      void added.store.put(record);
    }
    await added.done;
    for (const trackId of plan.release) {
      this._inFlight.get(trackId)?.abort();
      this._files.delete(trackId);
      await this._db.delete('files', trackId);
      await deleteSongFile(await this._songsFolder(), trackId);
      await (await caches.open(COVER_CACHE)).delete(this._options.coverUrl(trackId));
    }
    this._publish({});
    if (plan.release.length > 0) this._tellWorker();
    this.resume();
  }

  /** Marks kept songs whose file the browser cleared (or cut short) as missing. */
  private async _findMissing(): Promise<void> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this._songsFolder();
    } catch {
      return;
    }
    for (const file of [...this._files.values()]) {
      if (file.state !== 'done') continue;
      if ((await songFileSize(folder, file.trackId)) !== file.total)
        await this._update(file.trackId, { state: 'missing', received: 0, etag: undefined });
    }
  }

  private _trackOf(trackId: string): Track | undefined {
    return this._snapshot.track(trackId) ?? this._known.get(trackId);
  }

  private async _keepCover(trackId: string): Promise<void> {
    if (this._trackOf(trackId)?.coverPath === undefined) return;
    try {
      const url = this._options.coverUrl(trackId);
      const response = await (this._options.fetch ?? fetch)(url, { credentials: 'same-origin' });
      if (response.ok) await (await caches.open(COVER_CACHE)).put(url, response);
    } catch {
      // The song plays without its cover; the next keep of it tries again.
    }
  }

  private async _update(trackId: string, changes: Partial<SongFileRecord>): Promise<void> {
    const file = this._files.get(trackId);
    if (file === undefined) return;
    const next = { ...file, ...changes };
    this._files.set(trackId, next);
    await this._db.put('files', next);
    this._publish({});
  }

  private _songsFolder(): Promise<FileSystemDirectoryHandle> {
    this._folder ??= songsFolder();
    return this._folder;
  }

  private _tellWorker(): void {
    navigator.serviceWorker?.controller?.postMessage({ type: KEPT_CHANGED });
  }

  private _publish(changes: Partial<Omit<KeptState, 'lists' | 'files'>>): void {
    this._state.emit({ ...this._state.value, ...changes, lists: this._lists, files: this._files });
  }
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}
