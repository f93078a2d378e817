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
  private sync!: SnapshotSync;
  private db!: OfflineDatabase;
  private readonly onlineValue = new ObservableValue(false);
  private readonly activeValue = new ObservableValue(false);
  private readonly liveTrustedValue = new ObservableValue(false);
  private syncing = false;
  private started = false;
  private offset = 0;

  constructor(
    private readonly api: Api,
    private readonly events: OfflineEvents,
    private readonly songUrl: KeptSongUrl = FILE_AS_IT_IS,
  ) {
    this.onlineValue.set(events.connection.value === 'online');
  }

  private build(db: OfflineDatabase): void {
    const api = this.api;
    this.db = db;
    this.kept = new KeptMusic(db, this.snapshot, {
      songUrl: this.songUrl,
      coverUrl: mediaRoutes.trackCover,
      online: this.onlineValue,
    });
    this.outbox = new OfflineOutbox(db, {
      now: () => Date.now() + this.offset,
      send: (changes) => api.offline.applyChanges.mutate({ changes: [...changes] }),
    });
    this.sync = new SnapshotSync(db, this.snapshot, {
      trackChanges: async (since) => api.db.domainTrackChanges.query({ since }),
      playlists: () => api.db.watchPlaylists.query(),
      cassettes: () => api.db.watchCassettes.query(),
      entries: () => api.offline.listEntries.query(),
    });
  }

  /** Whether screens read the snapshot when the server is away (something is kept, a snapshot exists). */
  get active(): Observable<boolean> {
    return this.activeValue;
  }

  /** Whether the server's own answers show the library as it is: online, with nothing left to send. */
  get liveTrusted(): Observable<boolean> {
    return this.liveTrustedValue;
  }

  /** Whether the server answers now. */
  get online(): Observable<boolean> {
    return this.onlineValue;
  }

  /** Opens the phone's store and everything kept in it; false where the browser has no such store. */
  async start(db: OfflineDatabase | undefined): Promise<boolean> {
    if (db === undefined) return false;
    this.build(db);
    this.offset = await readPref(this.db, 'clockOffset', 0);
    // The snapshot first: the kept songs read their names and their followed lists from it.
    await this.sync.load();
    await this.kept.load();
    // The snapshot is the server's state; what the phone did since goes on top, in order.
    for (const change of await this.outbox.load()) this.snapshot.apply(change);
    this.events.connection.subscribe((state) => this.connectionChanged(state));
    this.events.onChange((tables) => {
      this.sync.changed(tables);
      if (this.liveTrustedValue.value) void this.refresh();
    });
    this.events.onResync(() => this.sync.resync());
    this.kept.state.subscribe(() => this.judge());
    this.outbox.pending.subscribe(() => this.judge());
    this.started = true;
    this.judge();
    this.connectionChanged(this.events.connection.value);
    return true;
  }

  /** Whether a write now goes to the outbox rather than to the server. */
  queueing(): boolean {
    return (
      this.activeValue.value && (!this.onlineValue.value || this.outbox.pending.value > 0 || this.syncing)
    );
  }

  /** Whether a write that failed for want of the server may wait in the outbox. */
  canQueue(): boolean {
    return this.activeValue.value;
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

  private connectionChanged(state: ConnectionState): void {
    this.onlineValue.set(state === 'online');
    this.judge();
    if (state === 'online') void this.syncNow();
  }

  /** Back in touch: the clock measured, the outbox applied, then the snapshot brought up to date. */
  private async syncNow(): Promise<void> {
    if (this.syncing || !this.kept.enabled) return;
    this.syncing = true;
    this.judge();
    try {
      await this.measureClock();
      if (this.outbox.pending.value > 0) {
        await this.outbox.flush();
        this.sync.resync();
      }
      this.syncing = false;
      await this.refresh();
    } catch {
      // The server went away again, or refused this phone: everything waits for the next connection.
    } finally {
      this.syncing = false;
      this.judge();
    }
  }

  private async refresh(): Promise<void> {
    if (!this.kept.enabled || this.outbox.pending.value > 0) return;
    try {
      await this.sync.refresh();
    } catch {
      // Tried again at the next change or connection.
    }
    this.judge();
  }

  private async measureClock(): Promise<void> {
    const sentAt = Date.now();
    const { now } = await this.api.offline.clock.query();
    this.offset = clockOffset(sentAt, now, Date.now());
    await writePref(this.db, 'clockOffset', this.offset);
  }

  private judge(): void {
    if (!this.started) return;
    const enabled = this.kept.enabled;
    this.activeValue.set(enabled && this.snapshot.loaded);
    this.liveTrustedValue.set(this.onlineValue.value && this.outbox.pending.value === 0 && !this.syncing);
    // The first song kept while the server answers: the snapshot starts now.
    if (enabled && !this.snapshot.loaded && this.onlineValue.value && !this.syncing) void this.syncNow();
  }
}
