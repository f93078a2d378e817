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
  private readonly tracksValue = new Map<string, Track>();
  private sorted: readonly Track[] | undefined;
  private playlistsValue: readonly Playlist[] = [];
  private cassettesValue: readonly CassetteAlbum[] = [];
  private readonly playlistEntries = new Map<number, readonly string[]>();
  private readonly cassetteEntries = new Map<number, readonly CassetteSlot[]>();
  /** Local playlist id → the id of the change that created it. */
  private readonly created = new Map<number, string>();
  private nextLocal = LOCAL_PLAYLIST_BASE;
  private readonly changes = new Emitter<[SnapshotPart]>();
  /** Whether anything was ever synced: an empty snapshot shows nothing rather than an empty library. */
  loaded = false;

  onChange(listener: (part: SnapshotPart) => void): () => void {
    return this.changes.subscribe(listener);
  }

  // ---- filled from the server ----

  setTracks(tracks: Iterable<Track>): void {
    this.tracksValue.clear();
    for (const track of tracks) this.tracksValue.set(track.id, makeTrack(track));
    this.changed('tracks');
  }

  /** Folds a keyed answer of the track list in. */
  applyTrackAnswer(answer: KeyedAnswer<Track>): void {
    if (answer.whole) {
      this.setTracks(answer.rows);
      return;
    }
    if (answer.changed.length === 0 && answer.removed.length === 0) return;
    for (const id of answer.removed) this.tracksValue.delete(id);
    for (const track of answer.changed) this.tracksValue.set(track.id, makeTrack(track));
    this.changed('tracks');
  }

  setPlaylists(playlists: readonly Playlist[]): void {
    this.playlistsValue = playlists;
    // A playlist made offline is the server's own now, under its real id.
    this.created.clear();
    this.changed('playlists');
  }

  setCassettes(cassettes: readonly CassetteAlbum[]): void {
    this.cassettesValue = cassettes;
    this.changed('cassettes');
  }

  setEntries(entries: ListEntries): void {
    this.playlistEntries.clear();
    this.cassetteEntries.clear();
    for (const list of entries.playlists) this.playlistEntries.set(list.id, list.trackIds);
    for (const list of entries.cassettes) this.cassetteEntries.set(list.id, list.entries);
    this.changed('entries');
  }

  // ---- read by screens ----

  track(id: string): Track | undefined {
    return this.tracksValue.get(id);
  }

  get trackCount(): number {
    return this.tracksValue.size;
  }

  /** Every track in the library's order. */
  tracks(): readonly Track[] {
    this.sorted ??= Object.freeze([...this.tracksValue.values()].sort(compareLibraryOrder));
    return this.sorted;
  }

  playlists(): readonly Playlist[] {
    return this.playlistsValue;
  }

  playlist(id: number): Playlist | undefined {
    return this.playlistsValue.find((playlist) => playlist.id === id);
  }

  playlistTrackIds(id: number): readonly string[] {
    return this.playlistEntries.get(id) ?? [];
  }

  playlistTracks(id: number): readonly Track[] {
    return this.present(this.playlistTrackIds(id));
  }

  cassettes(): readonly CassetteAlbum[] {
    return this.cassettesValue;
  }

  cassette(id: number): CassetteAlbum | undefined {
    return this.cassettesValue.find((cassette) => cassette.id === id);
  }

  cassetteTrackIds(id: number): readonly string[] {
    return (this.cassetteEntries.get(id) ?? []).map((slot) => slot.trackId);
  }

  /** Side A, then side B, each in its order. */
  cassetteTracks(id: number): readonly CassetteTrack[] {
    const slots = this.cassetteEntries.get(id) ?? [];
    const ordered = [...slots.filter((slot) => !slot.sideB), ...slots.filter((slot) => slot.sideB)];
    return this.present(ordered.map((slot) => slot.trackId)).map((track) => ({ track }));
  }

  favoriteTrackIds(): readonly string[] {
    return this.tracks()
      .filter((track) => track.favorite)
      .map((track) => track.id);
  }

  /** How a change names a playlist: by id, or one made offline by the change that made it. */
  playlistRef(id: number): PlaylistRef {
    const created = this.created.get(id);
    return created === undefined ? id : { created };
  }

  /** The id a playlist made offline will be shown under until the server has it. */
  nextLocalPlaylistId(): number {
    return this.nextLocal;
  }

  // ---- the phone's own changes ----

  /** Shows `change` as the server will apply it; what it names and the phone lacks is left alone. */
  apply(change: OfflineChange): void {
    switch (change.kind) {
      case 'play':
        this.updateTrack(change.trackId, (track) => withPlay(track, change.at));
        return;
      case 'favorite':
        this.updateTrack(change.trackId, () => ({ favorite: change.favorite }));
        return;
      case 'lyricsOffset':
        this.updateTrack(change.trackId, (track) =>
          canShiftLyrics(track.lyrics) ? { lyrics: withLyricsOffset(track.lyrics, change.offsetMs) } : {},
        );
        return;
      case 'playlistCreate': {
        const id = this.nextLocal++;
        this.created.set(id, change.id);
        this.playlistsValue = [
          ...this.playlistsValue,
          { id, name: change.name.trim(), createdAt: Math.floor(change.at / 1000) * 1000 },
        ];
        this.changed('playlists');
        return;
      }
      case 'playlistRename': {
        const id = this.localId(change.playlist);
        this.playlistsValue = this.playlistsValue.map((playlist) =>
          playlist.id === id ? { ...playlist, name: change.name.trim() } : playlist,
        );
        this.changed('playlists');
        return;
      }
      case 'playlistAdd':
        this.doSetEntries(change.playlist, (ids) =>
          withAdded(
            ids,
            change.trackIds.filter((trackId) => this.tracksValue.has(trackId)),
          ),
        );
        return;
      case 'playlistRemove':
        this.doSetEntries(change.playlist, (ids) => ids.filter((trackId) => trackId !== change.trackId));
        return;
      case 'playlistReorder':
        this.doSetEntries(change.playlist, (ids) => reorderedEntries(ids, change.trackIds));
        return;
      case 'playlistDelete': {
        const id = this.localId(change.playlist);
        this.playlistsValue = this.playlistsValue.filter((playlist) => playlist.id !== id);
        if (id !== undefined) this.playlistEntries.delete(id);
        this.changed('playlists');
        this.changed('entries');
        return;
      }
      case 'cassetteAdd': {
        const slots = this.cassetteEntries.get(change.cassette) ?? [];
        const on = new Set(slots.map((slot) => slot.trackId));
        const added = change.trackIds.filter((trackId) => this.tracksValue.has(trackId) && !on.has(trackId));
        this.cassetteEntries.set(change.cassette, [
          ...slots,
          ...[...new Set(added)].map((trackId) => ({ trackId, sideB: false })),
        ]);
        this.changed('entries');
        return;
      }
      case 'cassetteRemove': {
        const slots = this.cassetteEntries.get(change.cassette) ?? [];
        this.cassetteEntries.set(
          change.cassette,
          slots.filter((slot) => slot.trackId !== change.trackId),
        );
        this.changed('entries');
        return;
      }
    }
  }

  private present(ids: readonly string[]): Track[] {
    const tracks: Track[] = [];
    for (const id of ids) {
      const track = this.tracksValue.get(id);
      if (track !== undefined) tracks.push(track);
    }
    return tracks;
  }

  private localId(ref: PlaylistRef): number | undefined {
    if (typeof ref === 'number') return ref;
    for (const [id, change] of this.created) if (change === ref.created) return id;
    return undefined;
  }

  private doSetEntries(ref: PlaylistRef, next: (ids: readonly string[]) => readonly string[]): void {
    const id = this.localId(ref);
    if (id === undefined) return;
    this.playlistEntries.set(id, next(this.playlistEntries.get(id) ?? []));
    this.changed('entries');
  }

  private updateTrack(id: string, changes: (track: Track) => Parameters<typeof copyWith>[1]): void {
    const track = this.tracksValue.get(id);
    if (track === undefined) return;
    this.tracksValue.set(id, copyWith(track, changes(track)));
    this.changed('tracks');
  }

  private changed(part: SnapshotPart): void {
    if (part === 'tracks') this.sorted = undefined;
    this.changes.emit(part);
  }
}
