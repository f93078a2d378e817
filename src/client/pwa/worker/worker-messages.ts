// Messages between the pages and their service worker.

/** Page → worker: a page started (the worker then lets go of builds no page runs). */
export const PAGE_STARTED = 'tapeloft:page-started';
/** Page → waiting worker: take over now (the page reloads once it has). */
export const TAKE_OVER = 'tapeloft:take-over';
/** Worker → page, with a port for the answer `{ build }`: which build does this page run? */
export const WHICH_BUILD = 'tapeloft:which-build';

export function isMessage(data: unknown, type: string): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type;
}
