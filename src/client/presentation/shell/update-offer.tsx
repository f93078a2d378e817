// The quiet offer of a newer build: one notice among the others, kept until it is tapped or the page
// moves to the new build by itself (nothing playing any more, or the next track).
import './shell.css';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { toast } from 'sonner';
import { useObservable } from '../../observable/use-observable.ts';
import { appUpdateProvider, NEW_VERSION_TEXT } from '../../pwa/app-update.ts';

const OFFER_ID = 'tapeloft-new-version';

export function UpdateOffer() {
  const update = useAtomValue(appUpdateProvider);
  const offered = useObservable(update.offer);
  useEffect(() => {
    if (!offered) return undefined;
    toast.custom(
      () => (
        <button type="button" className="tl-notice tl-notice--offer" onClick={() => update.accept()}>
          {NEW_VERSION_TEXT}
        </button>
      ),
      { id: OFFER_ID, duration: Number.POSITIVE_INFINITY },
    );
    return () => void toast.dismiss(OFFER_ID);
  }, [offered, update]);
  return null;
}
