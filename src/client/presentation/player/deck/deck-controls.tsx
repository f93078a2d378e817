import * as Slider from '@radix-ui/react-slider';
import type { TapeloftAudioHandler } from '../../../player/tapeloft-audio-handler.ts';
import { useObservable } from '../../../observable/use-observable.ts';
import { VolumeIcon, VolumeOffIcon, type LucideIcon } from '../../design/icons.ts';
import { Tooltip } from '../../design/tooltip.tsx';
import { Volume1 as VolumeLowIcon } from 'lucide-react';
import '../player-controls.css';
import './hardware-deck.css';

/** The deck's dim LCD text, as the time readout uses it. */
const VOLUME_ICON_COLOR = '#8F9F92';

export interface TransportButtonProps {
  icon: LucideIcon;
  onTap: () => void;
  label: string;
  primary?: boolean;
}

/** A round transport key of the deck; the primary one is larger, with a green rim and glow. */
export function TransportButton({ icon: Icon, onTap, label, primary = false }: TransportButtonProps) {
  return (
    <Tooltip label={label}>
      <button
        type="button"
        aria-label={label}
        className={primary ? 'tl-deck-key tl-deck-key--primary' : 'tl-deck-key'}
        onClick={onTap}
      >
        <Icon size={primary ? 26 : 20} fill={primary ? 'currentColor' : 'none'} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}

/** The speaker symbol for a volume: muted, low or high. */
export function volumeIconFor(volume: number): LucideIcon {
  if (volume <= 0.001) return VolumeOffIcon;
  if (volume < 0.5) return VolumeLowIcon;
  return VolumeIcon;
}

export interface VolumeRailProps {
  handler: TapeloftAudioHandler;
}

/** The deck's volume slider; every change while dragging sets the volume. */
export const _VolumeRail = function VolumeRail({ handler }: VolumeRailProps) {
  const reported = useObservable(handler.volumeStream);
  const volume = Number.isFinite(reported) ? Math.min(1, Math.max(0, reported)) : 1;
  const Icon = volumeIconFor(volume);
  return (
    <div className="tl-volume-rail">
      <Icon size={16} color={VOLUME_ICON_COLOR} aria-hidden="true" />
      <Slider.Root
        className="tl-deck-slider tl-deck-slider--volume"
        min={0}
        max={1}
        step={0.01}
        value={[volume]}
        onValueChange={([value]) => value !== undefined && void handler.setVolume(value)}
        aria-label="音量"
      >
        <Slider.Track className="tl-deck-slider__track">
          <Slider.Range className="tl-deck-slider__range" />
        </Slider.Track>
        <Slider.Thumb className="tl-deck-slider__thumb" aria-label="音量" />
      </Slider.Root>
    </div>
  );
};

export interface DeckProgressBarProps {
  /** 0…1. */
  progress: number;
  /** Seeks to a fraction of the track; absent while there is nothing to seek in. */
  onSeek?: ((fraction: number) => void) | undefined;
  /** For the slider's spoken value, e.g. "01:05 / 03:20". */
  valueText: string;
}

/** The thin seek bar; the position follows the finger while dragging. */
export function DeckProgressBar({ progress, onSeek, valueText }: DeckProgressBarProps) {
  return (
    <Slider.Root
      className="tl-deck-slider tl-deck-slider--progress"
      min={0}
      max={1}
      step={0.001}
      value={[Math.min(1, Math.max(0, progress))]}
      disabled={onSeek === undefined}
      onValueChange={([value]) => value !== undefined && onSeek?.(value)}
      aria-label="播放进度"
    >
      <Slider.Track className="tl-deck-slider__track">
        <Slider.Range className="tl-deck-slider__range" />
      </Slider.Track>
      <Slider.Thumb
        className="tl-deck-slider__thumb tl-deck-slider__thumb--hidden"
        aria-label="播放进度"
        aria-valuetext={valueText}
      />
    </Slider.Root>
  );
}
