// The notices of music kept on the phone: what a sync carried to the server, once it did; and at start,
// songs the browser cleared, with the way to download them again.
import { useEffect } from 'react';
import { syncNoticeText } from '../../../shared/offline/change-rules.ts';
import { showActionNotice, showNotice } from '../design/notices.tsx';
import { useOfflineLibrary } from './use-offline.ts';

export const missingText = (count: number) => `${count} 首保存在手机上的歌曲已被浏览器清除`;
export const DOWNLOAD_AGAIN_LABEL = '重新下载';

export function OfflineNotices() {
  const library = useOfflineLibrary();
  useEffect(() => {
    if (library === undefined) return;
    const stop = library.outbox.lastSync.subscribe((summary) => {
      if (summary !== undefined && summary.synced + summary.dropped > 0) showNotice(syncNoticeText(summary));
    });
    const missing = [...library.kept.state.value.files.values()].filter((file) => file.state === 'missing');
    if (missing.length > 0) {
      showActionNotice(
        missingText(missing.length),
        DOWNLOAD_AGAIN_LABEL,
        () => void library.kept.retry(missing.map((file) => file.trackId)),
      );
    }
    return stop;
  }, [library]);
  return null;
}
