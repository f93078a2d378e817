// The window-size rules of the shell. Screens pick touch-sized controls with `_usesPhoneControls`; the
// shell itself picks its frame from the size it has.
import { useWindowSize } from '../design/app-layout-size.ts';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Phone controls below 650 wide or 600 high. */
export function _usesPhoneControls(screen: ScreenSize): boolean {
  return screen.width < 650 || screen.height < 600;
}

/** The wide frame (sidebar) needs at least 650 × 600; anything smaller gets the dock. */
export function usesWideFrame(size: ScreenSize): boolean {
  return !_usesPhoneControls(size);
}

/** Dock and now-playing bar go slimmer on screens lower than this. */
export const SHORT_DOCK_HEIGHT = 500;

export function usePhoneControls(): boolean {
  return _usesPhoneControls(useWindowSize());
}
