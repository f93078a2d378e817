import { describe, expect, it } from 'vitest';
import type { TableName } from '../../shared/api/events.ts';
import { ChangeLog } from './change-log.ts';
import type { RowKeys } from './session.ts';

const commit = (version: number, rows: Record<string, RowKeys | string[]>) => ({
  version,
  tables: Object.keys(rows) as TableName[],
  rows: new Map(
    Object.entries(rows).map(([table, keys]): [TableName, RowKeys] => [
      table as TableName,
      keys === 'all' ? 'all' : new Set(keys),
    ]),
  ),
});

describe('the change log', () => {
  it('tells the keys written since a version, each once, per table asked for', () => {
    const log = new ChangeLog(100);
    log.record(commit(1, { music_tracks: ['a', 'b'] }));
    log.record(commit(2, { music_tracks: ['b'], playlist_entries: ['1:b'] }));
    log.record(commit(3, { app_settings: ['k'] }));
    expect(log.keysSince(0, ['music_tracks'])).toEqual(new Map([['music_tracks', new Set(['a', 'b'])]]));
    expect(log.keysSince(1, ['music_tracks', 'playlist_entries'])).toEqual(
      new Map([
        ['music_tracks', new Set(['b'])],
        ['playlist_entries', new Set(['1:b'])],
      ]),
    );
    expect(log.keysSince(3, ['music_tracks'])).toEqual(new Map([['music_tracks', new Set()]]));
  });

  it('cannot tell for a version it has forgotten, never had, or after rows written unitemised', () => {
    const log = new ChangeLog(8);
    for (let version = 1; version <= 20; version++)
      log.record(commit(version, { music_tracks: [`t${version}`] }));
    // Too far behind: the oldest commits were let go to stay within the bound.
    expect(log.keysSince(2, ['music_tracks'])).toBeUndefined();
    expect(log.keysSince(19, ['music_tracks'])).toEqual(new Map([['music_tracks', new Set(['t20'])]]));
    // A version this log never reached, or not a version at all.
    expect(log.keysSince(21, ['music_tracks'])).toBeUndefined();
    expect(log.keysSince(-1, ['music_tracks'])).toBeUndefined();
    // A restore through another connection: every row of its tables changed.
    log.record(commit(21, { music_tracks: 'all' }));
    expect(log.keysSince(19, ['music_tracks'])).toBeUndefined();
    expect(log.keysSince(19, ['app_settings'])).toEqual(new Map([['app_settings', new Set()]]));
    // A commit larger than the whole bound is kept as "all", not dropped.
    log.record(commit(22, { playlists: Array.from({ length: 9 }, (_, i) => String(i)) }));
    expect(log.keysSince(21, ['playlists'])).toBeUndefined();
    expect(log.keysSince(21, ['music_tracks'])).toEqual(new Map([['music_tracks', new Set()]]));
  });
});
