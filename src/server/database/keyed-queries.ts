// The live queries of rows by key, answered by difference: given the keys the commits since a client's
// version wrote, the rows of the result among them that are new or changed and the keys that left it.
// Without those keys (a version the change log cannot vouch for), or when so many rows changed that the
// difference would cost about as much, the answer is the whole result.
import type { TableName } from '../../shared/api/events.ts';
import type { CassetteTrack } from '../../shared/domain/records.ts';
import type { Track } from '../../shared/domain/track.ts';
import type { KeyedAnswer, OrderKey } from '../../shared/keyed-list.ts';
import { readTracks } from './queries.ts';
import { trackFromRow, type MusicTrackRow } from './rows.ts';
import type { Session } from './session.ts';
import { SQL } from './statements.ts';

/** Keys written per table since the client's version; undefined when that cannot be told. */
export type KeysSince = ReadonlyMap<TableName, ReadonlySet<string>> | undefined;

/** Past this many changed keys the result's size is looked at: beyond half of it, the whole goes. */
const COUNT_ABOVE = 256;

/** A track row read with its entry's place in a playlist or on a cassette. */
export interface EntryTrackRow extends MusicTrackRow {
  readonly entry_position: number;
  readonly entry_side_b?: number;
}

export const TRACK_LIST_TABLES: readonly TableName[] = ['music_tracks'];

export function trackListAnswer(session: Session, version: number, since: KeysSince): KeyedAnswer<Track> {
  const ids = since?.get('music_tracks');
  if (ids === undefined || tooMany(ids.size, () => count(session, SQL.trackCount))) {
    return { version, whole: true, rows: readTracks(session) };
  }
  if (ids.size === 0) return { version, whole: false, changed: [], removed: [] };
  const rows = session.all<MusicTrackRow>(SQL.tracksWithIds, JSON.stringify([...ids])).map(trackFromRow);
  const found = new Set(rows.map((track) => track.id));
  return { version, whole: false, changed: rows, removed: [...ids].filter((id) => !found.has(id)) };
}

/**
 * `trackListAnswer` for a caller that keeps the whole list elsewhere (encoded once per version): the
 * changes, or undefined where the answer would be whole.
 */
export function trackListChanges(
  session: Session,
  version: number,
  since: KeysSince,
): KeyedAnswer<Track> | undefined {
  const ids = since?.get('music_tracks');
  if (ids === undefined || tooMany(ids.size, () => count(session, SQL.trackCount))) return undefined;
  return trackListAnswer(session, version, since);
}

/** How one kind of entry list (a playlist's, a cassette's) is read. */
interface EntryList<R> {
  readonly entries: 'playlist_entries' | 'cassette_entries';
  readonly whole: string;
  readonly some: string;
  readonly count: string;
  readonly row: (row: EntryTrackRow) => R;
  readonly order: (row: EntryTrackRow) => OrderKey;
}

const PLAYLIST: EntryList<Track> = {
  entries: 'playlist_entries',
  whole: SQL.playlistTracks,
  some: SQL.playlistTracksWithIds,
  count: SQL.playlistEntryCount,
  row: trackFromRow,
  order: (row) => [row.entry_position],
};

const CASSETTE: EntryList<CassetteTrack> = {
  entries: 'cassette_entries',
  whole: SQL.cassetteTracks,
  some: SQL.cassetteTracksWithIds,
  count: SQL.cassetteEntryCount,
  row: (row) => Object.freeze({ track: trackFromRow(row) }),
  order: (row) => [row.entry_side_b ?? 0, row.entry_position],
};

export const PLAYLIST_TRACK_TABLES: readonly TableName[] = ['playlist_entries', 'music_tracks'];
export const CASSETTE_TRACK_TABLES: readonly TableName[] = ['cassette_entries', 'music_tracks'];

export function playlistTracksAnswer(
  session: Session,
  version: number,
  since: KeysSince,
  playlistId: number,
): KeyedAnswer<Track> {
  return entryListAnswer(session, version, since, playlistId, PLAYLIST);
}

export function cassetteTracksAnswer(
  session: Session,
  version: number,
  since: KeysSince,
  cassetteId: number,
): KeyedAnswer<CassetteTrack> {
  return entryListAnswer(session, version, since, cassetteId, CASSETTE);
}

function entryListAnswer<R>(
  session: Session,
  version: number,
  since: KeysSince,
  listId: number,
  list: EntryList<R>,
): KeyedAnswer<R> {
  const entryKeys = since?.get(list.entries);
  const trackIds = since?.get('music_tracks');
  if (entryKeys === undefined || trackIds === undefined)
    return wholeEntryList(session, version, listId, list);
  // Entries of this list that were added, moved or removed: "<list id>:<track id>".
  const prefix = `${listId}:`;
  const entryIds = new Set<string>();
  for (const key of entryKeys) if (key.startsWith(prefix)) entryIds.add(key.slice(prefix.length));
  const candidates = new Set([...entryIds, ...trackIds]);
  if (candidates.size === 0) return { version, whole: false, changed: [], removed: [] };
  if (tooMany(candidates.size, () => count(session, list.count, listId))) {
    return wholeEntryList(session, version, listId, list);
  }
  const rows = session.all<EntryTrackRow>(list.some, listId, JSON.stringify([...candidates]));
  const found = new Set(rows.map((row) => row.id));
  const removed = [...entryIds].filter((id) => !found.has(id));
  // A changed track not in the list was never in it, unless its row is gone while an entry remains.
  const outside = [...trackIds].filter((id) => !found.has(id) && !entryIds.has(id));
  if (outside.length > 0) {
    const present = new Set(
      session.all<{ id: string }>(SQL.trackIdsPresent, JSON.stringify(outside)).map((row) => row.id),
    );
    for (const id of outside) if (!present.has(id)) removed.push(id);
  }
  return {
    version,
    whole: false,
    changed: rows.map(list.row),
    order: rows.map(list.order),
    removed,
  };
}

function wholeEntryList<R>(
  session: Session,
  version: number,
  listId: number,
  list: EntryList<R>,
): KeyedAnswer<R> {
  const rows = session.all<EntryTrackRow>(list.whole, listId);
  return {
    version,
    whole: true,
    rows: rows.map(list.row),
    order: rows.map(list.order),
  };
}

function tooMany(changed: number, resultSize: () => number): boolean {
  return changed > COUNT_ABOVE && changed * 2 > resultSize();
}

function count(session: Session, sql: string, ...params: number[]): number {
  return session.get<{ count: number }>(sql, ...params)?.count ?? 0;
}
