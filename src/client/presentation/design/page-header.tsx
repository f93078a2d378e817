import { useRef } from 'react';
import type { ReactNode } from 'react';
import { useElementSize } from './element-size.ts';
import { pageHeaderLayout } from './page-header-layout.ts';

export interface PageHeaderProps {
  title: string;
  subtitle?: string;
  /** An icon button before the title, such as a back button. */
  leading?: ReactNode;
  /** Header action buttons; may be empty. */
  actions?: readonly ReactNode[];
}

const SEPARATOR = /(\s+\u00b7\s+)/u;

/**
 * A subtitle of parts ("31 首歌曲  ·  8 张专辑  ·  7 位艺术家") wraps between its parts, never inside one
 * and never cut off: a narrow screen shows all of it on two lines.
 */
function subtitleParts(subtitle: string): ReactNode[] {
  return subtitle.split(SEPARATOR).map((part, i) =>
    i % 2 === 1 ? (
      part
    ) : (
      <span key={i} className="tl-page-header__subtitle-part">
        {part}
      </span>
    ),
  );
}

/** The page's title (its one h1) with its actions placed for the width the header gets. */
export function PageHeader({ title, subtitle, leading, actions = [] }: PageHeaderProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(ref);
  const layout = pageHeaderLayout(width, actions.length);
  return (
    <header ref={ref} className="tl-page-header" data-layout={layout}>
      <div className="tl-page-header__title-row">
        {leading !== undefined && <div className="tl-page-header__leading">{leading}</div>}
        <div className="tl-page-header__titles">
          <h1 className="tl-page-header__title tl-headline-large">{title}</h1>
          {subtitle !== undefined && <p className="tl-page-header__subtitle">{subtitleParts(subtitle)}</p>}
        </div>
      </div>
      {actions.length > 0 && (
        <div className="tl-page-header__actions">
          {actions.map((action, i) => (
            <div key={i} className="tl-page-header__action">
              {action}
            </div>
          ))}
        </div>
      )}
    </header>
  );
}
