import { useEffect } from 'react';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { playerCommandFor, type KeyPress } from './player-keyboard.ts';

function targetKind(target: EventTarget | null): KeyPress['targetKind'] {
  if (!(target instanceof HTMLElement)) return 'other';
  if (target.isContentEditable || target.closest('input, textarea, select') !== null) return 'text';
  if (target.getAttribute('role') === 'slider') return 'slider';
  // A button focused by the keyboard keeps space for itself; one merely clicked with the mouse does not,
  // so space after a click on "下一首" pauses rather than skipping again.
  if (target.closest('button, a[href], [role="button"]') !== null && target.matches(':focus-visible')) {
    return 'button';
  }
  return 'other';
}

/** The full player's keys, while no dialog is open over it. */
export function useFullPlayerKeys(handler: TapeloftAudioHandler, collapse: () => void): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || document.querySelector('[role="dialog"], [role="alertdialog"]') !== null)
        return;
      const command = playerCommandFor({
        key: event.key,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        targetKind: targetKind(event.target),
      });
      if (command === null) return;
      event.preventDefault();
      command.perform({
        isPlaying: handler.isPlaying,
        volume: handler.volume,
        position: () => handler.positionStream.value,
        duration: () => handler.durationStream.value ?? handler.mediaItem.value?.duration ?? 0,
        play: () => void handler.play(),
        pause: () => void handler.pause(),
        seek: (position) => void handler.seek(position),
        setVolume: (volume) => void handler.setVolume(volume),
        collapse,
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [handler, collapse]);
}
