/*
 * Lets the user pick a sleep-timer delay in a modal dialog and passes the answer to the audio
 * handler. Whether a timer is armed is read once, before the dialog mounts, and decides if the
 * cancelling choice is listed. Clicking a choice closes the dialog with its duration in
 * milliseconds, dismissing closes it with undefined, and only a duration goes on to the handler.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { mountDialog } from '../common/mount-dialog.tsx';
import type { ScreenContext } from '../common/screen-context.ts';
import './player-controls.css';
import './player-dialogs.css';

const SLEEP_TIMER_MINUTES = [15, 30, 45, 60, 90] as const;

export interface SleepTimerChoice {
  readonly label: string;
  /** Milliseconds; 0 cancels the armed timer. */
  readonly duration: number;
  readonly danger: boolean;
}

/** The dialog's choices: five delays, and "关闭定时" while a timer is armed. */
export function sleepTimerChoices(armed: boolean): SleepTimerChoice[] {
  // Minutes become milliseconds here, so the 15 entry carries 15 × 60,000 = 900,000.
  const choices: SleepTimerChoice[] = SLEEP_TIMER_MINUTES.map((n) => ({
    label: `${n} 分钟后暂停`,
    duration: n * 60_000,
    danger: false,
  }));
  if (armed) choices.push({ label: '关闭定时', duration: 0, danger: true });
  return choices;
}

interface SleepTimerDialogProps {
  armed: boolean;
  /**
   * Undefined means dismissed, while 0 is a real answer, so test against undefined and not for
   * truthiness.
   */
  onClose: (duration: number | undefined) => void;
}

function SleepTimerDialog({ armed, onClose }: SleepTimerDialogProps) {
  return (
    <Dialog.Root defaultOpen onOpenChange={(open) => !open && onClose(undefined)}>
      <Dialog.Portal>
        <Dialog.Overlay className="tl-player-dialog__overlay" />
        <Dialog.Content className="tl-player-dialog tl-player-dialog--simple" aria-describedby={undefined}>
          <Dialog.Title className="tl-player-dialog__title">睡眠定时</Dialog.Title>
          <div className="tl-sleep-choices" role="list">
            {sleepTimerChoices(armed).map((choice) => (
              <button
                key={choice.label}
                type="button"
                role="listitem"
                className={choice.danger ? 'tl-sleep-choice tl-sleep-choice--danger' : 'tl-sleep-choice'}
                onClick={() => onClose(choice.duration)}
              >
                {choice.label}
              </button>
            ))}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Opens the sleep-timer dialog; a choice arms (or, with 0, cancels) the timer, dismissing changes nothing. */
export async function _showSleepTimer(context: ScreenContext, handler: TapeloftAudioHandler): Promise<void> {
  const armed = handler.sleepTimerEndsAt !== null;
  const duration = await mountDialog<number>((close) => <SleepTimerDialog armed={armed} onClose={close} />);
  // A plain falsy check would swallow the 0 that cancels the timer. The screen is checked after
  // the await because it can go away while the dialog is open.
  if (duration === undefined || !context.isShown()) return;
  handler.setSleepTimer(duration);
}
