// After "上一页" or "下一页": the new page is read from its first row, so the list's start comes into
// view (it lies above the window after a turn from the pager at the list's foot), and keyboard focus
// moves onto the list, whose name says which page it is, so Tab continues with the new page's first row.
import { useLayoutEffect, useRef } from 'react';

/** Room left above the list's top edge once it is scrolled into view. */
const MARGIN = 12;

/** The nearest ancestor that scrolls vertically; the document's scroller when there is none. */
function scrollParent(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** Scrolls `top` into view when it lies above the visible part of its scroller; focuses `focus`. */
export function showTurnedPage(top: HTMLElement, focus: HTMLElement | null): void {
  const scroller = scrollParent(top);
  const viewTop = scroller === document.scrollingElement ? 0 : scroller.getBoundingClientRect().top;
  const offset = top.getBoundingClientRect().top - viewTop;
  if (offset < 0) scroller.scrollTop += offset - MARGIN;
  focus?.focus({ preventScroll: true });
}

/**
 * For a paged list: call `turned` from the pager's page change; once the new page has rendered, its
 * start is shown and focused. Other page changes (a new filter, a shorter list) leave scroll and focus.
 */
export function usePageTurn<T extends HTMLElement, F extends HTMLElement>(page: number) {
  const top = useRef<T>(null);
  const focus = useRef<F>(null);
  const pending = useRef(false);
  useLayoutEffect(() => {
    if (!pending.current) return;
    pending.current = false;
    if (top.current !== null) showTurnedPage(top.current, focus.current);
  }, [page]);
  return {
    top,
    focus,
    turned: () => {
      pending.current = true;
    },
  };
}
