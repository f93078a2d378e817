import { useEffect } from 'react';
import type { TapeloftAudioHandler } from '../../player/tapeloft-audio-handler.ts';
import { playerCommandFor, type KeyPress } from './player-keyboard.ts';

const BUTTONS = 'button, a[href], [role="button"]';

/**
 * What has the focus. A button reached with the keyboard keeps space for itself; one merely clicked
 * with the pointer does not, so space after a click on "下一首" pauses rather than skipping again.
 */
function targetKind(target: EventTarget | null, clicked: Element | null): KeyPress['targetKind'] {
  if (!(target instanceof HTMLElement)) return 'other';
  if (target.isContentEditable || target.closest('input, textarea, select') !== null) return 'text';
  if (target.getAttribute('role') === 'slider') return 'slider';
  const button = target.closest(BUTTONS);
  if (button !== null && button !== clicked) return 'button';
  return 'other';
}

/** The full player's keys, while no dialog is open over it. */
export function useFullPlayerKeys(
  handler: TapeloftAudioHandler,
  collapse: () => void,
  shiftLyrics: (deltaMs: number) => void,
): void {
  useEffect(() => {
    // The button the pointer last pressed, while it still holds the focus.
    let clicked: Element | null = null;
    const onPointerDown = (event: PointerEvent) => {
      clicked = event.target instanceof Element ? event.target.closest(BUTTONS) : null;
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof Element) || event.target.closest(BUTTONS) !== clicked) clicked = null;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || document.querySelector('[role="dialog"], [role="alertdialog"]') !== null)
        return;
      const command = playerCommandFor({
        key: event.key,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        targetKind: targetKind(event.target, clicked),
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
        shiftLyrics,
        collapse,
      });
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('focusin', onFocusIn, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('focusin', onFocusIn, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [handler, collapse, shiftLyrics]);
}
