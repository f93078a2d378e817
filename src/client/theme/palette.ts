// The app's one dark palette, for code that paints (canvas) or computes colours. The same values
// are the `--tl-*` custom properties of theme.css; a test keeps the two in step.

export const palette = {
  accent: '#58E6A7',
  accentPressed: '#3BC98B',
  /** The accent at 20 %. */
  accentTint: 'rgba(88, 230, 167, 0.2)',
  onAccent: '#071B13',
  secondaryAccent: '#70C9AF',
  onSecondary: '#17181C',
  textPrimary: '#F2F0EA',
  textSecondary: '#A9A6A2',
  muted: '#77767A',
  surface: '#1C1D21',
  raisedSurface: '#292A2F',
  hoverSurface: '#38393F',
  chipSurface: '#313238',
  fieldFill: '#191A1E',
  hairline: '#414249',
  fieldBaseBorder: '#121317',
  error: '#D97872',
  schemeBackground: '#121212',
  onError: '#FFFFFF',
  onBackground: '#FFFFFF',
} as const;

export type PaletteRole = keyof typeof palette;

/** The custom property that carries a palette role: `textPrimary` → `--tl-text-primary`. */
export function paletteVariable(role: PaletteRole): string {
  return `--tl-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `#RRGGBB` at the given opacity (0…1) as a CSS colour. */
export function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (match === null) throw new RangeError(`not a #RRGGBB colour: ${hex}`);
  const value = parseInt(match[1] ?? '', 16);
  const a = Math.min(1, Math.max(0, alpha));
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${Number(a.toFixed(4))})`;
}

/** A 0xAARRGGBB colour constant as a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 255) / 255;
  return `rgba(${(value >>> 16) & 255}, ${(value >>> 8) & 255}, ${value & 255}, ${Number(a.toFixed(4))})`;
}
