import { PageLayout } from '../../design/app-layout-size.ts';

export interface MiniPlayerGeometry {
  readonly left: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

/**
 * Where the wide frame's player sits: lined up with the page content when expanded, shrunk into the
 * sidebar's bottom-left corner when collapsed (a bars-only box when there is no sidebar).
 */
export function miniPlayerGeometry(
  windowWidth: number,
  collapsed: boolean,
  sidebarInset: number,
): MiniPlayerGeometry {
  if (collapsed) {
    const width = sidebarInset > 0 ? Math.max(0, sidebarInset - 36) : 56;
    return { left: 18, bottom: 18, width, height: 48, radius: 18 };
  }
  const bounds = PageLayout.contentBounds(windowWidth);
  return { left: bounds.left, bottom: 10, width: bounds.width, height: 78, radius: 22 };
}
