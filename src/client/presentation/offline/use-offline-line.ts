// The shell's one line for a phone that keeps music while the server does not answer: that it is offline
// and plays what it keeps, and how many changes wait to be synced (also while refused, until paired).
import type { ConnectionState } from '../../services/live-events.ts';
import { ObservableValue } from '../../observable/observable.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { useOfflineLibrary } from './use-offline.ts';

export const OFFLINE_TEXT = '离线中，可播放保存到手机的歌曲';
export const pendingText = (count: number) => `${count} 项更改待同步`;

const NONE = new ObservableValue(0);
const INACTIVE = new ObservableValue(false);

export function useOfflineLine(state: ConnectionState): string | undefined {
  const library = useOfflineLibrary();
  const active = useObservable(library?.active ?? INACTIVE);
  const pending = useObservable(library?.outbox.pending ?? NONE);
  if (!active) return undefined;
  if (state === 'offline') return pending > 0 ? `${OFFLINE_TEXT} · ${pendingText(pending)}` : OFFLINE_TEXT;
  if (state !== 'online' && pending > 0) return pendingText(pending);
  return undefined;
}
