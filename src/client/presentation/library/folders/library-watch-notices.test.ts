/*
 * Checks which scans lead to a notice, at two levels. The table feeds single statuses with an
 * explicit time already seen to automaticScanNotice, which keeps no state. The later tests send
 * sequences of statuses through a LibraryWatchNoticeLedger, where the order matters: the first
 * status sets the baseline and the following ones are measured against it.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryWatchStatus } from '../../../../shared/api/folders.ts';
import { automaticScanNotice, LibraryWatchNoticeLedger } from './library-watch-notices.ts';

/**
 * Leaves out lastScan and fallbackMessage altogether when they are not given, instead of setting
 * them to undefined.
 */
const status = (lastScan?: LibraryWatchStatus['lastScan'], fallbackMessage?: string): LibraryWatchStatus => ({
  enabled: true,
  disabledByConfig: false,
  folders: [],
  ...(lastScan !== undefined && { lastScan }),
  ...(fallbackMessage !== undefined && { fallbackMessage }),
});

describe('notices of scans the library ran by itself', () => {
  // Each row holds a name, the status, the time already seen and the expected notice. A scan at 20
  // is newer than 10 and may be told; one at exactly 10 counts as seen.
  it.each([
    [
      'a scan that changed the library',
      status({ at: 20, found: 31, changed: true, tracks: 34 }),
      10,
      '已扫描到 34 首歌曲',
    ],
    [
      'one from a server that does not say what changed',
      status({ at: 20, found: 12 }),
      10,
      '已扫描到 12 首歌曲',
    ],
    [
      'nothing for one that found nothing new',
      status({ at: 20, found: 31, changed: false, tracks: 34 }),
      10,
      undefined,
    ],
    [
      'a failed one',
      status({ at: 20, error: { kind: 'fileSystem', message: '无法读取音乐文件夹：/m' } }),
      10,
      '自动扫描失败：无法读取音乐文件夹：/m',
    ],
    [
      'one that could not read a folder',
      status({ at: 20, found: 3, unreachable: ['/mnt/usb', '/m2'] }),
      10,
      '无法读取音乐文件夹：/mnt/usb、/m2，其余文件夹已更新',
    ],
    ['nothing for one already seen', status({ at: 10, found: 12, changed: true }), 10, undefined],
    ['nothing before any scan', status(), 0, undefined],
    ['nothing before the server answered', undefined, 0, undefined],
  ])('%s', (_, value, seenAt, notice) => {
    expect(automaticScanNotice(value, seenAt)).toBe(notice);
  });
});

describe('what a tab tells of the folders it follows', () => {
  // Keeps found three below tracks, so a notice built from the wrong number would show: 34 tracks
  // come with 31 found.
  const changed = (at: number, tracks: number) => status({ at, found: tracks - 3, changed: true, tracks });

  it('tells each scan once, however often its status arrives, and none over before the tab heard', () => {
    // Every test makes its own ledger, since what one has told stays with it.
    const ledger = new LibraryWatchNoticeLedger();
    const told = [
      undefined,
      changed(100, 30),
      // The status again: a second library page, a reconnection, the answer to the tab's own query.
      changed(100, 30),
      changed(200, 34),
      changed(200, 34),
      changed(200, 34),
    ].flatMap((value) => ledger.take(value));
    // The scan at 100 was over when the ledger first heard of it and only sets the baseline. The
    // one at 200 is told on first arrival, and its repeats are no longer newer than 200.
    expect(told).toEqual(['已扫描到 34 首歌曲']);
  });

  it('says nothing after a restart whose scans found the folders as they were', () => {
    const ledger = new LibraryWatchNoticeLedger();
    // Sets the baseline to 100 and tells nothing.
    ledger.take(changed(100, 34));
    // The new server: first without a scan, then its scan at start and the one after it.
    const told = [
      status(),
      status({ at: 300, found: 31, changed: false, tracks: 34 }),
      status({ at: 302, found: 31, changed: false, tracks: 34 }),
    ].flatMap((value) => ledger.take(value));
    expect(told).toEqual([]);
    // Silent scans move the baseline too, here to 302, and a later change at 400 is still told.
    expect(ledger.take(changed(400, 35))).toEqual(['已扫描到 35 首歌曲']);
  });

  it('gives the reason for rescanning once per visit', () => {
    const ledger = new LibraryWatchNoticeLedger();
    const reason = '系统不允许监视更多文件夹，每 5 分钟重新扫描一次';
    // The reason comes out even with the very first status: the baseline holds back scan notices,
    // not reasons.
    expect(ledger.take(status(undefined, reason))).toEqual([reason]);
    expect(ledger.take(status(undefined, reason))).toEqual([]);
  });
});
