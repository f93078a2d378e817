import { useEffect, useState } from 'react';

/** How much of the layout viewport the on-screen keyboard covers (0 without one), while `enabled`. */
export function useKeyboardInset(enabled: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!enabled || viewport === null || viewport === undefined) {
      setInset(0);
      return;
    }
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [enabled]);
  return inset;
}

const INTERACTIVE =
  'input, textarea, select, button, a[href], label, [role="button"], [role="menuitem"], [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

/** Takes the focus away from a text field, so the on-screen keyboard closes. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]'))
    active.blur();
}

/** A tap that lands on no control of its own. */
export function isUnclaimedTap(target: EventTarget | null): boolean {
  return !(target instanceof Element) || target.closest(INTERACTIVE) === null;
}
