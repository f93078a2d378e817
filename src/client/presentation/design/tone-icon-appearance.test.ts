/*
 * Pins the colours for eight enabled combinations of kind, hover and press, and for a disabled
 * button of each kind. Every table row becomes its own test. Colours are compared as exact
 * strings, so a change in the palette or in how alpha colours are written shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { toneIconAppearance } from './tone-icon-appearance.ts';

const none = 'transparent';
const at = (rgb: string, a: number) => `rgba(${rgb}, ${a})`;
/**
 * These triplets are the table's hex icon colours in decimal: #58E6A7 is 88, 230, 167.
 */
const ACCENT = '88, 230, 167';
const DANGER = '217, 120, 114';
const GREY = '169, 166, 162';

describe('tone icon button appearance', () => {
  it.each([
    // kind, hovered, pressed → icon, fill, border
    ['quiet', false, false, '#77767A', none, none],
    ['accent', false, false, '#A9A6A2', none, none],
    ['danger', false, false, '#77767A', none, none],
    ['quiet', true, false, '#A9A6A2', at(GREY, 0.08), at(GREY, 0.28)],
    ['accent', true, false, '#58E6A7', at(ACCENT, 0.08), at(ACCENT, 0.28)],
    ['danger', true, false, '#D97872', at(DANGER, 0.1), at(DANGER, 0.28)],
    ['accent', true, true, '#58E6A7', at(ACCENT, 0.12), at(ACCENT, 0.28)],
    ['danger', false, true, '#D97872', at(DANGER, 0.16), at(DANGER, 0.28)],
  ] as const)('%s hovered=%s pressed=%s', (kind, hovered, pressed, iconColor, fill, border) => {
    expect(toneIconAppearance(kind, { enabled: true, hovered, pressed })).toEqual({
      iconColor,
      fill,
      border,
    });
  });

  // Hover and press are both set, so the test fails if either still affects a disabled button.
  it('shows a disabled button dimmed, without fill or border, whatever the pointer does', () => {
    for (const kind of ['quiet', 'danger', 'accent'] as const) {
      expect(toneIconAppearance(kind, { enabled: false, hovered: true, pressed: true })).toEqual({
        iconColor: 'rgba(119, 118, 122, 0.35)',
        fill: none,
        border: none,
      });
    }
  });
});
