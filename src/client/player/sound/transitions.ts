// How one track gives way to the next. Songs made to run together stay gapless: the next track of the
// same album, played in order, and a track repeating itself. Unrelated songs crossfade when the
// listener asked for it. A skip or a tap on another song fades quickly instead of cutting.

export interface AlbumPlace {
  /** Album and album artist together; absent for a track without an album. */
  readonly albumKey?: string;
  readonly discNumber?: number;
  readonly trackNumber?: number;
}

export type Transition = { readonly kind: 'gapless' } | { readonly kind: 'crossfade'; readonly ms: number };

const GAPLESS: Transition = Object.freeze({ kind: 'gapless' });

/** The fade of a skip or a manual start while crossfading is on: quick, whatever the crossfade's length. */
export const QUICK_FADE_MS = 600;

export interface TransitionContext {
  readonly crossfadeMs: number;
  /** The next item is the same queue item again (repeat one). */
  readonly sameItem: boolean;
  /** The next item follows the current one in the queue's own order (not shuffled, not wrapped). */
  readonly queueNeighbour: boolean;
}

/** Whether `next` is the track after `previous` on the same album. */
export function followsOnAlbum(
  previous: AlbumPlace | undefined,
  next: AlbumPlace | undefined,
  queueNeighbour: boolean,
): boolean {
  const key = previous?.albumKey;
  if (key === undefined || key === '' || key !== next?.albumKey) return false;
  const a = previous!.trackNumber;
  const b = next!.trackNumber;
  // Without track numbers the queue's order is the album's order.
  if (a === undefined || b === undefined) return queueNeighbour;
  const discA = previous!.discNumber ?? 1;
  const discB = next!.discNumber ?? 1;
  if (discA === discB) return b === a + 1;
  return discB === discA + 1 && b === 1;
}

/** How the current track gives way to `next` when it ends by itself. */
export function naturalTransition(
  previous: AlbumPlace | undefined,
  next: AlbumPlace | undefined,
  context: TransitionContext,
): Transition {
  if (context.crossfadeMs <= 0 || context.sameItem) return GAPLESS;
  if (followsOnAlbum(previous, next, context.queueNeighbour)) return GAPLESS;
  return { kind: 'crossfade', ms: context.crossfadeMs };
}

/** The fade of a skip or a manual start: quick while crossfading is on, else none beyond a de-click. */
export function manualFadeMs(crossfadeMs: number): number {
  return crossfadeMs > 0 ? Math.min(QUICK_FADE_MS, crossfadeMs) : 0;
}
