/*
 * Turns the handler's published shuffle and repeat settings into one order mode, and draws that
 * mode as an icon button. The mode is looked up in a table of icon, label and colour, which both
 * button styles share. A press only calls the handler; the new look arrives when the playback
 * state is published again, so no mode is kept here.
 */
import { useObservable } from '../../observable/use-observable.ts';
import type { PlaybackState } from '../../player/media-state.ts';
import type { PlaybackOrderMode, TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { RepeatOneIcon, SequentialIcon, ShuffleIcon, type LucideIcon } from '../design/icons.ts';
import { Tooltip } from '../design/tooltip.tsx';
import { PlainIconButton } from './plain-icon-button.tsx';
import './player-controls.css';

/** The mode the published state stands for; repeat-all without shuffle reads as sequential. */
export function orderModeOfState(
  state: Pick<PlaybackState, 'shuffleMode' | 'repeatMode'>,
): PlaybackOrderMode {
  // Shuffle is tested first and so wins over repeat: shuffleMode 'all' with repeatMode 'one' gives
  // 'shuffle', not 'singleLoop'.
  if (state.shuffleMode === 'all') return 'shuffle';
  if (state.repeatMode === 'one') return 'singleLoop';
  return 'sequential';
}

interface ModeLook {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly color: string;
}

/**
 * The Record type demands an entry for each PlaybackOrderMode, so a mode added to that union fails
 * type checking until it has a look here.
 */
export const ORDER_MODE_LOOKS: Readonly<Record<PlaybackOrderMode, ModeLook>> = {
  shuffle: { icon: ShuffleIcon, label: '随机播放', color: palette.accent },
  singleLoop: { icon: RepeatOneIcon, label: '单曲循环', color: palette.accent },
  sequential: { icon: SequentialIcon, label: '顺序播放', color: withAlpha(palette.muted, 0.85) },
};

/**
 * With deckStyle set, compact has no effect, because the deck key has a fixed icon size.
 */
export interface PlaybackOrderButtonProps {
  handler: TapeloftAudioHandler;
  compact?: boolean;
  deckStyle?: boolean;
}

/** Shows the order mode now in force; a press moves to the next one. */
export function PlaybackOrderButton({
  handler,
  compact = false,
  deckStyle = false,
}: PlaybackOrderButtonProps) {
  const state = useObservable(handler.playbackState);
  const look = ORDER_MODE_LOOKS[orderModeOfState(state)];
  const cycle = () => void handler.cycleOrderMode();
  if (deckStyle) {
    // A key of the deck, styled by the deck's sheet (the deck imports it).
    const Icon = look.icon;
    return (
      <Tooltip label={look.label}>
        <button
          type="button"
          aria-label={look.label}
          className="tl-deck-key tl-deck-key--order"
          style={{ color: look.color }}
          onClick={cycle}
        >
          <Icon size={20} aria-hidden="true" />
        </button>
      </Tooltip>
    );
  }
  // PlainIconButton stops the click from bubbling, so a press here doesn't also trigger a tap
  // handler on the surface around it.
  return (
    <PlainIconButton
      icon={look.icon}
      label={look.label}
      color={look.color}
      size={compact ? 36 : 40}
      iconSize={compact ? 22 : 24}
      onClick={cycle}
    />
  );
}
