// "在此继续": another device's more recent queue, offered quietly: a notice with the action once per
// offer, and a row at the top of the play-queue dialog for as long as it stands.
import './player-dialogs.css';
import { useEffect } from 'react';
import { displayText } from '../../../shared/display-text.ts';
import { PlayerInterruptedError, PlayerLoadError } from '../../player/audio-player.ts';
import type { QueueMemory, QueueOffer } from '../../player/queue-memory.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { unplayableTrackMessage } from '../common/play-track-with-feedback.ts';
import { errorText } from '../common/error-text.ts';
import { dismissNotice, showActionNotice, showNotice, type NoticeId } from '../design/notices.tsx';
import { DevicesIcon } from '../design/icons.ts';

export const CONTINUE_LABEL = '在此继续';

/** "「iPhone · Safari」上次播放到「Song」". */
export function queueOfferText(offer: Pick<QueueOffer, 'deviceName' | 'track'>): string {
  return `「${offer.deviceName}」上次播放到「${displayText(offer.track.title)}」`;
}

/** Continues the offer here and plays it; a failure is shown as a notice, as a skip's would be. */
export async function continueWithFeedback(memory: QueueMemory, offer: QueueOffer): Promise<void> {
  try {
    await memory.continueOffer(offer);
  } catch (error) {
    if (error instanceof PlayerInterruptedError) return;
    showNotice(error instanceof PlayerLoadError ? unplayableTrackMessage(offer.track) : errorText(error));
  }
}

/**
 * Shows each new offer (a device and its current track) once as a notice with "在此继续"; the notice goes
 * when the offer does (this device started playing, or continued it). Returns the stop.
 */
export function followQueueOffers(memory: QueueMemory): () => void {
  const shown = new Set<string>();
  let notice: NoticeId | undefined;
  const hide = () => {
    if (notice !== undefined) dismissNotice(notice);
    notice = undefined;
  };
  return memory.offer.subscribe((offer) => {
    if (offer === null) return hide();
    const key = `${offer.deviceId}\u0000${offer.track.id}`;
    if (shown.has(key)) return;
    shown.add(key);
    hide();
    notice = showActionNotice(queueOfferText(offer), CONTINUE_LABEL, () => {
      notice = undefined;
      void continueWithFeedback(memory, offer);
    });
  });
}

/** The play-queue dialog's row for an offer: looked for again as the dialog opens. */
export function QueueOfferRow({ memory }: { memory: QueueMemory }) {
  const offer = useObservable(memory.offer);
  useEffect(() => void memory.refreshOffer(), [memory]);
  if (offer === null) return null;
  return (
    <div className="tl-queue-offer" role="group" aria-label="其他设备的播放队列">
      <DevicesIcon size={18} aria-hidden="true" />
      <span className="tl-queue-offer__text">{queueOfferText(offer)}</span>
      <button
        type="button"
        className="tl-button tl-button--text tl-queue-offer__action"
        onClick={() => void continueWithFeedback(memory, offer)}
      >
        {CONTINUE_LABEL}
      </button>
    </div>
  );
}
