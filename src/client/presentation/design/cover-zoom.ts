// Zoom and pan of the cover preview: the picture zooms between 1× and 4× and may be dragged only as
// far as its enlarged edges reach, so it can never be pushed off its square.

export const MIN_COVER_ZOOM = 1;
export const MAX_COVER_ZOOM = 4;

export interface CoverView {
  readonly scale: number;
  /** Offset of the picture's centre from the square's centre, in CSS pixels. */
  readonly x: number;
  readonly y: number;
}

export const INITIAL_COVER_VIEW: CoverView = { scale: 1, x: 0, y: 0 };

export function clampCoverZoom(scale: number): number {
  if (Number.isNaN(scale)) return MIN_COVER_ZOOM;
  return Math.min(MAX_COVER_ZOOM, Math.max(MIN_COVER_ZOOM, scale));
}

/** The view with its scale clamped and its offset held inside the square of side `extent`. */
export function clampCoverView(view: CoverView, extent: number): CoverView {
  const scale = clampCoverZoom(view.scale);
  const reach = ((scale - 1) * Math.max(0, extent)) / 2;
  // `|| 0` turns -0 into 0.
  const clamp = (v: number) => Math.min(reach, Math.max(-reach, Number.isFinite(v) ? v : 0)) || 0;
  return { scale, x: clamp(view.x), y: clamp(view.y) };
}

/** A wheel step: scrolling up zooms in; the factor grows with the scrolled distance. */
export function zoomByWheel(view: CoverView, deltaY: number, extent: number): CoverView {
  const factor = Math.exp(-deltaY * 0.002);
  return clampCoverView({ ...view, scale: view.scale * factor }, extent);
}
