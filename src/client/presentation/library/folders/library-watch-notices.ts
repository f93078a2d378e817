// The library page's notices about the folders it follows: after a scan watching ran that changed the
// library, how many songs it now holds (as after "扫描音乐"), and, once per visit of the app, why the
// folders are rescanned instead of watched. Each scan is told at most once in a tab, however many
// library pages are open in it; a scan that found the folders as the library has them says nothing.
import { useEffect } from 'react';
import type { LibraryWatchStatus } from '../../../../shared/api/folders.ts';
import { unreachableFoldersMessage } from '../../../../shared/library/scan-messages.ts';
import type { LibraryWatch } from '../../../services/library-watch.ts';
import type { LibraryUi } from '../library-ui.ts';

/** The notice for a scan watching finished after `seenAt`, or undefined when there is none. */
export function automaticScanNotice(
  status: LibraryWatchStatus | undefined,
  seenAt: number,
): string | undefined {
  const scan = status?.lastScan;
  if (scan === undefined || scan.at <= seenAt) return undefined;
  if (scan.error !== undefined) return `自动扫描失败：${scan.error.message}`;
  if (scan.unreachable !== undefined && scan.unreachable.length > 0)
    return unreachableFoldersMessage(scan.unreachable);
  if (scan.changed === false || scan.found === undefined) return undefined;
  // The songs the header counts, those added from a browser or made in the app included.
  return `已扫描到 ${scan.tracks ?? scan.found} 首歌曲`;
}

/** What one tab has told of the folders it follows. */
export class LibraryWatchNoticeLedger {
  /** The newest scan accounted for: told, or already over when the tab first heard from the server. */
  private accountedUpTo: number | undefined;
  private readonly reasons = new Set<string>();

  /** The notices `status` brings that this tab has not shown yet. */
  take(status: LibraryWatchStatus | undefined): string[] {
    if (status === undefined) return [];
    const notices: string[] = [];
    const at = status.lastScan?.at ?? 0;
    if (this.accountedUpTo === undefined) {
      // Scans that ended before the tab heard of them were told elsewhere, or to nobody.
      this.accountedUpTo = at;
    } else {
      const notice = automaticScanNotice(status, this.accountedUpTo);
      this.accountedUpTo = Math.max(this.accountedUpTo, at);
      if (notice !== undefined) notices.push(notice);
    }
    const reason = status.fallbackMessage;
    if (reason !== undefined && !this.reasons.has(reason)) {
      this.reasons.add(reason);
      notices.push(reason);
    }
    return notices;
  }
}

const tabLedger = new LibraryWatchNoticeLedger();

export function useLibraryWatchNotices(watch: LibraryWatch, ui: Pick<LibraryUi, 'notice'>): void {
  useEffect(() => {
    const look = (status: LibraryWatchStatus | undefined) => {
      for (const notice of tabLedger.take(status)) ui.notice(notice);
    };
    look(watch.status.value);
    return watch.status.subscribe(look);
  }, [watch, ui]);
}
