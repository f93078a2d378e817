import { useSyncExternalStore } from 'react';

// Size classes of the window, and where page content sits in the wide frame.

export const APP_LAYOUT_SIZES = ['compact', 'medium', 'expanded'] as const;
export type AppLayoutSize = (typeof APP_LAYOUT_SIZES)[number];

export const COMPACT_WIDTH_LIMIT = 650;
export const EXPANDED_WIDTH_MIN = 1024;
/** Width of the wide frame's sidebar. */
export const SIDEBAR_WIDTH = 214;
export const PAGE_MAX_WIDTH = 1320;

export function appLayoutSizeFor(width: number): AppLayoutSize {
  if (width >= EXPANDED_WIDTH_MIN) return 'expanded';
  if (width >= COMPACT_WIDTH_LIMIT) return 'medium';
  return 'compact';
}

export interface ContentBounds {
  readonly left: number;
  readonly width: number;
}

export const PageLayout = {
  /** Left edge and width of the page content beside the sidebar, for a window `windowWidth` wide. */
  contentBounds(windowWidth: number): ContentBounds {
    const available = Math.max(0, windowWidth - SIDEBAR_WIDTH);
    const pad = windowWidth < COMPACT_WIDTH_LIMIT ? 18 : 32;
    const content = Math.min(PAGE_MAX_WIDTH, available);
    return {
      left: (available - content) / 2 + SIDEBAR_WIDTH + pad,
      width: Math.max(0, content - 2 * pad),
    };
  },
} as const;

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

let cachedSize: WindowSize = { width: 0, height: 0 };

function readWindowSize(): WindowSize {
  if (typeof window === 'undefined') return cachedSize;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The same object while the size is unchanged, so subscribers do not re-render for nothing.
  if (width !== cachedSize.width || height !== cachedSize.height) cachedSize = { width, height };
  return cachedSize;
}

function subscribeToWindowSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's inner size, re-rendering on resize. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeToWindowSize, readWindowSize, readWindowSize);
}

/** The size class of the window's width, re-rendering when it changes class. */
export function useAppLayoutSize(): AppLayoutSize {
  const size = useSyncExternalStore(
    subscribeToWindowSize,
    () => appLayoutSizeFor(readWindowSize().width),
    () => 'compact' as const,
  );
  return size;
}
