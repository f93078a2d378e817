// Keeps the phone's copy of the library current while the server answers: the track list by difference
// (the keyed answers the screens use: only rows changed since the version kept, whole after a server
// restart), the playlists, cassettes and every list's entries when their tables change. Each answer goes
// into IndexedDB and the snapshot in memory; the phone's pending changes are replayed over a fresh load.
import type { TableName } from '../../shared/api/events.ts';
import type { ListEntries } from '../../shared/api/offline.ts';
import type { CassetteAlbum, Playlist } from '../../shared/domain/records.ts';
import { makeTrack, type Track } from '../../shared/domain/track.ts';
import type { KeyedAnswer } from '../../shared/keyed-list.ts';
import type { LibrarySnapshot } from './library-snapshot.ts';
import { readSnapshotMeta, type OfflineDatabase } from './offline-store.ts';

/** The server calls a refresh makes. */
export interface SnapshotSource {
  trackChanges(since: number | undefined): Promise<KeyedAnswer<Track>>;
  playlists(): Promise<readonly Playlist[]>;
  cassettes(): Promise<readonly CassetteAlbum[]>;
  entries(): Promise<ListEntries>;
}

type Part = 'tracks' | 'playlists' | 'cassettes' | 'entries';
const ALL_PARTS: readonly Part[] = ['tracks', 'playlists', 'cassettes', 'entries'];

const PARTS_OF_TABLE: Readonly<Partial<Record<TableName, readonly Part[]>>> = {
  music_tracks: ['tracks'],
  playlists: ['playlists'],
  cassette_albums: ['cassettes'],
  playlist_entries: ['entries'],
  cassette_entries: ['entries'],
};

export class SnapshotSync {
  private trackVersion: number | undefined;
  private readonly behind = new Set<Part>(ALL_PARTS);
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: OfflineDatabase,
    private readonly snapshot: LibrarySnapshot,
    private readonly source: SnapshotSource,
  ) {}

  /** Fills the snapshot from what was kept; resolves once it is there (at once on a phone without one). */
  async load(): Promise<void> {
    const [tracks, meta] = await Promise.all([this.db.getAll('tracks'), readSnapshotMeta(this.db)]);
    this.trackVersion = meta.trackVersion;
    this.snapshot.setTracks(tracks);
    this.snapshot.setPlaylists(meta.playlists);
    this.snapshot.setCassettes(meta.cassettes);
    this.snapshot.setEntries(meta.entries);
    this.snapshot.loaded = meta.trackVersion !== undefined;
  }

  /** A commit to these tables makes the parts reading them behind. */
  changed(tables: readonly TableName[]): void {
    for (const table of tables) for (const part of PARTS_OF_TABLE[table] ?? []) this.behind.add(part);
  }

  /** Everything may be stale (a reconnection, a server restart). */
  resync(): void {
    for (const part of ALL_PARTS) this.behind.add(part);
  }

  /** Fetches every part that is behind; one refresh at a time, and one more if more fell behind meanwhile. */
  refresh(): Promise<void> {
    if (this.running !== undefined) {
      return this.running.then(() => (this.behind.size > 0 ? this.refresh() : undefined));
    }
    const run = this.refreshBehind().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async refreshBehind(): Promise<void> {
    while (this.behind.size > 0) {
      const parts = [...this.behind];
      this.behind.clear();
      try {
        await Promise.all(parts.map((part) => this.refreshPart(part)));
      } catch (error) {
        // Still behind: the next reconnection or change tries again.
        for (const part of parts) this.behind.add(part);
        throw error;
      }
    }
  }

  private async refreshPart(part: Part): Promise<void> {
    switch (part) {
      case 'tracks':
        return this.refreshTracks();
      case 'playlists': {
        const playlists = await this.source.playlists();
        await this.db.put('meta', playlists, 'playlists');
        this.snapshot.setPlaylists(playlists);
        return;
      }
      case 'cassettes': {
        const cassettes = await this.source.cassettes();
        await this.db.put('meta', cassettes, 'cassettes');
        this.snapshot.setCassettes(cassettes);
        return;
      }
      case 'entries': {
        const entries = await this.source.entries();
        await this.db.put('meta', entries, 'entries');
        this.snapshot.setEntries(entries);
        return;
      }
    }
  }

  private async refreshTracks(): Promise<void> {
    const answer = await this.source.trackChanges(this.trackVersion);
    const tx = this.db.transaction(['tracks', 'meta'], 'readwrite');
    const tracks = tx.objectStore('tracks');
    if (answer.whole) {
      await tracks.clear();
      for (const row of answer.rows) void tracks.put(makeTrack(row));
    } else {
      for (const id of answer.removed) void tracks.delete(id);
      for (const row of answer.changed) void tracks.put(makeTrack(row));
    }
    void tx.objectStore('meta').put(answer.version, 'trackVersion');
    await tx.done;
    this.trackVersion = answer.version;
    // Loaded before its listeners hear of the tracks: the kept lists follow only a loaded snapshot.
    this.snapshot.loaded = true;
    this.snapshot.applyTrackAnswer(answer);
  }
}
