// How a page header places its actions for the width it is given.

export type PageHeaderLayout =
  /** No actions: the title row alone. */
  | 'titleOnly'
  /** The actions beside the title, 8 apart. */
  | 'inline'
  /** The one action beside the title. */
  | 'single'
  /** The actions wrapped in a block under the title, 12 apart. */
  | 'stacked'
  /** The actions wrapped beside the title, aligned at the bottom, 12 apart. */
  | 'trailing';

export function pageHeaderLayout(width: number, actionCount: number): PageHeaderLayout {
  if (actionCount === 0) return 'titleOnly';
  if (width >= 320 && width < 620 && actionCount <= 3) return 'inline';
  if (width >= 320 && actionCount === 1) return 'single';
  if (width < 620) return 'stacked';
  return 'trailing';
}
