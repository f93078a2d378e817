/*
 * Shows a list's total and the current position among its pages, with buttons to step back and
 * forward. It keeps no state: the caller owns the page number, and a press only reports the wanted
 * page through `onPageChanged`.
 */
import { ChevronLeftIcon, ChevronRightIcon } from './icons.ts';
import { ToneIconButton } from './tone-icon-button.tsx';

export interface ListPagerProps {
  /** 0-based. */
  page: number;
  pageCount: number;
  onPageChanged: (page: number) => void;
  totalCount: number;
}

/** "共 n 项" and previous/next buttons around "page / pages"; nothing for a single page. */
export function ListPager({ page, pageCount, onPageChanged, totalCount }: ListPagerProps) {
  if (pageCount <= 1) return null;
  // At either end the button gets no handler instead of a clamped page number. With 3 pages, page
  // 0 can only go forward and page 2 only back.
  const hasPrevious = page >= 1;
  const hasNext = page < pageCount - 1;
  return (
    <nav className="tl-list-pager" aria-label="分页">
      <span className="tl-list-pager__total">共 {totalCount} 项</span>
      <span className="tl-list-pager__gap" />
      <ToneIconButton
        icon={ChevronLeftIcon}
        tooltip="上一页"
        size={34}
        className="tl-hit-area-44"
        iconSize={20}
        onPressed={hasPrevious ? () => onPageChanged(page - 1) : undefined}
      />
      <span className="tl-list-pager__position" aria-live="polite">
        {page + 1} / {pageCount}
      </span>
      <ToneIconButton
        icon={ChevronRightIcon}
        tooltip="下一页"
        size={34}
        className="tl-hit-area-44"
        iconSize={20}
        onPressed={hasNext ? () => onPageChanged(page + 1) : undefined}
      />
    </nav>
  );
}
