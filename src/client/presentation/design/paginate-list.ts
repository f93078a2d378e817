// Splits a list into pages. Callers keep their own page index and store the clamped `page` back
// when it differs from the one they asked for (the list may have shrunk under them).

export interface PaginatedList<T> {
  readonly items: readonly T[];
  /** The page index actually used, 0-based. */
  readonly page: number;
  readonly pageCount: number;
  readonly showPager: boolean;
}

export function paginateList<T>(items: readonly T[], page: number, pageSize: number): PaginatedList<T> {
  const size = Math.max(1, Math.floor(Number.isFinite(pageSize) ? pageSize : 1));
  const pageCount = items.length === 0 ? 1 : Math.ceil(items.length / size);
  const requested = Number.isFinite(page) ? Math.floor(page) : 0;
  const used = Math.min(pageCount - 1, Math.max(0, requested));
  const start = used * size;
  return {
    items: start >= items.length ? [] : items.slice(start, start + size),
    page: used,
    pageCount,
    showPager: pageCount >= 2,
  };
}
