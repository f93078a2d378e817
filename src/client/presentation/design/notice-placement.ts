// Where the notices sit: at the bottom of the window, raised above whatever a screen keeps clear there
// (the dock, the mini player, a page's main action such as "生成歌曲", the full player's transport keys),
// so a notice never hides the control the user is about to press.

export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The notices' column: the span they cover across the window, and the height of the front one. */
export interface NoticeColumn {
  readonly left: number;
  readonly right: number;
  readonly height: number;
}

/** Distance from the window's bottom edge when nothing is in the way. */
export const NOTICE_BASE_BOTTOM = 24;
/** Room left between a notice and the box it clears. */
export const NOTICE_CLEARANCE = 10;

/**
 * The distance of the notices' bottom edge from the window's bottom edge: `base`, or just above each
 * kept-clear box the column would otherwise cover, lowest first, until none is covered.
 */
export function noticeBottom(
  viewportHeight: number,
  column: NoticeColumn,
  keepClear: readonly Box[],
  base = NOTICE_BASE_BOTTOM,
): number {
  const inColumn = keepClear.filter((box) => box.left < column.right && box.right > column.left);
  let bottom = base;
  // Each raise can bring the column onto a box higher up; there are as many raises as boxes at most.
  for (let pass = 0; pass <= inColumn.length; pass++) {
    const bandBottom = viewportHeight - bottom;
    const bandTop = bandBottom - column.height;
    const covered = inColumn.filter((box) => box.top < bandBottom && box.bottom > bandTop);
    if (covered.length === 0) return bottom;
    const highest = Math.min(...covered.map((box) => box.top));
    bottom = viewportHeight - highest + NOTICE_CLEARANCE;
  }
  return bottom;
}
