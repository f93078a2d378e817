import type { HTMLAttributes, ReactNode } from 'react';

// The frame of a page: the content at the top centre, at most `maxWidth` wide, with wider margins
// from 650 up (see the .tl-page-scaffold rules).

export interface PageScaffoldProps extends HTMLAttributes<HTMLDivElement> {
  children?: ReactNode;
  /** Most screens use 1320; the settings page 900. */
  maxWidth?: number;
}

export function PageScaffold({ children, maxWidth = 1320, className, style, ...rest }: PageScaffoldProps) {
  return (
    <div
      className={className ? `tl-page-scaffold ${className}` : 'tl-page-scaffold'}
      style={{ maxWidth, ...style }}
      {...rest}
    >
      {children}
    </div>
  );
}
