// The queue list reports where a dragged row was dropped as a gap between rows (0 = before the first row,
// n = after the last); the handler wants the row's final index in the list after the move.

/** The `to` argument of `moveQueueItem` for a row dragged from `from` and dropped into gap `gap`. */
export function queueMoveTarget(from: number, gap: number): number {
  return from < gap ? gap - 1 : gap;
}

/**
 * The gap a sortable list means when it says the dragged row now sits where row `overIndex` was: after that
 * row when moving down, before it when moving up.
 */
export function gapForSortableDrop(from: number, overIndex: number): number {
  return overIndex > from ? overIndex + 1 : overIndex;
}
