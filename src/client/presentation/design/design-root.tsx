import type { ReactNode } from 'react';
import { NoticeHost } from './notices.tsx';
import { TooltipHost } from './tooltip.tsx';

export interface DesignRootProps {
  children: ReactNode;
  /** Distance of notices from the bottom of the window. */
  noticeBottomOffset?: number;
}

/** Mount once around the app: shared tooltip timing and the notice area. */
export function DesignRoot({ children, noticeBottomOffset }: DesignRootProps) {
  return (
    <TooltipHost>
      {children}
      <NoticeHost bottomOffset={noticeBottomOffset} />
    </TooltipHost>
  );
}
