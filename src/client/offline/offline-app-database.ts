// The library database as screens use it on a phone that keeps music: every list opens from the phone's
// snapshot at once and the server's answer takes over once it comes (and holds while nothing waits to be
// sent); without the server, favourites, plays, lyrics offsets and list edits go to the outbox and show
// at once. A phone that keeps nothing uses the server alone, as before.
import type { CassetteAlbum, CassetteTrack, Playlist } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';
import { AppError } from '../../shared/errors.ts';
import type { LiveQuery } from '../../shared/live.ts';
import { canShiftLyrics, lyricsOffset } from '../../shared/lyrics/index.ts';
import { isNetworkFailure, NETWORK_ERROR_MESSAGE } from '../services/api-client.ts';
import type { AppDatabase } from '../services/app-database.ts';
import type { LibrarySnapshot, SnapshotPart } from './library-snapshot.ts';
import type { NewChange } from './offline-outbox.ts';
import type { OfflineLibrary } from './offline-library.ts';

/** What the decorator needs of the offline library (its whole surface, so tests can hand in a real one). */
export type OfflineLibraryView = Pick<
  OfflineLibrary,
  'active' | 'liveTrusted' | 'snapshot' | 'queueing' | 'canQueue' | 'record'
>;

/**
 * The server's live query while it can be trusted, else the snapshot's answer. The snapshot answers at
 * once (a phone away from home opens its library without waiting for a server that never answers); the
 * server's answer takes over when it arrives while online with nothing waiting to be sent.
 */
export function localFirst<T>(
  library: OfflineLibraryView,
  live: LiveQuery<T>,
  parts: readonly SnapshotPart[],
  local: (snapshot: LibrarySnapshot) => T,
): LiveQuery<T> {
  return {
    subscribe(onValue, onError) {
      let liveValue: { value: T } | undefined;
      /** The server answered since it became trusted: its answer shows everything. */
      let fresh = false;
      let localValue: { value: T } | undefined;
      let shown: { value: T } | undefined;
      const deliver = () => {
        let next: { value: T } | undefined;
        if (!library.active.value || (library.liveTrusted.value && fresh)) next = liveValue;
        else next = localValue ??= { value: local(library.snapshot) };
        if (next === undefined || (shown !== undefined && Object.is(shown.value, next.value))) return;
        shown = next;
        onValue(next.value);
      };
      const stops = [
        live.subscribe((value) => {
          liveValue = { value };
          if (library.liveTrusted.value) fresh = true;
          deliver();
        }, onError),
        library.liveTrusted.subscribe((trusted) => {
          if (!trusted) fresh = false;
          deliver();
        }),
        library.active.subscribe(deliver),
        library.snapshot.onChange((part) => {
          if (!parts.includes(part)) return;
          localValue = undefined;
          deliver();
        }),
      ];
      deliver();
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

export class OfflineAppDatabase implements AppDatabase {
  constructor(
    private readonly online: AppDatabase,
    private readonly library: OfflineLibraryView,
  ) {}

  watchDomainTracks(): LiveQuery<readonly Track[]> {
    return this.local(this.online.watchDomainTracks(), ['tracks'], (s) => s.tracks());
  }

  watchPlaylists(): LiveQuery<readonly Playlist[]> {
    return this.local(this.online.watchPlaylists(), ['playlists'], (s) => s.playlists());
  }

  watchPlaylist(id: number): LiveQuery<Playlist | undefined> {
    return this.local(this.online.watchPlaylist(id), ['playlists'], (s) => s.playlist(id));
  }

  watchPlaylistTracks(playlistId: number): LiveQuery<readonly Track[]> {
    return this.local(this.online.watchPlaylistTracks(playlistId), ['tracks', 'entries'], (s) =>
      s.playlistTracks(playlistId),
    );
  }

  watchCassettes(): LiveQuery<readonly CassetteAlbum[]> {
    return this.local(this.online.watchCassettes(), ['cassettes'], (s) => s.cassettes());
  }

  watchCassette(id: number): LiveQuery<CassetteAlbum | undefined> {
    return this.local(this.online.watchCassette(id), ['cassettes'], (s) => s.cassette(id));
  }

  watchCassetteTracks(cassetteId: number): LiveQuery<readonly CassetteTrack[]> {
    return this.local(this.online.watchCassetteTracks(cassetteId), ['tracks', 'entries'], (s) =>
      s.cassetteTracks(cassetteId),
    );
  }

  watchSetting(key: string): LiveQuery<string | undefined> {
    return this.online.watchSetting(key);
  }

  async getTrack(id: string): Promise<Track | undefined> {
    if (this.library.queueing()) return this.library.snapshot.track(id);
    return this.online.getTrack(id);
  }

  deleteDomainTrack(id: string): Promise<void> {
    return this.online.deleteDomainTrack(id);
  }

  setTrackFavorite(id: string, favorite: boolean): Promise<void> {
    return this.write(
      () => this.online.setTrackFavorite(id, favorite),
      () => [{ kind: 'favorite', trackId: id, favorite }],
    );
  }

  async setTracksFavorite(ids: Iterable<string>): Promise<void> {
    const copy = [...new Set(ids)];
    if (copy.length === 0) return;
    await this.write(
      () => this.online.setTracksFavorite(copy),
      () => copy.map((trackId) => ({ kind: 'favorite', trackId, favorite: true })),
    );
  }

  updateTrackMetadata(edit: Parameters<AppDatabase['updateTrackMetadata']>[0]): Promise<void> {
    return this.online.updateTrackMetadata(edit);
  }

  setTrackCoverPath(id: string, path?: string): Promise<void> {
    return this.online.setTrackCoverPath(id, path);
  }

  setTrackLyrics(id: string, lyrics?: string): Promise<void> {
    // Without the server only the lyrics' timing may move; any other edit needs it.
    return this.write(
      () => this.online.setTrackLyrics(id, lyrics),
      () =>
        lyrics !== undefined && canShiftLyrics(lyrics)
          ? [{ kind: 'lyricsOffset', trackId: id, offsetMs: lyricsOffset(lyrics) }]
          : undefined,
    );
  }

  recordTrackPlayed(id: string): Promise<void> {
    return this.write(
      () => this.online.recordTrackPlayed(id),
      () => [{ kind: 'play', trackId: id }],
    );
  }

  async createPlaylist(name: string): Promise<number> {
    let id: number | undefined;
    await this.write(
      async () => {
        id = await this.online.createPlaylist(name);
      },
      () => {
        id = this.library.snapshot.nextLocalPlaylistId();
        return [{ kind: 'playlistCreate', name }];
      },
    );
    return id ?? 0;
  }

  addTracksToPlaylist(playlistId: number, trackIds: readonly string[]): Promise<void> {
    return this.write(
      () => this.online.addTracksToPlaylist(playlistId, trackIds),
      () => [
        {
          kind: 'playlistAdd',
          playlist: this.library.snapshot.playlistRef(playlistId),
          trackIds: [...trackIds],
        },
      ],
    );
  }

  removePlaylistTrack(playlistId: number, trackId: string): Promise<void> {
    return this.write(
      () => this.online.removePlaylistTrack(playlistId, trackId),
      () => [{ kind: 'playlistRemove', playlist: this.library.snapshot.playlistRef(playlistId), trackId }],
    );
  }

  deletePlaylist(id: number): Promise<void> {
    return this.write(
      () => this.online.deletePlaylist(id),
      () => [{ kind: 'playlistDelete', playlist: this.library.snapshot.playlistRef(id) }],
    );
  }

  createCassette(colorValue: number, title: string): Promise<number> {
    return this.online.createCassette(colorValue, title);
  }

  setCassetteCoverPath(id: number, path?: string): Promise<void> {
    return this.online.setCassetteCoverPath(id, path);
  }

  addTracksToCassette(cassetteId: number, trackIds: readonly string[]): Promise<void> {
    return this.write(
      () => this.online.addTracksToCassette(cassetteId, trackIds),
      () => [{ kind: 'cassetteAdd', cassette: cassetteId, trackIds: [...trackIds] }],
    );
  }

  removeCassetteTrack(cassetteId: number, trackId: string): Promise<void> {
    return this.write(
      () => this.online.removeCassetteTrack(cassetteId, trackId),
      () => [{ kind: 'cassetteRemove', cassette: cassetteId, trackId }],
    );
  }

  deleteCassette(id: number): Promise<void> {
    return this.online.deleteCassette(id);
  }

  getSetting(key: string): Promise<string | undefined> {
    return this.online.getSetting(key);
  }

  setSetting(key: string, value: string): Promise<void> {
    return this.online.setSetting(key, value);
  }

  private local<T>(
    live: LiveQuery<T>,
    parts: readonly SnapshotPart[],
    local: (snapshot: LibrarySnapshot) => T,
  ): LiveQuery<T> {
    return localFirst(this.library, live, parts, local);
  }

  /**
   * The write on the server, or its changes in the outbox: while changes wait (they go first, in order),
   * without the server, or when the server could not be reached. `changes` answers undefined for a write
   * that cannot wait.
   */
  private async write(
    online: () => Promise<void>,
    changes: () => readonly NewChange[] | undefined,
  ): Promise<void> {
    if (!this.library.queueing()) {
      try {
        await online();
        return;
      } catch (error) {
        if (!this.library.canQueue() || !isNetworkFailure(error)) throw error;
      }
    }
    const queued = changes();
    if (queued === undefined) throw new AppError('network', NETWORK_ERROR_MESSAGE);
    for (const change of queued) await this.library.record(change);
  }
}
