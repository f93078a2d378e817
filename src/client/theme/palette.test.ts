/*
 * Checks the palette constants against the custom properties in theme.css and pins the colour
 * helpers to worked values. The stylesheet is read once, while the module loads, and the first
 * test looks up each role's property in that text. The remaining tests call the helpers directly
 * and don't touch the stylesheet.
 */
import { describe, expect, it } from 'vitest';
import { argb, palette, paletteVariable, withAlpha } from './palette.ts';
import type { PaletteRole } from './palette.ts';
// The test runner empties CSS imports, so the stylesheet is read from disk. The module name is a
// value because the client's type environment has no Node types.
const fsModule = 'node:fs';
const { readFileSync } = (await import(fsModule)) as { readFileSync(path: URL, encoding: 'utf8'): string };
const themeCss = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/**
 * Returns the text between the colon and the next semicolon of the first declaration found, or
 * undefined when there is none.
 */
function cssValue(name: string): string | undefined {
  const match = new RegExp(`${name}:\\s*([^;]+);`).exec(themeCss);
  return match?.[1]?.trim();
}

/**
 * Case and spacing don't change a CSS colour, so `#58E6A7` and `#58e6a7` count as equal.
 */
const normalise = (color: string) => color.toLowerCase().replace(/\s+/g, '');

describe('palette', () => {
  it('has every role as a custom property of the theme, with the same value', () => {
    for (const role of Object.keys(palette) as PaletteRole[]) {
      const value = cssValue(paletteVariable(role));
      expect(value, paletteVariable(role)).toBeDefined();
      expect(normalise(value ?? ''), role).toBe(normalise(palette[role]));
    }
  });

  it.each([
    ['textPrimary', '--tl-text-primary'],
    ['onAccent', '--tl-on-accent'],
    ['fieldBaseBorder', '--tl-field-base-border'],
  ] as const)('names %s as %s', (role, variable) => {
    expect(paletteVariable(role)).toBe(variable);
  });

  it.each([
    [0x3358e6a7, 'rgba(88, 230, 167, 0.2)'],
    [0x88000000, 'rgba(0, 0, 0, 0.5333)'],
    [0xfff2f0ea, 'rgba(242, 240, 234, 1)'],
  ])('reads ARGB constant %s', (value, css) => {
    // Alpha is the top byte over 255, to four decimals: 0x88 is 136, and 136 / 255 gives 0.5333.
    expect(argb(value)).toBe(css);
  });

  it('lays opacity over a palette colour and refuses anything else', () => {
    expect(withAlpha(palette.accent, 0.12)).toBe('rgba(88, 230, 167, 0.12)');
    // Opacity is clamped to 0…1, so 2 becomes 1.
    expect(withAlpha(palette.accent, 2)).toBe('rgba(88, 230, 167, 1)');
    expect(() => withAlpha('var(--tl-accent)', 0.5)).toThrow(RangeError);
  });
});
