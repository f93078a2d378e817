// Said once when the server stops accepting this browser's credential (a new token, the device removed
// in "连接手机"): what happened and how to pair again, with the way to the pairing page. Meanwhile every
// failed request's own notice, which would repeat it, stays quiet.
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { accessExpiredText, PAIR_PATH } from '../../../shared/api/connect-phone.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { accessProvider } from '../../providers/service-providers.ts';
import { dismissNotice, quietNotices, showActionNotice } from '../design/notices.tsx';

export const ACCESS_LOST_TEXT = `${accessExpiredText.title}：${accessExpiredText.pairAgain}`;
export const PAIR_AGAIN_LABEL = '重新连接';

export function AccessLostNotice() {
  const access = useAtomValue(accessProvider);
  const state = useObservable(access.state);
  useEffect(() => {
    if (state !== 'refused') return;
    const notice = showActionNotice(ACCESS_LOST_TEXT, PAIR_AGAIN_LABEL, () =>
      window.location.assign(PAIR_PATH),
    );
    // The server's words of a refusal are in every error a refused request ends with.
    const stop = quietNotices((text) => access.message !== undefined && text.includes(access.message));
    return () => {
      stop();
      dismissNotice(notice);
    };
  }, [access, state]);
  return null;
}
