/*
 * Maps a kind and an interaction state to three CSS colours, keeping no state of its own. The kind
 * first gives a tone from the palette; a disabled button ignores it, and an enabled one uses it
 * for icon, fill and border once hovered or pressed. At rest the icon is neutral and the other two
 * are transparent.
 */
import { palette, withAlpha } from '../../theme/palette.ts';

// Colours of a tone icon button for its kind and its hover and press state.

export const TONE_ICON_KINDS = ['quiet', 'danger', 'accent'] as const;
export type ToneIconKind = (typeof TONE_ICON_KINDS)[number];

export interface ToneIconState {
  readonly enabled: boolean;
  readonly hovered: boolean;
  readonly pressed: boolean;
}

export interface ToneIconAppearance {
  readonly iconColor: string;
  /** `transparent` when there is no fill. */
  readonly fill: string;
  /** `transparent` when there is no border. */
  readonly border: string;
}

/**
 * There is no default case: under strict null checks, a new kind without a colour here fails to
 * compile.
 */
export function toneColor(kind: ToneIconKind): string {
  switch (kind) {
    case 'quiet':
      return palette.textSecondary;
    case 'danger':
      return palette.error;
    case 'accent':
      return palette.accent;
  }
}

export function toneIconAppearance(kind: ToneIconKind, state: ToneIconState): ToneIconAppearance {
  const tone = toneColor(kind);
  if (!state.enabled) {
    return { iconColor: withAlpha(palette.muted, 0.35), fill: 'transparent', border: 'transparent' };
  }
  const active = state.hovered || state.pressed;
  const iconColor = active ? tone : kind === 'accent' ? palette.textSecondary : palette.muted;
  const danger = kind === 'danger';
  // Press is tested before hover because a mouse press normally has both: an accent button then
  // gets alpha 0.12, not 0.08.
  const fill = state.pressed
    ? withAlpha(tone, danger ? 0.16 : 0.12)
    : state.hovered
      ? withAlpha(tone, danger ? 0.1 : 0.08)
      : 'transparent';
  return { iconColor, fill, border: active ? withAlpha(tone, 0.28) : 'transparent' };
}
