// The library database as screens see it in the browser: the same operations as on the server, each one
// call over the API; the watch operations are live queries fed by the change stream.
import { LIVE_QUERY_TABLES, type LiveQueryName } from '../../shared/api/live-queries.ts';
import type { CassetteAlbum, CassetteTrack, Playlist } from '../../shared/domain/records.ts';
import {
  compareLibraryOrder,
  makeTrack,
  sameTrack,
  type Track,
  type TrackMetadataEdit,
} from '../../shared/domain/track.ts';
import {
  compareCodePoints,
  compareOrderKeys,
  type KeyedAnswer,
  type KeyedListRules,
} from '../../shared/keyed-list.ts';
import type { LiveQuery } from '../../shared/live.ts';
import { LIBRARY_TRACKS_PATH } from '../../shared/api/routes.ts';
import { applyTrackChanges } from '../../shared/live-tracks.ts';
import type { Api } from './api-client.ts';
import type { LiveQueryHub } from './live-query-hub.ts';

export interface AppDatabase {
  /** Every track, available or not, by artist, album, title. */
  watchDomainTracks(): LiveQuery<readonly Track[]>;
  /** Playlists, oldest first. */
  watchPlaylists(): LiveQuery<readonly Playlist[]>;
  /** The playlist, or undefined once it is gone. */
  watchPlaylist(id: number): LiveQuery<Playlist | undefined>;
  watchPlaylistTracks(playlistId: number): LiveQuery<readonly Track[]>;
  /** Cassettes, newest first. */
  watchCassettes(): LiveQuery<readonly CassetteAlbum[]>;
  watchCassette(id: number): LiveQuery<CassetteAlbum | undefined>;
  /** Side A, then side B, each by position. */
  watchCassetteTracks(cassetteId: number): LiveQuery<readonly CassetteTrack[]>;
  /** The setting's value, live. */
  watchSetting(key: string): LiveQuery<string | undefined>;

  /** One track, or undefined when it is not in the library. */
  getTrack(id: string): Promise<Track | undefined>;
  /** Removes the track with its playlist and cassette entries. */
  deleteDomainTrack(id: string): Promise<void>;
  setTrackFavorite(id: string, favorite: boolean): Promise<void>;
  /** Marks every given track favourite (never clears); an empty set does nothing. */
  setTracksFavorite(ids: Iterable<string>): Promise<void>;
  /** Saves the metadata dialog's texts for the track `edit.id` names. */
  updateTrackMetadata(edit: TrackMetadataEdit): Promise<void>;
  setTrackCoverPath(id: string, path?: string): Promise<void>;
  setTrackLyrics(id: string, lyrics?: string): Promise<void>;
  recordTrackPlayed(id: string): Promise<void>;

  /** Resolves with the new playlist's id. */
  createPlaylist(name: string): Promise<number>;
  addTracksToPlaylist(playlistId: number, trackIds: readonly string[]): Promise<void>;
  removePlaylistTrack(playlistId: number, trackId: string): Promise<void>;
  deletePlaylist(id: number): Promise<void>;

  /** Resolves with the new cassette's id. */
  createCassette(colorValue: number, title: string): Promise<number>;
  setCassetteCoverPath(id: number, path?: string): Promise<void>;
  addTracksToCassette(cassetteId: number, trackIds: readonly string[]): Promise<void>;
  removeCassetteTrack(cassetteId: number, trackId: string): Promise<void>;
  deleteCassette(id: number): Promise<void>;

  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
}

/** The library's track list: whole without `since`, else what changed after it. */
export type TrackListSource = (since: number | undefined) => Promise<KeyedAnswer<Track>>;

/** The track list from its plain route (see `LIBRARY_TRACKS_PATH`): whole lists come compressed. */
export function trackListRoute(get: <T>(path: string) => Promise<T>): TrackListSource {
  return (since) =>
    get<KeyedAnswer<Track>>(
      since === undefined ? LIBRARY_TRACKS_PATH : `${LIBRARY_TRACKS_PATH}?since=${since}`,
    );
}

export class ApiAppDatabase implements AppDatabase {
  private readonly api: Api;
  private readonly live: LiveQueryHub;
  private readonly trackList: TrackListSource;

  /** `trackList` answers the track list; the typed call `db.domainTrackChanges` without it. */
  constructor(api: Api, live: LiveQueryHub, trackList?: TrackListSource) {
    this.api = api;
    this.live = live;
    this.trackList = trackList ?? ((since) => this.api.db.domainTrackChanges.query({ since }));
  }

  watchDomainTracks(): LiveQuery<readonly Track[]> {
    return this.live.watchKeyed({
      tables: LIVE_QUERY_TABLES.watchDomainTracks,
      run: async (since) => trackAnswer(await this.trackList(since)),
      rules: LIBRARY_ORDER,
      carried: (event, rows) =>
        event.tracks === undefined ? undefined : applyTrackChanges(event.version, event.tracks, rows),
    });
  }

  watchPlaylists(): LiveQuery<readonly Playlist[]> {
    return this.watch('watchPlaylists', () => this.api.db.watchPlaylists.query());
  }

  watchPlaylist(id: number): LiveQuery<Playlist | undefined> {
    return this.watch('watchPlaylist', async () =>
      orUndefined(await this.api.db.watchPlaylist.query({ id })),
    );
  }

  watchPlaylistTracks(playlistId: number): LiveQuery<readonly Track[]> {
    return this.live.watchKeyed({
      tables: LIVE_QUERY_TABLES.watchPlaylistTracks,
      run: async (since) => trackAnswer(await this.api.db.playlistTrackChanges.query({ playlistId, since })),
      rules: ENTRY_ORDER,
    });
  }

  watchCassettes(): LiveQuery<readonly CassetteAlbum[]> {
    return this.watch('watchCassettes', () => this.api.db.watchCassettes.query());
  }

  watchCassette(id: number): LiveQuery<CassetteAlbum | undefined> {
    return this.watch('watchCassette', async () =>
      orUndefined(await this.api.db.watchCassette.query({ id })),
    );
  }

  watchCassetteTracks(cassetteId: number): LiveQuery<readonly CassetteTrack[]> {
    return this.live.watchKeyed({
      tables: LIVE_QUERY_TABLES.watchCassetteTracks,
      run: async (since) =>
        mapAnswer(await this.api.db.cassetteTrackChanges.query({ cassetteId, since }), (entry) =>
          Object.freeze({ ...entry, track: makeTrack(entry.track) }),
        ),
      rules: CASSETTE_ORDER,
    });
  }

  watchSetting(key: string): LiveQuery<string | undefined> {
    return this.watch('getSetting', async () => orUndefined(await this.api.db.getSetting.query({ key })));
  }

  async getTrack(id: string): Promise<Track | undefined> {
    const track = await this.api.db.getTrack.query({ id });
    return track === null ? undefined : makeTrack(track);
  }

  async deleteDomainTrack(id: string): Promise<void> {
    // Removal goes through the repository, which also deletes an app-owned file.
    await this.api.repository.deleteTrack.mutate({ id });
  }

  setTrackFavorite(id: string, favorite: boolean): Promise<void> {
    return this.api.db.setTrackFavorite.mutate({ id, favorite });
  }

  async setTracksFavorite(ids: Iterable<string>): Promise<void> {
    // A copy taken now: the caller may go on changing its selection while the call is on its way.
    const copy = [...new Set(ids)];
    if (copy.length === 0) return;
    await this.api.db.setTracksFavorite.mutate({ ids: copy });
  }

  updateTrackMetadata(edit: TrackMetadataEdit): Promise<void> {
    return this.api.db.updateTrackMetadata.mutate(edit);
  }

  setTrackCoverPath(id: string, path?: string): Promise<void> {
    return this.api.db.setTrackCoverPath.mutate(path === undefined ? { id } : { id, path });
  }

  setTrackLyrics(id: string, lyrics?: string): Promise<void> {
    return this.api.db.setTrackLyrics.mutate(lyrics === undefined ? { id } : { id, lyrics });
  }

  recordTrackPlayed(id: string): Promise<void> {
    return this.api.db.recordTrackPlayed.mutate({ id });
  }

  createPlaylist(name: string): Promise<number> {
    return this.api.db.createPlaylist.mutate({ name });
  }

  addTracksToPlaylist(playlistId: number, trackIds: readonly string[]): Promise<void> {
    return this.api.db.addTracksToPlaylist.mutate({ playlistId, trackIds: [...trackIds] });
  }

  removePlaylistTrack(playlistId: number, trackId: string): Promise<void> {
    return this.api.db.removePlaylistTrack.mutate({ playlistId, trackId });
  }

  deletePlaylist(id: number): Promise<void> {
    return this.api.db.deletePlaylist.mutate({ id });
  }

  createCassette(colorValue: number, title: string): Promise<number> {
    return this.api.db.createCassette.mutate({ colorValue, title });
  }

  setCassetteCoverPath(id: number, path?: string): Promise<void> {
    return this.api.db.setCassetteCoverPath.mutate(path === undefined ? { id } : { id, path });
  }

  addTracksToCassette(cassetteId: number, trackIds: readonly string[]): Promise<void> {
    return this.api.db.addTracksToCassette.mutate({ cassetteId, trackIds: [...trackIds] });
  }

  removeCassetteTrack(cassetteId: number, trackId: string): Promise<void> {
    return this.api.db.removeCassetteTrack.mutate({ cassetteId, trackId });
  }

  deleteCassette(id: number): Promise<void> {
    return this.api.db.deleteCassette.mutate({ id });
  }

  async getSetting(key: string): Promise<string | undefined> {
    return orUndefined(await this.api.db.getSetting.query({ key }));
  }

  setSetting(key: string, value: string): Promise<void> {
    return this.api.db.setSetting.mutate({ key, value });
  }

  private watch<T>(name: LiveQueryName, run: () => Promise<T>): LiveQuery<T> {
    return this.live.watch(LIVE_QUERY_TABLES[name], run);
  }
}

/** The library's order, as the server reads the list; rows are tracks. */
const LIBRARY_ORDER: KeyedListRules<Track> = {
  keyOf: (track) => track.id,
  compare: compareLibraryOrder,
  same: sameTrack,
};

/** A playlist's order: by entry position, then track id. */
const ENTRY_ORDER: KeyedListRules<Track> = {
  keyOf: (track) => track.id,
  compare: (a, b, orderA, orderB) => compareOrderKeys(orderA, orderB) || compareCodePoints(a.id, b.id),
  same: sameTrack,
};

/** A cassette's order: side A first, by position, then track id. */
const CASSETTE_ORDER: KeyedListRules<CassetteTrack> = {
  keyOf: (entry) => entry.track.id,
  compare: (a, b, orderA, orderB) =>
    compareOrderKeys(orderA, orderB) || compareCodePoints(a.track.id, b.track.id),
  same: (a, b) => sameTrack(a.track, b.track),
};

/** Tracks as the rest of the client expects them: frozen, optional fields absent rather than null. */
function trackAnswer(answer: KeyedAnswer<Track>): KeyedAnswer<Track> {
  return mapAnswer(answer, makeTrack);
}

function mapAnswer<R>(answer: KeyedAnswer<R>, map: (row: R) => R): KeyedAnswer<R> {
  return answer.whole
    ? { ...answer, rows: answer.rows.map(map) }
    : { ...answer, changed: answer.changed.map(map) };
}

/** JSON has no undefined: an absent answer comes back as null. */
function orUndefined<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}
