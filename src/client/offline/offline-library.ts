// The phone's library without the server, wired together: the snapshot (loaded at start, kept current
// while the server answers), the kept songs and their downloads, and the outbox of changes made without
// the server, sent first whenever it answers again, before the snapshot catches up. Everything waits for
// the first song kept: a phone that keeps nothing keeps no library either.
import type { TableName } from '../../shared/api/events.ts';
import { mediaRoutes } from '../../shared/api/routes.ts';
import { clockOffset } from '../../shared/offline/change-rules.ts';
import { makeTrack, type Track } from '../../shared/domain/track.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import type { Api } from '../services/api-client.ts';
import type { ConnectionState } from '../services/live-events.ts';
import { KeptMusic } from './kept-music.ts';
import { LibrarySnapshot } from './library-snapshot.ts';
import { OfflineOutbox, type NewChange } from './offline-outbox.ts';
import { readPref, writePref, type OfflineDatabase } from './offline-store.ts';
import { SnapshotSync } from './snapshot-sync.ts';

/** What the library needs of the change stream. */
export interface OfflineEvents {
  readonly connection: Observable<ConnectionState>;
  onChange(listener: (tables: readonly TableName[], version: number) => void): () => void;
  onResync(listener: () => void): () => void;
}

/** Where a kept song is downloaded from: the file as it is, unless the device's quality says otherwise. */
export type KeptSongUrl = (track: Pick<Track, 'id' | 'uri'>) => string;

const FILE_AS_IT_IS: KeptSongUrl = (track) => mediaRoutes.trackAudio(track.id);

export class OfflineLibrary {
  readonly snapshot = new LibrarySnapshot();
  // Made by `start`, once the store is open; nothing reads them while the library is not active.
  kept!: KeptMusic;
  outbox!: OfflineOutbox;
  private _sync!: SnapshotSync;
  private _db!: OfflineDatabase;
  private readonly _online = new ObservableValue(false);
  private readonly _active = new ObservableValue(false);
  private readonly _liveTrusted = new ObservableValue(false);
  private _syncing = false;
  private _started = false;
  private _offset = 0;

  constructor(
    private readonly _api: Api,
    private readonly _events: OfflineEvents,
    private readonly _songUrl: KeptSongUrl = FILE_AS_IT_IS,
  ) {
    this._online.set(_events.connection.value === 'online');
  }

  private _build(db: OfflineDatabase): void {
    const api = this._api;
    this._db = db;
    this.kept = new KeptMusic(db, this.snapshot, {
      songUrl: this._songUrl,
      coverUrl: mediaRoutes.trackCover,
      online: this._online,
    });
    this.outbox = new OfflineOutbox(db, {
      now: () => Date.now() + this._offset,
      send: (changes) => api.offline.applyChanges.mutate({ changes: [...changes] }),
    });
    this._sync = new SnapshotSync(db, this.snapshot, {
      trackChanges: async (since) => api.db.domainTrackChanges.query({ since }),
      playlists: () => api.db.watchPlaylists.query(),
      cassettes: () => api.db.watchCassettes.query(),
      entries: () => api.offline.listEntries.query(),
    });
  }

  /** Whether screens read the snapshot when the server is away (something is kept, a snapshot exists). */
  get active(): Observable<boolean> {
    return this._active;
  }

  /** Whether the server's own answers show the library as it is: online, with nothing left to send. */
  get liveTrusted(): Observable<boolean> {
    return this._liveTrusted;
  }

  /** Whether the server answers now. */
  get online(): Observable<boolean> {
    return this._online;
  }

  /** Opens the phone's store and everything kept in it; false where the browser has no such store. */
  async start(db: OfflineDatabase | undefined): Promise<boolean> {
    if (db === undefined) return false;
    this._build(db);
    this._offset = await readPref(this._db, 'clockOffset', 0);
    // The snapshot first: the kept songs read their names and their followed lists from it.
    await this._sync.load();
    await this.kept.load();
    // The snapshot is the server's state; what the phone did since goes on top, in order.
    for (const change of await this.outbox.load()) this.snapshot.apply(change);
    this._events.connection.subscribe((state) => this._connectionChanged(state));
    this._events.onChange((tables) => {
      this._sync.changed(tables);
      if (this._liveTrusted.value) void this._refresh();
    });
    this._events.onResync(() => this._sync.resync());
    this.kept.state.subscribe(() => this._judge());
    this.outbox.pending.subscribe(() => this._judge());
    this._started = true;
    this._judge();
    this._connectionChanged(this._events.connection.value);
    return true;
  }

  /** Whether a write now goes to the outbox rather than to the server. */
  queueing(): boolean {
    return this._active.value && (!this._online.value || this.outbox.pending.value > 0 || this._syncing);
  }

  /** Whether a write that failed for want of the server may wait in the outbox. */
  canQueue(): boolean {
    return this._active.value;
  }

  /** Keeps a change for the server and shows it on the phone at once. */
  async record(change: NewChange): Promise<void> {
    const full = await this.outbox.add(change);
    this.snapshot.apply(full);
  }

  /** A track of the snapshot as screens expect it. */
  track(id: string): Track | undefined {
    const track = this.snapshot.track(id);
    return track === undefined ? undefined : makeTrack(track);
  }

  private _connectionChanged(state: ConnectionState): void {
    this._online.set(state === 'online');
    this._judge();
    if (state === 'online') void this._syncNow();
  }

  /** Back in touch: the clock measured, the outbox applied, then the snapshot brought up to date. */
  private async _syncNow(): Promise<void> {
    if (this._syncing || !this.kept.enabled) return;
    this._syncing = true;
    this._judge();
    try {
      await this._measureClock();
      if (this.outbox.pending.value > 0) {
        await this.outbox.flush();
        this._sync.resync();
      }
      this._syncing = false;
      await this._refresh();
    } catch {
      // The server went away again, or refused this phone: everything waits for the next connection.
    } finally {
      this._syncing = false;
      this._judge();
    }
  }

  private async _refresh(): Promise<void> {
    if (!this.kept.enabled || this.outbox.pending.value > 0) return;
    try {
      await this._sync.refresh();
    } catch {
      // Tried again at the next change or connection.
    }
    this._judge();
  }

  private async _measureClock(): Promise<void> {
    const sentAt = Date.now();
    const { now } = await this._api.offline.clock.query();
    this._offset = clockOffset(sentAt, now, Date.now());
    await writePref(this._db, 'clockOffset', this._offset);
  }

  private _judge(): void {
    if (!this._started) return;
    const enabled = this.kept.enabled;
    this._active.set(enabled && this.snapshot.loaded);
    this._liveTrusted.set(this._online.value && this.outbox.pending.value === 0 && !this._syncing);
    // The first song kept while the server answers: the snapshot starts now.
    if (enabled && !this.snapshot.loaded && this._online.value && !this._syncing) void this._syncNow();
  }
}
