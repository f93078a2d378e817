// Checks run inside the page. They are written as page scripts (strings) because this folder is
// typechecked for Node, without the browser's DOM types.
import type { Page } from 'playwright-core';

const NAMELESS_CONTROLS = `(() => {
  const controls = document.querySelectorAll('button, a[href], input, select, textarea, [role="button"], [role="menuitem"], [role="tab"]');
  return [...controls]
    .filter((element) => element.closest('[inert]') === null && element.getClientRects().length > 0)
    .filter((element) => {
      const labelledBy = element.getAttribute('aria-labelledby');
      const label = element.getAttribute('aria-label') ?? (labelledBy === null ? '' : (document.getElementById(labelledBy)?.textContent ?? ''));
      const named = label.trim() !== '' || (element.textContent ?? '').trim() !== '' || (element.labels?.length ?? 0) > 0;
      return !named || element.tabIndex < 0;
    })
    .map((element) => element.outerHTML.slice(0, 160));
})()`;

/** Visible, usable controls that have no accessible name or cannot be reached with Tab. */
export function namelessControls(page: Page): Promise<string[]> {
  return page.evaluate(NAMELESS_CONTROLS) as Promise<string[]>;
}

/** The accessible name (label or text) of the focused element. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(
    `(() => { const e = document.activeElement; return (e?.getAttribute('aria-label') ?? e?.textContent ?? '').trim(); })()`,
  ) as Promise<string>;
}
