// Which deck fits the space, and how far the full deck is scaled. The full deck is laid out once at a fixed
// design size and scaled as a whole, so its proportions never change with the window.

export const DECK_DESIGN_WIDTH = 640;
export const DECK_DESIGN_HEIGHT = 431.0617283950617;
/** 604 ÷ the design height: the deck keeps its natural size until the space is at least 604 high. */
export const DECK_GROWTH_DIVISOR = 1.4011914308626419;

export type DeckChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'compact'; readonly compactDisplay: boolean; readonly bodyHeight: number }
  | { readonly kind: 'full'; readonly scale: number };

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function chooseDeck(width: number, height: number): DeckChoice {
  if (!Number.isFinite(width) || !Number.isFinite(height) || !(width > 0) || !(height > 0)) {
    return { kind: 'none' };
  }
  if (width < 500 || height < 500) {
    return { kind: 'compact', compactDisplay: height < 500, bodyHeight: Math.min(360, 0.58 * height) };
  }
  return { kind: 'full', scale: deckScale(width, height) };
}

/** The uniform factor of the full deck's design box in a space of this size. */
export function deckScale(width: number, height: number): number {
  const s = Math.min(width / DECK_DESIGN_WIDTH, height / DECK_DESIGN_HEIGHT);
  // The small tolerance keeps a space a hair short of the design size from shrinking the deck.
  return s + 0.001 < 1 ? clamp(s, 0.5, 1) : clamp(s / DECK_GROWTH_DIVISOR, 1, 2.4);
}
