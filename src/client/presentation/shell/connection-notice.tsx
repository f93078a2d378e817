// A small line at the top of the window while the server cannot be reached. What is on screen stays;
// the change stream keeps retrying and everything refreshes by itself when the server is back.
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { useObservable } from '../../observable/use-observable.ts';
import { connectionProvider } from '../../providers/service-providers.ts';
import { useOfflineLine } from '../offline/use-offline-line.ts';
import './shell.css';

export const CONNECTION_LOST_TEXT = '无法连接到 Tapeloft 服务器，正在重试…';
/** A reconnection quicker than this shows nothing. */
const SHOW_AFTER_MS = 800;

export interface ConnectionNoticeProps {
  placement: 'wide' | 'compact' | 'player';
  /** In the wide frame: room to keep free at the bottom of the window (the expanded mini player). */
  bottom: number;
}

export function ConnectionNotice({ placement, bottom }: ConnectionNoticeProps) {
  const state = useObservable(useAtomValue(connectionProvider));
  // A phone that keeps music is simply offline: said once, quietly, with what waits to be synced.
  const offlineLine = useOfflineLine(state);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (state !== 'offline') {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), SHOW_AFTER_MS);
    return () => clearTimeout(timer);
  }, [state]);
  return (
    <>
      <div
        className={`tl-connection-notice-host tl-connection-notice-host--${placement}`}
        role="status"
        aria-live="polite"
        style={placement === 'compact' ? undefined : { bottom: bottom + 20 }}
      >
        {offlineLine !== undefined ? (
          <p className="tl-connection-notice tl-connection-notice--quiet">{offlineLine}</p>
        ) : (
          shown && state === 'offline' && <p className="tl-connection-notice">{CONNECTION_LOST_TEXT}</p>
        )}
      </div>
      {/* The font comes in slices fetched on first use; this asks for the notice's slices while the
          server is still there, so the notice can be drawn when it is not. */}
      <span className="tl-connection-notice tl-connection-notice--warm-up" aria-hidden="true">
        {CONNECTION_LOST_TEXT}
      </span>
    </>
  );
}
