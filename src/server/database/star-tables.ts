// Stars beside the library's tables, which stay as schema version 8 has them so that older readers keep
// working: albums and artists starred (by their grouping keys, which the same names always give), and
// when each favourite song became one. Both tables are made when the file is opened.
import type Database from 'better-sqlite3';
import type { Session } from './session.ts';

export type StarKind = 'album' | 'artist';

/** An album or an artist starred, and when (milliseconds since the epoch). */
export interface GroupStar {
  readonly kind: StarKind;
  readonly key: string;
  readonly starredAt: number;
}

export interface LibraryStars {
  /** When each favourite song became one; favourites made before this was kept have none. */
  readonly favoriteTimes: ReadonlyMap<string, number>;
  readonly groups: readonly GroupStar[];
}

export interface GroupStarRow {
  kind: StarKind;
  key: string;
  starred_at_ms: number;
}

const CREATE = [
  `CREATE TABLE IF NOT EXISTS "group_stars" (
  "kind" TEXT NOT NULL CHECK ("kind" IN ('album', 'artist')),
  "key" TEXT NOT NULL,
  "starred_at_ms" INTEGER NOT NULL,
  PRIMARY KEY ("kind", "key")
)`,
  `CREATE TABLE IF NOT EXISTS "favorite_times" (
  "track_id" TEXT NOT NULL PRIMARY KEY,
  "favorited_at_ms" INTEGER NOT NULL
)`,
];

export function ensureStarTables(db: Database.Database): void {
  for (const create of CREATE) db.exec(create);
}

export const STAR_SQL = {
  groupStars: 'SELECT * FROM group_stars ORDER BY starred_at_ms, kind, key',
  favoriteTimes: 'SELECT track_id, favorited_at_ms FROM favorite_times',
  // Starring again keeps the first time.
  starGroup: 'INSERT OR IGNORE INTO group_stars (kind, key, starred_at_ms) VALUES (?, ?, ?)',
  unstarGroup: 'DELETE FROM group_stars WHERE kind = ? AND key = ?',
  importGroupStar: `INSERT INTO group_stars (kind, key, starred_at_ms) VALUES (?, ?, ?)
    ON CONFLICT (kind, key) DO UPDATE SET starred_at_ms = excluded.starred_at_ms`,
  // Only a track that is not a favourite yet becomes one now.
  noteFavorite: `INSERT OR REPLACE INTO favorite_times (track_id, favorited_at_ms)
    SELECT id, ? FROM music_tracks WHERE id = ? AND favorite = 0`,
  noteFavorites: `INSERT OR REPLACE INTO favorite_times (track_id, favorited_at_ms)
    SELECT id, ? FROM music_tracks WHERE favorite = 0 AND id IN (SELECT value FROM json_each(?))`,
  forgetFavorite: 'DELETE FROM favorite_times WHERE track_id = ?',
  relinkFavorite: 'UPDATE OR REPLACE favorite_times SET track_id = ? WHERE track_id = ?',
} as const;

export function readStars(session: Session): LibraryStars {
  return session.snapshot(() => ({
    favoriteTimes: new Map(
      session
        .all<{ track_id: string; favorited_at_ms: number }>(STAR_SQL.favoriteTimes)
        .map((row) => [row.track_id, row.favorited_at_ms]),
    ),
    groups: session.all<GroupStarRow>(STAR_SQL.groupStars).map(groupStarFromRow),
  }));
}

export const groupStarFromRow = (row: GroupStarRow): GroupStar => ({
  kind: row.kind,
  key: row.key,
  starredAt: row.starred_at_ms,
});
