// The library as the phone last synced it, in memory: tracks, playlists, cassettes and their entries,
// with the phone's own changes made on top by the rules the server applies them by. Screens read it while
// the server is away; each part tells its listeners when it changed.
import type { ListEntries, OfflineChange, PlaylistRef } from '../../shared/api/offline.ts';
import type { CassetteAlbum, CassetteTrack, Playlist } from '../../shared/domain/records.ts';
import { compareLibraryOrder, copyWith, makeTrack, type Track } from '../../shared/domain/track.ts';
import type { KeyedAnswer } from '../../shared/keyed-list.ts';
import { canShiftLyrics, withLyricsOffset } from '../../shared/lyrics/lyrics-offset.ts';
import { reorderedEntries, withAdded, withPlay } from '../../shared/offline/change-rules.ts';
import { Emitter } from '../observable/emitter.ts';

export type SnapshotPart = 'tracks' | 'playlists' | 'cassettes' | 'entries';

/**
 * Playlists made without the server get ids from here up (still a page's id: 15 digits at most), and
 * their changes name them by the change that made them, which the server resolves.
 */
export const LOCAL_PLAYLIST_BASE = 900_000_000_000_000;

export interface CassetteSlot {
  readonly trackId: string;
  readonly sideB: boolean;
}

export class LibrarySnapshot {
  private readonly _tracks = new Map<string, Track>();
  private _sorted: readonly Track[] | undefined;
  private _playlists: readonly Playlist[] = [];
  private _cassettes: readonly CassetteAlbum[] = [];
  private readonly _playlistEntries = new Map<number, readonly string[]>();
  private readonly _cassetteEntries = new Map<number, readonly CassetteSlot[]>();
  /** Local playlist id → the id of the change that created it. */
  private readonly _created = new Map<number, string>();
  private _nextLocal = LOCAL_PLAYLIST_BASE;
  private readonly _changes = new Emitter<[SnapshotPart]>();
  /** Whether anything was ever synced: an empty snapshot shows nothing rather than an empty library. */
  loaded = false;

  onChange(listener: (part: SnapshotPart) => void): () => void {
    return this._changes.subscribe(listener);
  }

  // ---- filled from the server ----

  setTracks(tracks: Iterable<Track>): void {
    this._tracks.clear();
    for (const track of tracks) this._tracks.set(track.id, makeTrack(track));
    this._changed('tracks');
  }

  /** Folds a keyed answer of the track list in. */
  applyTrackAnswer(answer: KeyedAnswer<Track>): void {
    if (answer.whole) {
      this.setTracks(answer.rows);
      return;
    }
    if (answer.changed.length === 0 && answer.removed.length === 0) return;
    for (const id of answer.removed) this._tracks.delete(id);
    for (const track of answer.changed) this._tracks.set(track.id, makeTrack(track));
    this._changed('tracks');
  }

  setPlaylists(playlists: readonly Playlist[]): void {
    this._playlists = playlists;
    // A playlist made offline is the server's own now, under its real id.
    this._created.clear();
    this._changed('playlists');
  }

  setCassettes(cassettes: readonly CassetteAlbum[]): void {
    this._cassettes = cassettes;
    this._changed('cassettes');
  }

  setEntries(entries: ListEntries): void {
    this._playlistEntries.clear();
    this._cassetteEntries.clear();
    for (const list of entries.playlists) this._playlistEntries.set(list.id, list.trackIds);
    for (const list of entries.cassettes) this._cassetteEntries.set(list.id, list.entries);
    this._changed('entries');
  }

  // ---- read by screens ----

  track(id: string): Track | undefined {
    return this._tracks.get(id);
  }

  get trackCount(): number {
    return this._tracks.size;
  }

  /** Every track in the library's order. */
  tracks(): readonly Track[] {
    this._sorted ??= Object.freeze([...this._tracks.values()].sort(compareLibraryOrder));
    return this._sorted;
  }

  playlists(): readonly Playlist[] {
    return this._playlists;
  }

  playlist(id: number): Playlist | undefined {
    return this._playlists.find((playlist) => playlist.id === id);
  }

  playlistTrackIds(id: number): readonly string[] {
    return this._playlistEntries.get(id) ?? [];
  }

  playlistTracks(id: number): readonly Track[] {
    return this._present(this.playlistTrackIds(id));
  }

  cassettes(): readonly CassetteAlbum[] {
    return this._cassettes;
  }

  cassette(id: number): CassetteAlbum | undefined {
    return this._cassettes.find((cassette) => cassette.id === id);
  }

  cassetteTrackIds(id: number): readonly string[] {
    return (this._cassetteEntries.get(id) ?? []).map((slot) => slot.trackId);
  }

  /** Side A, then side B, each in its order. */
  cassetteTracks(id: number): readonly CassetteTrack[] {
    const slots = this._cassetteEntries.get(id) ?? [];
    const ordered = [...slots.filter((slot) => !slot.sideB), ...slots.filter((slot) => slot.sideB)];
    return this._present(ordered.map((slot) => slot.trackId)).map((track) => ({ track }));
  }

  favoriteTrackIds(): readonly string[] {
    return this.tracks()
      .filter((track) => track.favorite)
      .map((track) => track.id);
  }

  /** How a change names a playlist: by id, or one made offline by the change that made it. */
  playlistRef(id: number): PlaylistRef {
    const created = this._created.get(id);
    return created === undefined ? id : { created };
  }

  /** The id a playlist made offline will be shown under until the server has it. */
  nextLocalPlaylistId(): number {
    return this._nextLocal;
  }

  // ---- the phone's own changes ----

  /** Shows `change` as the server will apply it; what it names and the phone lacks is left alone. */
  apply(change: OfflineChange): void {
    switch (change.kind) {
      case 'play':
        this._updateTrack(change.trackId, (track) => withPlay(track, change.at));
        return;
      case 'favorite':
        this._updateTrack(change.trackId, () => ({ favorite: change.favorite }));
        return;
      case 'lyricsOffset':
        this._updateTrack(change.trackId, (track) =>
          canShiftLyrics(track.lyrics) ? { lyrics: withLyricsOffset(track.lyrics, change.offsetMs) } : {},
        );
        return;
      case 'playlistCreate': {
        const id = this._nextLocal++;
        this._created.set(id, change.id);
        this._playlists = [
          ...this._playlists,
          { id, name: change.name.trim(), createdAt: Math.floor(change.at / 1000) * 1000 },
        ];
        this._changed('playlists');
        return;
      }
      case 'playlistRename': {
        const id = this._localId(change.playlist);
        this._playlists = this._playlists.map((playlist) =>
          playlist.id === id ? { ...playlist, name: change.name.trim() } : playlist,
        );
        this._changed('playlists');
        return;
      }
      case 'playlistAdd':
        this._setEntries(change.playlist, (ids) =>
          withAdded(
            ids,
            change.trackIds.filter((trackId) => this._tracks.has(trackId)),
          ),
        );
        return;
      case 'playlistRemove':
        this._setEntries(change.playlist, (ids) => ids.filter((trackId) => trackId !== change.trackId));
        return;
      case 'playlistReorder':
        this._setEntries(change.playlist, (ids) => reorderedEntries(ids, change.trackIds));
        return;
      case 'playlistDelete': {
        const id = this._localId(change.playlist);
        this._playlists = this._playlists.filter((playlist) => playlist.id !== id);
        if (id !== undefined) this._playlistEntries.delete(id);
        this._changed('playlists');
        this._changed('entries');
        return;
      }
      case 'cassetteAdd': {
        const slots = this._cassetteEntries.get(change.cassette) ?? [];
        const on = new Set(slots.map((slot) => slot.trackId));
        const added = change.trackIds.filter((trackId) => this._tracks.has(trackId) && !on.has(trackId));
        this._cassetteEntries.set(change.cassette, [
          ...slots,
          ...[...new Set(added)].map((trackId) => ({ trackId, sideB: false })),
        ]);
        this._changed('entries');
        return;
      }
      case 'cassetteRemove': {
        const slots = this._cassetteEntries.get(change.cassette) ?? [];
        this._cassetteEntries.set(
          change.cassette,
          slots.filter((slot) => slot.trackId !== change.trackId),
        );
        this._changed('entries');
        return;
      }
    }
  }

  private _present(ids: readonly string[]): Track[] {
    const tracks: Track[] = [];
    for (const id of ids) {
      const track = this._tracks.get(id);
      if (track !== undefined) tracks.push(track);
    }
    return tracks;
  }

  private _localId(ref: PlaylistRef): number | undefined {
    if (typeof ref === 'number') return ref;
    for (const [id, change] of this._created) if (change === ref.created) return id;
    return undefined;
  }

  private _setEntries(ref: PlaylistRef, next: (ids: readonly string[]) => readonly string[]): void {
    const id = this._localId(ref);
    if (id === undefined) return;
    this._playlistEntries.set(id, next(this._playlistEntries.get(id) ?? []));
    this._changed('entries');
  }

  private _updateTrack(id: string, changes: (track: Track) => Parameters<typeof copyWith>[1]): void {
    const track = this._tracks.get(id);
    if (track === undefined) return;
    this._tracks.set(id, copyWith(track, changes(track)));
    this._changed('tracks');
  }

  private _changed(part: SnapshotPart): void {
    if (part === 'tracks') this._sorted = undefined;
    this._changes.emit(part);
  }
}
