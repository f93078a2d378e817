// Where notices sit while the full player covers a phone: below its transport keys when there is room
// for one there, else just above them, never over the keys themselves.
import { useLayoutEffect } from 'react';
import { liftNotices } from '../design/notices.tsx';

/** The player's transport keys in the compact frame. */
const TRANSPORT_KEYS = '.tl-compact-deck__controls';
/** Room a notice takes: its usual height and a margin on each side. */
const NOTICE_HEIGHT = 56;
const MARGIN = 12;
const LOWEST = 24;

/** The notices' distance from the window's bottom edge for keys spanning `keys` (window coordinates). */
export function playerNoticeBottom(
  windowHeight: number,
  keys: { top: number; bottom: number } | undefined,
): number {
  if (keys === undefined) return LOWEST;
  const below = windowHeight - keys.bottom;
  if (below >= LOWEST + NOTICE_HEIGHT + MARGIN) return LOWEST;
  return Math.round(windowHeight - keys.top + MARGIN);
}

/** Places the notices clear of the full player's keys while `active`. */
export function usePlayerNoticeLift(active: boolean): void {
  useLayoutEffect(() => {
    if (!active) return undefined;
    let release = liftNotices(LOWEST);
    const place = () => {
      const keys = document.querySelector(TRANSPORT_KEYS)?.getBoundingClientRect();
      release();
      release = liftNotices(playerNoticeBottom(window.innerHeight, keys));
      return keys !== undefined;
    };
    // The keys may come a moment later with the player's chunk; from then on they move only with the
    // window's size.
    const mutations = new MutationObserver(() => place() && mutations.disconnect());
    if (!place()) mutations.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', place);
    return () => {
      mutations.disconnect();
      window.removeEventListener('resize', place);
      release();
    };
  }, [active]);
}
