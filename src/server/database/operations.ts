// Every statement the library runs, as named operations of an open session: the database's threads run
// them by name (a function cannot cross to a thread), with arguments and results that a message can
// carry. Reads write nothing; writes run as a whole or not at all (see `DatabaseHost`).
import { createHash } from 'node:crypto';
import { TRACK_FIELDS } from '../../shared/domain/track-columns.ts';
import {
  copyWith,
  fileTagsOf,
  keptOfEntry,
  sameFileTags,
  type Track,
  type TrackFileTags,
  type TrackMetadataEdit,
} from '../../shared/domain/track.ts';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  cassetteEntryRecord,
  cassetteRecord,
  groupStarRecord,
  playlistEntryRecord,
  playlistRecord,
  settingRecord,
  trackRecord,
  type BackupDocument,
} from '../backup/backup-document.ts';
import { writeBackupRows } from '../backup/backup-import.ts';
import type { BackupRows } from '../backup/backup-validation.ts';
import { tagText } from '../library/track-fields.ts';
import { FILE_TAG_SQL, fileTagsOfRow, fileTagValues } from './file-tag-table.ts';
import {
  cassetteTracksAnswer,
  playlistTracksAnswer,
  trackListAnswer,
  trackListChanges,
  type KeysSince,
} from './keyed-queries.ts';
import {
  nextPosition,
  readCassette,
  readCassettes,
  readCassetteTracks,
  readPlaylist,
  readPlaylists,
  readPlaylistTracks,
  readTrack,
  readTracks,
} from './queries.ts';
import {
  trackFromRow,
  trackRowValues,
  type AppSettingRow,
  type CassetteAlbumRow,
  type CassetteEntryRow,
  type MusicTrackRow,
  type PlaylistEntryRow,
  type PlaylistRow,
} from './rows.ts';
import type { ChangeResult, ListEntries, OfflineChange } from '../../shared/api/offline.ts';
import {
  applyChanges,
  FAVORITE_FIELD,
  LYRICS_OFFSET_FIELD,
  offsetChanged,
  PLAYLIST_NAME_FIELD,
  readListEntries,
  touchFields,
} from './offline-changes.ts';
import { OFFLINE_SQL } from './offline-statements.ts';
import type { Session } from './session.ts';
import { readStars, STAR_SQL, type GroupStarRow, type StarKind } from './star-tables.ts';
import { SQL } from './statements.ts';
import {
  listPlayQueues,
  readPlayQueue,
  savePlayQueue,
  savePlayQueuePosition,
} from '../play-queue/play-queue-statements.ts';
import type { PlayQueuePositionWrite, PlayQueueWrite } from '../../shared/api/play-queue.ts';
import { TRACK_SQL, WHITE_SPACE } from './track-statements.ts';
import { deleteTrackDetails, writeTrackMetadata, writeWholeTrack } from './track-writes.ts';

/** Lyrics of only white space are none. */
const TRACKS_WITH_LYRICS = `SELECT id FROM music_tracks WHERE trim(lyrics, ?) <> ''`;

export const READS = {
  listTracks: (s: Session) => readTracks(s),
  listPlaylists: (s: Session) => readPlaylists(s),
  getPlaylist: (s: Session, id: number) => readPlaylist(s, id),
  listPlaylistTracks: (s: Session, id: number) => readPlaylistTracks(s, id),
  listCassettes: (s: Session) => readCassettes(s),
  getCassette: (s: Session, id: number) => readCassette(s, id),
  listCassetteTracks: (s: Session, id: number) => readCassetteTracks(s, id),
  getTrack: (s: Session, id: string) => readTrack(s, id),
  coverPathInUse: (s: Session, coverPath: string) =>
    s.get<{ used: number }>(SQL.coverInUse, coverPath, coverPath)?.used === 1,
  countTracks: (s: Session) =>
    s.get<{ tracks: number; available: number }>(SQL.trackCounts) ?? { tracks: 0, available: 0 },
  tracksDigest: (s: Session) => tracksDigest(s),
  trackIdsWithLyrics: (s: Session): ReadonlySet<string> =>
    new Set(s.all<{ id: string }>(TRACKS_WITH_LYRICS, WHITE_SPACE).map(({ id }) => id)),
  getSetting: (s: Session, key: string) => s.get<{ value: string }>(SQL.setting, key)?.value,
  /** Every row of the six tables, and the albums and artists starred, in one snapshot. */
  exportBackup: (s: Session, createdAt: string): BackupDocument =>
    s.snapshot(() => {
      const stars = s.all<GroupStarRow>(STAR_SQL.groupStars).map(groupStarRecord);
      return {
        format: BACKUP_FORMAT,
        version: BACKUP_VERSION,
        createdAt,
        tracks: s.all<MusicTrackRow>(SQL.allTracks).map(trackRecord),
        playlists: s.all<PlaylistRow>(SQL.allPlaylists).map(playlistRecord),
        playlistEntries: s.all<PlaylistEntryRow>(SQL.allPlaylistEntries).map(playlistEntryRecord),
        cassettes: s.all<CassetteAlbumRow>(SQL.allCassettes).map(cassetteRecord),
        cassetteEntries: s.all<CassetteEntryRow>(SQL.allCassetteEntries).map(cassetteEntryRecord),
        settings: s.all<AppSettingRow>(SQL.allSettings).map(settingRecord),
        ...(stars.length > 0 && { groupStars: stars }),
      };
    }),
  readStars: (s: Session) => readStars(s),
  playQueue: (s: Session, deviceId: string) => readPlayQueue(s, deviceId),
  playQueues: (s: Session) => listPlayQueues(s),
  listEntries: (s: Session): ListEntries => s.snapshot(() => readListEntries(s)),
} as const;

/** Reads answered by difference: given the version their snapshot shows and the keys written since. */
export const KEYED_READS = {
  trackList: (s: Session, version: number, since: KeysSince) => trackListAnswer(s, version, since),
  trackListChanges: (s: Session, version: number, since: KeysSince) => trackListChanges(s, version, since),
  playlistTracks: (s: Session, version: number, since: KeysSince, id: number) =>
    playlistTracksAnswer(s, version, since, id),
  cassetteTracks: (s: Session, version: number, since: KeysSince, id: number) =>
    cassetteTracksAnswer(s, version, since, id),
} as const;

export const WRITES = {
  /** Inserts or refreshes each track's file facts; favourite, play count, play time and edit flag stay. */
  upsertTracks: (s: Session, tracks: readonly Track[]) =>
    s.runEach(TRACK_SQL.upsertFile, tracks, (track) => trackRowValues(track, TRACK_SQL.fileColumns)),
  markUnavailableExcept: (s: Session, ids: ReadonlySet<string>) => {
    s.run(SQL.markUnavailableExcept, JSON.stringify([...ids]));
  },
  reportTrackChanges: (s: Session, ids: ReadonlySet<string>) => s.markRows('music_tracks', ids),
  relinkTrack: (s: Session, oldId: string, track: Track) => relinkTrack(s, oldId, track),
  deleteTrack: (s: Session, id: string) => {
    s.run(SQL.deleteTrackPlaylistEntries, id);
    s.run(SQL.deleteTrackCassetteEntries, id);
    s.run(SQL.deleteTrack, id);
    deleteTrackDetails(s, id);
    s.run(FILE_TAG_SQL.delete, id);
    s.run(STAR_SQL.forgetFavorite, id);
  },
  /** Sets or clears a favourite, noting when a track becomes one (see `readStars`). */
  // When a favourite changed is kept too, so a phone's change made offline wins only when it is the later one.
  setFavorite: (s: Session, id: string, favorite: boolean, now: number) => {
    if (favorite) s.run(STAR_SQL.noteFavorite, now, id);
    else s.run(STAR_SQL.forgetFavorite, id);
    if (s.run(SQL.setFavorite, favorite ? 1 : 0, id).changes > 0) touchFields(s, FAVORITE_FIELD, [id], now);
  },
  setFavorites: (s: Session, ids: readonly string[], now: number) => {
    const json = JSON.stringify(ids);
    const turned = s.all<{ id: string }>(OFFLINE_SQL.notFavorites, json).map((row) => row.id);
    s.run(STAR_SQL.noteFavorites, now, json);
    s.run(SQL.setFavorites, json);
    touchFields(s, FAVORITE_FIELD, turned, now);
  },
  /** Stars or unstars an album or an artist by its grouping key; starring again keeps the first time. */
  setGroupStar: (s: Session, kind: StarKind, key: string, starred: boolean, now: number) => {
    if (starred) s.run(STAR_SQL.starGroup, kind, key, now);
    else s.run(STAR_SQL.unstarGroup, kind, key);
  },
  savePlayQueue: (s: Session, write: PlayQueueWrite, updatedAt: number) => savePlayQueue(s, write, updatedAt),
  savePlayQueuePosition: (s: Session, write: PlayQueuePositionWrite, updatedAt: number) =>
    savePlayQueuePosition(s, write, updatedAt),
  updateMetadata: (s: Session, edit: TrackMetadataEdit) => writeTrackMetadata(s, edit),
  setTrackCover: (s: Session, id: string, path: string | null) => {
    s.run(SQL.setTrackCover, path, id);
  },
  setLyrics: (s: Session, id: string, lyrics: string | null, now: number) => {
    const before = s.get<{ lyrics: string | null }>(SQL.track, id);
    s.run(SQL.setLyrics, lyrics, id);
    if (before !== undefined && offsetChanged(before.lyrics, lyrics ?? undefined))
      touchFields(s, LYRICS_OFFSET_FIELD, [id], now);
  },
  recordPlayed: (s: Session, id: string, now: number) => {
    s.run(SQL.recordPlayed, now, id);
  },
  createPlaylist: (s: Session, name: string, createdAt: number) =>
    Number(s.run(SQL.insertPlaylist, name, createdAt).lastInsertRowid),
  renamePlaylist: (s: Session, id: number, name: string, now: number) => {
    if (s.run(SQL.renamePlaylist, name, id).changes > 0)
      touchFields(s, PLAYLIST_NAME_FIELD, [String(id)], now);
  },
  applyOfflineChanges: (s: Session, changes: readonly OfflineChange[], now: number): ChangeResult[] =>
    applyChanges(s, changes, now),
  addTracksToPlaylist: (s: Session, playlistId: number, trackIds: readonly string[]) => {
    let position = nextPosition(s, SQL.lastPlaylistPosition, playlistId);
    for (const trackId of trackIds) s.run(SQL.addPlaylistEntry, playlistId, trackId, position++);
  },
  removePlaylistTrack: (s: Session, playlistId: number, trackId: string) => {
    s.run(SQL.removePlaylistEntry, playlistId, trackId);
  },
  deletePlaylist: (s: Session, id: number) => {
    s.run(SQL.deletePlaylistEntries, id);
    s.run(SQL.deletePlaylist, id);
  },
  createCassette: (s: Session, title: string, colorValue: number, createdAt: number) =>
    Number(s.run(SQL.insertCassette, title, colorValue, createdAt).lastInsertRowid),
  setCassetteCover: (s: Session, id: number, path: string | null) => {
    s.run(SQL.setCassetteCover, path, id);
  },
  addTracksToCassette: (s: Session, cassetteId: number, trackIds: readonly string[]) => {
    let position = nextPosition(s, SQL.lastCassettePosition, cassetteId);
    for (const trackId of trackIds) s.run(SQL.addCassetteEntry, cassetteId, trackId, position++);
  },
  removeCassetteTrack: (s: Session, cassetteId: number, trackId: string) => {
    s.run(SQL.removeCassetteEntry, cassetteId, trackId);
  },
  deleteCassette: (s: Session, id: number) => {
    s.run(SQL.deleteCassetteEntries, id);
    s.run(SQL.deleteCassette, id);
  },
  setSetting: (s: Session, key: string, value: string) => {
    s.run(SQL.upsertSetting, key, value);
  },
  importBackupRows: (s: Session, rows: BackupRows) => writeBackupRows(s, rows),
  replaceFileTags: (s: Session, tracks: readonly Track[], kept: ReadonlySet<string>) =>
    replaceFileTags(s, tracks, kept),
} as const;

export type Reads = typeof READS;
export type KeyedReads = typeof KEYED_READS;
export type Writes = typeof WRITES;

/** The arguments of an operation after its session (and for a keyed read, its version and keys). */
export type ArgsOf<F> = F extends (s: Session, ...args: infer A) => unknown ? A : never;
export type KeyedArgsOf<F> = F extends (s: Session, v: number, k: KeysSince, ...args: infer A) => unknown
  ? A
  : never;

/**
 * A digest of what a scan reads of the stored tracks: equal digests mean a scan would find the same
 * library. Favourites and plays do not change it.
 */
function tracksDigest(s: Session): string {
  const text = s.get<{ text: Uint8Array | null }>(TRACK_SQL.digest, ...TRACK_SQL.digestValues)?.text;
  return createHash('sha1')
    .update(text ?? new Uint8Array())
    .digest('hex');
}

/**
 * After a scan: the file tags of exactly the tracks it found, and those `kept` as they were (the tracks of
 * a music folder it could not read). The tracks whose tags this changed are reported as changed, although
 * their rows may not be (every track, the first scan after the index changed form).
 */
function replaceFileTags(s: Session, tracks: readonly Track[], kept: ReadonlySet<string>): void {
  const stored = new Map<string, TrackFileTags | undefined>();
  for (const row of s.all<Record<string, unknown>>(FILE_TAG_SQL.all)) {
    stored.set(row.id as string, fileTagsOf(fileTagsOfRow(row) ?? {}));
  }
  const changed = new Set<string>();
  const found = new Set<string>();
  for (const track of tracks) {
    found.add(track.id);
    const tags = fileTagsOf(track, tagText);
    if (sameFileTags(tags, stored.get(track.id))) continue;
    changed.add(track.id);
    if (tags === undefined) s.run(FILE_TAG_SQL.delete, track.id);
    else s.run(FILE_TAG_SQL.upsert, track.id, ...fileTagValues(tags));
  }
  for (const id of stored.keys()) {
    if (found.has(id) || kept.has(id)) continue;
    s.run(FILE_TAG_SQL.delete, id);
    changed.add(id);
  }
  if (changed.size > 0) s.markRows('music_tracks', changed);
}

/**
 * Moves the entry `oldId` to `track.id`, keeping its user state, its edited tags and its places in
 * playlists and cassettes. The stored track, or undefined when there was nothing to move.
 */
function relinkTrack(s: Session, oldId: string, track: Track): Track | undefined {
  const row = oldId === track.id ? undefined : s.get<MusicTrackRow>(SQL.track, oldId);
  if (row === undefined) return undefined;
  const old = trackFromRow(row);
  const merged = copyWith(track, {
    ...keptOfEntry(old),
    coverPath: track.coverPath ?? old.coverPath,
    lyrics: track.lyrics ?? old.lyrics,
  });
  // The old row goes first: the new one may name the same location, which only one row may hold.
  s.run(SQL.deleteTrack, oldId);
  deleteTrackDetails(s, oldId);
  s.run(FILE_TAG_SQL.delete, oldId);
  writeWholeTrack(s, trackRowValues(merged, TRACK_FIELDS.stored));
  s.run(STAR_SQL.relinkFavorite, merged.id, oldId);
  s.run(SQL.relinkPlaylistEntries, merged.id, oldId);
  s.run(SQL.relinkCassetteEntries, merged.id, oldId);
  s.run(SQL.deleteTrackPlaylistEntries, oldId);
  s.run(SQL.deleteTrackCassetteEntries, oldId);
  return merged;
}
