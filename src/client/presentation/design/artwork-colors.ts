// Fallback art for tracks without a cover: two colours derived from the title, so the same title
// always gets the same art and neighbouring rows still look different.

/** FNV-1a over the UTF-16 code units, as a signed 32-bit integer; stable across runs. */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

export interface ArtworkFallbackColors {
  readonly hue: number;
  /** Top-left colour. */
  readonly from: string;
  /** Bottom-right colour. */
  readonly to: string;
}

export function artworkFallbackColors(title: string): ArtworkFallbackColors {
  const hue = Math.abs(stableHash(title)) % 300;
  return {
    hue,
    from: `hsl(${hue} 42% 46%)`,
    to: `hsl(${(hue + 58) % 360} 42% 22%)`,
  };
}
