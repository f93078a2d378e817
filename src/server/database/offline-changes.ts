// Applying what a phone changed while it could not reach the server: in the order it was made, each
// change once (one sent again after a lost answer is recognised by its id), by the rules of
// `change-rules.ts`. A change whose track or list is gone is dropped, never tried again.
import type {
  ChangeOutcome,
  ChangeResult,
  ListEntries,
  OfflineChange,
  PlaylistRef,
} from '../../shared/api/offline.ts';
import { lyricsOffset } from '../../shared/lyrics/index.ts';
import { canShiftLyrics, withLyricsOffset } from '../../shared/lyrics/lyrics-offset.ts';
import { laterWins, reorderedEntries } from '../../shared/offline/change-rules.ts';
import { CREATE_APPLIED_CHANGES, CREATE_FIELD_TIMES, OFFLINE_SQL } from './offline-statements.ts';
import { nextPosition } from './queries.ts';
import type { Session } from './session.ts';
import { STAR_SQL } from './star-tables.ts';
import { SQL } from './statements.ts';

/** Fields a later change wins, by what they belong to. */
export type TimedField =
  | { readonly entity: 'track'; readonly field: 'favorite' | 'lyricsOffset' }
  | { readonly entity: 'playlist'; readonly field: 'name' };

/** How long an applied change is remembered: far longer than any phone stays away. */
const REMEMBER_MS = 180 * 24 * 3600 * 1000;

/**
 * Creates the two tables when this file has none yet, inside the caller's transaction. Asked every time:
 * a transaction rolled back takes the tables it created with it, and asking costs no write.
 */
export function ensureOfflineTables(s: Session): void {
  s.db.exec(CREATE_FIELD_TIMES);
  s.db.exec(CREATE_APPLIED_CHANGES);
}

/** Notes that `field` of each key changed at `at` (a change made at home, or one that won). */
export function touchFields(s: Session, field: TimedField, keys: readonly string[], at: number): void {
  if (keys.length === 0) return;
  ensureOfflineTables(s);
  if (keys.length === 1) s.run(OFFLINE_SQL.touchField, field.entity, keys[0]!, field.field, at);
  else s.run(OFFLINE_SQL.touchFields, field.entity, field.field, at, JSON.stringify(keys));
}

function fieldTime(s: Session, field: TimedField, key: string): number | undefined {
  return s.get<{ at: number }>(OFFLINE_SQL.fieldTime, field.entity, key, field.field)?.at;
}

/** Whether the lyrics' offset differs between two texts (the only change of lyrics a later one wins). */
export function offsetChanged(before: string | null | undefined, after: string | undefined): boolean {
  return lyricsOffset(before ?? '') !== lyricsOffset(after ?? '');
}

/** Applies `changes` in order; the caller runs this in one transaction. `now` is the server's clock. */
export function applyChanges(s: Session, changes: readonly OfflineChange[], now: number): ChangeResult[] {
  ensureOfflineTables(s);
  s.run(OFFLINE_SQL.forgetChangesBefore, now - REMEMBER_MS);
  return changes.map((change) => {
    const before = s.get<{ outcome: ChangeOutcome; created: number | null }>(
      OFFLINE_SQL.appliedChange,
      change.id,
    );
    if (before !== undefined) {
      return before.created === null
        ? { id: change.id, outcome: 'duplicate' }
        : { id: change.id, outcome: 'duplicate', created: before.created };
    }
    const { outcome, created } = applyOne(s, change);
    s.run(OFFLINE_SQL.recordChange, change.id, outcome, created ?? null, now);
    return created === undefined ? { id: change.id, outcome } : { id: change.id, outcome, created };
  });
}

interface Applied {
  readonly outcome: ChangeOutcome;
  readonly created?: number;
}

const APPLIED: Applied = { outcome: 'applied' };
const DROPPED: Applied = { outcome: 'dropped' };
const SUPERSEDED: Applied = { outcome: 'superseded' };

function applyOne(s: Session, change: OfflineChange): Applied {
  switch (change.kind) {
    case 'play':
      return s.run(OFFLINE_SQL.addPlay, change.at, change.trackId).changes > 0 ? APPLIED : DROPPED;
    case 'favorite':
      return applyFavorite(s, change.trackId, change.favorite, change.at);
    case 'lyricsOffset':
      return applyLyricsOffset(s, change.trackId, change.offsetMs, change.at);
    case 'playlistCreate': {
      const id = Number(
        s.run(SQL.insertPlaylist, change.name.trim(), Math.floor(change.at / 1000)).lastInsertRowid,
      );
      touchFields(s, PLAYLIST_NAME, [String(id)], change.at);
      return { outcome: 'applied', created: id };
    }
    case 'playlistRename': {
      const id = playlistOf(s, change.playlist);
      if (id === undefined) return DROPPED;
      if (!laterWins(fieldTime(s, PLAYLIST_NAME, String(id)), change.at)) return SUPERSEDED;
      s.run(SQL.renamePlaylist, change.name.trim(), id);
      touchFields(s, PLAYLIST_NAME, [String(id)], change.at);
      return APPLIED;
    }
    case 'playlistAdd': {
      const id = playlistOf(s, change.playlist);
      const tracks = change.trackIds.filter((trackId) => trackExists(s, trackId));
      if (id === undefined || tracks.length === 0) return DROPPED;
      let position = nextPosition(s, SQL.lastPlaylistPosition, id);
      for (const trackId of tracks) s.run(SQL.addPlaylistEntry, id, trackId, position++);
      return APPLIED;
    }
    case 'playlistRemove': {
      const id = playlistOf(s, change.playlist);
      if (id === undefined) return DROPPED;
      s.run(SQL.removePlaylistEntry, id, change.trackId);
      return APPLIED;
    }
    case 'playlistReorder': {
      const id = playlistOf(s, change.playlist);
      if (id === undefined) return DROPPED;
      const current = s.all<{ id: string }>(OFFLINE_SQL.playlistTrackIds, id).map((row) => row.id);
      reorderedEntries(current, change.trackIds).forEach((trackId, position) =>
        s.run(OFFLINE_SQL.setEntryPosition, position, id, trackId),
      );
      return APPLIED;
    }
    case 'playlistDelete': {
      const id = playlistOf(s, change.playlist);
      if (id !== undefined) {
        s.run(SQL.deletePlaylistEntries, id);
        s.run(SQL.deletePlaylist, id);
      }
      // Deleting what is already gone is done all the same.
      return APPLIED;
    }
    case 'cassetteAdd': {
      const tracks = change.trackIds.filter((trackId) => trackExists(s, trackId));
      if (s.get(OFFLINE_SQL.cassetteExists, change.cassette) === undefined || tracks.length === 0)
        return DROPPED;
      let position = nextPosition(s, SQL.lastCassettePosition, change.cassette);
      for (const trackId of tracks) s.run(OFFLINE_SQL.addCassetteEntry, change.cassette, trackId, position++);
      return APPLIED;
    }
    case 'cassetteRemove':
      if (s.get(OFFLINE_SQL.cassetteExists, change.cassette) === undefined) return DROPPED;
      s.run(SQL.removeCassetteEntry, change.cassette, change.trackId);
      return APPLIED;
  }
}

const FAVORITE: TimedField = { entity: 'track', field: 'favorite' };
const LYRICS_OFFSET: TimedField = { entity: 'track', field: 'lyricsOffset' };
const PLAYLIST_NAME: TimedField = { entity: 'playlist', field: 'name' };

function applyFavorite(s: Session, trackId: string, favorite: boolean, at: number): Applied {
  if (!trackExists(s, trackId)) return DROPPED;
  if (!laterWins(fieldTime(s, FAVORITE, trackId), at)) return SUPERSEDED;
  const value = favorite ? 1 : 0;
  // When a song became a favourite is the phone's moment, as a star made at home keeps its own.
  if (favorite) s.run(STAR_SQL.noteFavorite, at, trackId);
  else s.run(STAR_SQL.forgetFavorite, trackId);
  s.run(OFFLINE_SQL.setFavorite, value, trackId, value);
  touchFields(s, FAVORITE, [trackId], at);
  return APPLIED;
}

function applyLyricsOffset(s: Session, trackId: string, offsetMs: number, at: number): Applied {
  const track = s.get<{ lyrics: string | null }>(OFFLINE_SQL.trackState, trackId);
  // Lyrics without time tags have no offset to set (removed or replaced at home meanwhile).
  if (track === undefined || !canShiftLyrics(track.lyrics ?? undefined)) return DROPPED;
  if (!laterWins(fieldTime(s, LYRICS_OFFSET, trackId), at)) return SUPERSEDED;
  const lyrics = track.lyrics ?? '';
  const next = withLyricsOffset(lyrics, offsetMs);
  if (next !== lyrics) s.run(OFFLINE_SQL.setLyrics, next, trackId);
  touchFields(s, LYRICS_OFFSET, [trackId], at);
  return APPLIED;
}

function trackExists(s: Session, trackId: string): boolean {
  return s.get(OFFLINE_SQL.trackExists, trackId) !== undefined;
}

/** The playlist a change names, when it still exists. */
function playlistOf(s: Session, ref: PlaylistRef): number | undefined {
  const id =
    typeof ref === 'number'
      ? ref
      : (s.get<{ created: number | null }>(OFFLINE_SQL.appliedChange, ref.created)?.created ?? undefined);
  if (id === undefined) return undefined;
  return s.get(OFFLINE_SQL.playlistExists, id) === undefined ? undefined : id;
}

/** Every playlist's and cassette's entries as track ids, in list order. */
export function readListEntries(s: Session): ListEntries {
  const playlists = new Map<number, string[]>();
  for (const row of s.all<{ list: number; id: string }>(OFFLINE_SQL.allPlaylistEntries)) {
    let ids = playlists.get(row.list);
    if (ids === undefined) playlists.set(row.list, (ids = []));
    ids.push(row.id);
  }
  const cassettes = new Map<number, { trackId: string; sideB: boolean }[]>();
  for (const row of s.all<{ list: number; id: string; sideB: number }>(OFFLINE_SQL.allCassetteEntries)) {
    let entries = cassettes.get(row.list);
    if (entries === undefined) cassettes.set(row.list, (entries = []));
    entries.push({ trackId: row.id, sideB: row.sideB === 1 });
  }
  return {
    playlists: [...playlists].map(([id, trackIds]) => ({ id, trackIds })),
    cassettes: [...cassettes].map(([id, entries]) => ({ id, entries })),
  };
}

export {
  FAVORITE as FAVORITE_FIELD,
  LYRICS_OFFSET as LYRICS_OFFSET_FIELD,
  PLAYLIST_NAME as PLAYLIST_NAME_FIELD,
};
