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
  private readonly lists = new Map<string, KeptList>();
  private readonly files = new Map<string, SongFileRecord>();
  private readonly stateValue: ObservableValue<KeptState>;
  private folder: Promise<FileSystemDirectoryHandle> | undefined;
  private running = false;
  /** The downloads running, by song. */
  private readonly inFlight = new Map<string, AbortController>();
  /** A lane met what stops the queue for now (a lost connection, a full disk): the others stop too. */
  private halted = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  /** Tracks as the screen that kept them knew them, before the snapshot has them. */
  private readonly known = new Map<string, Track>();
  private readonly now: () => number;

  constructor(
    private readonly db: OfflineDatabase,
    private readonly snapshot: LibrarySnapshot,
    private readonly options: KeptMusicOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.stateValue = new ObservableValue<KeptState>({
      lists: this.lists,
      files: this.files,
      paused: false,
      wifiOnly: false,
      capBytes: 0,
    });
  }

  get state(): Observable<KeptState> {
    return this.stateValue;
  }

  /** Whether the phone keeps anything (then it also keeps the library's snapshot). */
  get enabled(): boolean {
    return this.lists.size > 0;
  }

  /** Reads what was kept; songs the browser cleared meanwhile are marked missing. */
  async load(): Promise<void> {
    const [lists, files, paused, wifiOnly, capBytes, persisted] = await Promise.all([
      this.db.getAll('kept'),
      this.db.getAll('files'),
      readPref(this.db, 'paused', false),
      readPref(this.db, 'wifiOnly', false),
      readPref(this.db, 'capBytes', 0),
      readPref<boolean | undefined>(this.db, 'persisted', undefined),
    ]);
    for (const list of lists) this.lists.set(list.key, list);
    for (const file of files) this.files.set(file.trackId, file);
    this.publish({ paused, wifiOnly, capBytes, persisted });
    if (files.length > 0) await this.findMissing();
    // A list kept just before the page went away may not have queued its songs yet, nor asked to persist.
    if (this.lists.size > 0 && persisted === undefined) await this.askToPersist();
    await this.reconcile();
    await this.follow();
    this.snapshot.onChange((part) => {
      if (part === 'tracks' || part === 'entries' || part === 'playlists' || part === 'cassettes')
        void this.follow();
    });
    this.options.online.subscribe((online) => {
      if (online) this.resume();
    });
    const connection = (navigator as { connection?: EventTarget }).connection;
    connection?.addEventListener('change', () => this.resume());
    this.resume();
  }

  isKept(key: string): boolean {
    return this.lists.has(key);
  }

  /** Whether the song's file is whole on the phone. */
  isSongKept(trackId: string): boolean {
    return this.files.get(trackId)?.state === 'done';
  }

  /** Keeps `tracks` as the list `key` (replacing what it held), and downloads what is new. */
  async keep(key: string, kind: KeptListKind, title: string, tracks: readonly Track[]): Promise<void> {
    for (const track of tracks) this.known.set(track.id, track);
    const trackIds = [...new Set(tracks.map((track) => track.id))];
    const list: KeptList = { key, kind, title, trackIds, keptAt: this.now() };
    await this.db.put('kept', list);
    this.lists.set(key, list);
    if (this.stateValue.value.persisted === undefined) await this.askToPersist();
    await this.reconcile();
  }

  /** Asks the browser, the first time something is kept, not to clear kept songs when space runs low. */
  private async askToPersist(): Promise<void> {
    let persisted = false;
    try {
      persisted = (await navigator.storage?.persist?.()) ?? false;
    } catch {
      persisted = false;
    }
    await writePref(this.db, 'persisted', persisted);
    this.publish({ persisted });
  }

  /** Lets go of the list `key`: its songs no other kept list holds are deleted from the phone. */
  async release(key: string): Promise<void> {
    if (!this.lists.delete(key)) return;
    await this.db.delete('kept', key);
    await this.reconcile();
  }

  pauseAll(): void {
    for (const abort of this.inFlight.values()) abort.abort();
    void writePref(this.db, 'paused', true);
    this.publish({ paused: true });
  }

  resumeAll(): void {
    void writePref(this.db, 'paused', false);
    this.publish({ paused: false });
    this.resume();
  }

  /** Stops one song; it stays out of the queue until tried again. */
  async cancel(trackId: string): Promise<void> {
    await this.update(trackId, { state: 'cancelled', error: undefined });
    this.inFlight.get(trackId)?.abort();
  }

  /** Queues songs again: a failed, cancelled or cleared one, or every one of those. */
  async retry(trackIds: readonly string[] = [...this.files.keys()]): Promise<void> {
    for (const id of trackIds) {
      const state = this.files.get(id)?.state;
      if (state === 'failed' || state === 'cancelled' || state === 'missing')
        await this.update(id, { state: 'queued', error: undefined });
    }
    this.failures = 0;
    this.resume();
  }

  async setWifiOnly(wifiOnly: boolean): Promise<void> {
    await writePref(this.db, 'wifiOnly', wifiOnly);
    this.publish({ wifiOnly });
    this.resume();
  }

  async setCap(capBytes: number): Promise<void> {
    await writePref(this.db, 'capBytes', capBytes);
    this.publish({ capBytes });
    this.resume();
  }

  /** Starts the queue when it has work and may run. */
  resume(): void {
    if (this.running || this.stateValue.value.paused || !this.options.online.value) return;
    if (this.nextQueued() === undefined) return;
    this.running = true;
    const run = () => this.drain().finally(() => (this.running = false));
    const locks = (navigator as { locks?: LockManager }).locks;
    // One tab downloads; another waits its turn rather than writing the same files.
    if (locks === undefined) void run();
    else void locks.request(DOWNLOAD_LOCK, run).catch(() => (this.running = false));
  }

  /** Runs the queue in a few lanes at once, so one song's round trips overlap another's bytes. */
  private async drain(): Promise<void> {
    this.halted = false;
    await Promise.all(Array.from({ length: DOWNLOAD_LANES }, () => this.lane()));
  }

  private async lane(): Promise<void> {
    for (;;) {
      if (this.halted || this.stateValue.value.paused || !this.options.online.value) return;
      const waiting = this.waitingReason();
      this.publish({ waitingFor: waiting });
      if (waiting !== undefined) return;
      const record = this.nextQueued();
      if (record === undefined) return;
      if (
        !withinCap(
          keptBytes(this.files.values()) - record.received,
          record.total,
          this.stateValue.value.capBytes,
        )
      ) {
        await this.update(record.trackId, { state: 'failed', error: downloadMessages.cap });
        this.pauseAll();
        return;
      }
      if (!(await this.downloadOne(record))) {
        this.halted = true;
        return;
      }
    }
  }

  /** Downloads one song; false when the queue must stop for now (a lost connection, a full disk). */
  private async downloadOne(record: SongFileRecord): Promise<boolean> {
    const abort = new AbortController();
    this.inFlight.set(record.trackId, abort);
    let savedAt = this.now();
    let shownAt = 0;
    // Running is shown, not stored: a song stored as queued goes on from its file all the same.
    this.files.set(record.trackId, { ...record, state: 'running' });
    this.publish({});
    try {
      const folder = await this.songsFolder();
      const done = await downloadSong(this.files.get(record.trackId) ?? record, {
        url: this.options.songUrl(this.trackOf(record.trackId) ?? { id: record.trackId, uri: '' }),
        folder,
        signal: abort.signal,
        ...(this.options.fetch !== undefined && { fetch: this.options.fetch }),
        onProgress: (received, total) => {
          const file = this.files.get(record.trackId);
          if (file === undefined) return;
          const next = { ...file, received, total };
          this.files.set(record.trackId, next);
          // Progress shows a few times a second, not once per chunk.
          if (this.now() - shownAt > 200 || received === total) {
            shownAt = this.now();
            this.publish({});
          }
          if (this.now() - savedAt > SAVE_EVERY_MS) {
            savedAt = this.now();
            void this.db.put('files', next);
          }
        },
      });
      if (!this.files.has(record.trackId)) return true;
      await this.update(record.trackId, done);
      this.failures = 0;
      if (done.state === 'done') await this.keepCover(record.trackId);
      this.tellWorker();
      return true;
    } catch (error) {
      return this.stopped(record.trackId, error, abort.signal.aborted);
    } finally {
      this.inFlight.delete(record.trackId);
    }
  }

  private async stopped(trackId: string, error: unknown, aborted: boolean): Promise<boolean> {
    const file = this.files.get(trackId);
    if (file === undefined) return true;
    const partial = (error as { record?: SongFileRecord }).record;
    const received = partial?.received ?? (await songFileSize(await this.songsFolder(), trackId));
    const kept = { received, ...(partial?.etag !== undefined && { etag: partial.etag }) };
    if (aborted) {
      // Paused or cancelled: whoever stopped it set its state.
      await this.update(trackId, { ...kept, state: file.state === 'running' ? 'queued' : file.state });
      return !this.stateValue.value.paused;
    }
    if (isQuotaError(error)) {
      await this.update(trackId, { ...kept, state: 'failed', error: downloadMessages.quota });
      this.pauseAll();
      return false;
    }
    if (error instanceof DownloadRefused) {
      // 401: this phone must pair again; the song waits in the queue until it has.
      if (error.status === 401) {
        await this.update(trackId, { ...kept, state: 'queued' });
        return false;
      }
      await this.update(trackId, { ...kept, state: 'failed', error: error.message });
      return true;
    }
    // A lost connection: the song stays where it is and goes on from there later.
    await this.update(trackId, { ...kept, state: 'queued' });
    this.retryLater();
    return false;
  }

  private retryLater(): void {
    clearTimeout(this.retryTimer);
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)] ?? 30_000;
    this.failures++;
    this.retryTimer = setTimeout(() => this.resume(), delay);
  }

  private waitingReason(): string | undefined {
    if (!this.stateValue.value.wifiOnly) return undefined;
    const type = (navigator as { connection?: { type?: string } }).connection?.type;
    // Where the browser cannot tell the kind of network, it downloads.
    return type === undefined || type === 'wifi' || type === 'ethernet' || type === 'unknown'
      ? undefined
      : WAITING_FOR_WIFI;
  }

  private nextQueued(): SongFileRecord | undefined {
    let next: SongFileRecord | undefined;
    for (const file of this.files.values()) {
      if ((file.state !== 'queued' && file.state !== 'running') || this.inFlight.has(file.trackId)) continue;
      if (next === undefined || file.queuedAt < next.queuedAt) next = file;
    }
    return next;
  }

  /** Follows the kept playlists, cassettes and favourites as they change (when the snapshot has them). */
  private async follow(): Promise<void> {
    if (!this.snapshot.loaded) return;
    await this.describeQueued();
    let changed = false;
    for (const list of [...this.lists.values()]) {
      const ids = this.sourceOf(list);
      if (ids === null) {
        // The list itself was deleted: let it go with its songs.
        this.lists.delete(list.key);
        await this.db.delete('kept', list.key);
        changed = true;
      } else if (ids !== undefined && !sameIds(ids, list.trackIds)) {
        const next = { ...list, trackIds: [...ids] };
        this.lists.set(list.key, next);
        await this.db.put('kept', next);
        changed = true;
      }
    }
    if (changed) await this.reconcile();
  }

  /** Songs queued before the phone knew them (a list kept right after start) get their names and sizes. */
  private async describeQueued(): Promise<void> {
    for (const file of [...this.files.values()]) {
      if (file.title !== file.trackId) continue;
      const track = this.snapshot.track(file.trackId);
      if (track === undefined) continue;
      const total = file.state === 'done' ? file.total : track.sizeBytes;
      await this.update(file.trackId, { title: track.title, artist: track.artist, total });
    }
  }

  /** A followed list's songs now; null when the list is gone; undefined for one that does not follow. */
  private sourceOf(list: KeptList): readonly string[] | null | undefined {
    const id = Number(list.key.slice(list.key.indexOf(':') + 1));
    switch (list.kind) {
      case 'favorites':
        return this.snapshot.favoriteTrackIds();
      case 'playlist':
        return this.snapshot.playlist(id) === undefined ? null : this.snapshot.playlistTrackIds(id);
      case 'cassette':
        return this.snapshot.cassette(id) === undefined ? null : this.snapshot.cassetteTrackIds(id);
      default:
        return undefined;
    }
  }

  /** Queues the songs the kept lists hold and deletes those none holds any more. */
  private async reconcile(): Promise<void> {
    const plan = planSongs(wantedSongs(this.lists.values()), this.files.keys());
    const now = this.now();
    const added = this.db.transaction('files', 'readwrite');
    for (const [index, trackId] of plan.add.entries()) {
      const track = this.trackOf(trackId);
      const record: SongFileRecord = {
        trackId,
        state: 'queued',
        received: 0,
        total: track?.sizeBytes ?? 0,
        queuedAt: now + index,
        title: track?.title ?? trackId,
        artist: track?.artist ?? '',
      };
      this.files.set(trackId, record);
      void added.store.put(record);
    }
    await added.done;
    for (const trackId of plan.release) {
      this.inFlight.get(trackId)?.abort();
      this.files.delete(trackId);
      await this.db.delete('files', trackId);
      await deleteSongFile(await this.songsFolder(), trackId);
      await (await caches.open(COVER_CACHE)).delete(this.options.coverUrl(trackId));
    }
    this.publish({});
    if (plan.release.length > 0) this.tellWorker();
    this.resume();
  }

  /** Marks kept songs whose file the browser cleared (or cut short) as missing. */
  private async findMissing(): Promise<void> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.songsFolder();
    } catch {
      return;
    }
    for (const file of [...this.files.values()]) {
      if (file.state !== 'done') continue;
      if ((await songFileSize(folder, file.trackId)) !== file.total)
        await this.update(file.trackId, { state: 'missing', received: 0, etag: undefined });
    }
  }

  private trackOf(trackId: string): Track | undefined {
    return this.snapshot.track(trackId) ?? this.known.get(trackId);
  }

  private async keepCover(trackId: string): Promise<void> {
    if (this.trackOf(trackId)?.coverPath === undefined) return;
    try {
      const url = this.options.coverUrl(trackId);
      const response = await (this.options.fetch ?? fetch)(url, { credentials: 'same-origin' });
      if (response.ok) await (await caches.open(COVER_CACHE)).put(url, response);
    } catch {
      // The song plays without its cover; the next keep of it tries again.
    }
  }

  private async update(trackId: string, changes: Partial<SongFileRecord>): Promise<void> {
    const file = this.files.get(trackId);
    if (file === undefined) return;
    const next = { ...file, ...changes };
    this.files.set(trackId, next);
    await this.db.put('files', next);
    this.publish({});
  }

  private songsFolder(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= songsFolder();
    return this.folder;
  }

  private tellWorker(): void {
    navigator.serviceWorker?.controller?.postMessage({ type: KEPT_CHANGED });
  }

  private publish(changes: Partial<Omit<KeptState, 'lists' | 'files'>>): void {
    this.stateValue.emit({ ...this.stateValue.value, ...changes, lists: this.lists, files: this.files });
  }
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}
