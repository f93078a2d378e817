// The library page's notices about the folders it follows: the found count after each scan watching ran
// (as after "扫描音乐"), and, once per visit of the app, why the folders are rescanned instead of watched.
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
  return scan.found === undefined ? undefined : `已扫描到 ${scan.found} 首歌曲`;
}

/** Fallback reasons already shown since the app was opened. */
const shownReasons = new Set<string>();

export function useLibraryWatchNotices(watch: LibraryWatch, ui: Pick<LibraryUi, 'notice'>): void {
  useEffect(() => {
    // Scans that ended before the page was shown were reported elsewhere, or to nobody.
    let seenAt = watch.status.value?.lastScan?.at ?? 0;
    const look = (status: LibraryWatchStatus | undefined) => {
      const notice = automaticScanNotice(status, seenAt);
      seenAt = Math.max(seenAt, status?.lastScan?.at ?? 0);
      if (notice !== undefined) ui.notice(notice);
      const reason = status?.fallbackMessage;
      if (reason !== undefined && !shownReasons.has(reason)) {
        shownReasons.add(reason);
        ui.notice(reason);
      }
    };
    look(watch.status.value);
    return watch.status.subscribe(look);
  }, [watch, ui]);
}
