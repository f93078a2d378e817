/*
 * Draws the collapse button as an inline SVG chevron whose stroke colour follows the pointer
 * state, and passes a click to onTap without changing any player state itself.
 */
import { usePointerPress } from '../design/pointer-press.ts';
import { Tooltip } from '../design/tooltip.tsx';
import './player-controls.css';
import './full-player.css';

export interface PlayerCollapseButtonProps {
  onTap: () => void;
}

/** The full player's thin down chevron; its colour shows hover and press. */
export const _PlayerCollapseButton = function PlayerCollapseButton({ onTap }: PlayerCollapseButtonProps) {
  const { hovered, pressed, handlers } = usePointerPress();
  // Pressed is tested before hovered because a mouse held down on the button is normally over it
  // too; the other order would hide the press colour.
  const color = pressed ? '#B8B3AA' : hovered ? '#9E9890' : '#7A756E';
  return (
    <Tooltip label="收起">
      <button type="button" aria-label="收起" className="tl-collapse-button" {...handlers} onClick={onTap}>
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          {/* A 12 × 7 chevron centred in the 18 × 18 box. */}
          <path
            d="M 3 7.04 L 9 11.24 L 15 7.04"
            fill="none"
            stroke={color}
            strokeWidth="1.35"
            strokeLinecap="round"
            strokeLinejoin="round"
            style={{ transition: 'stroke 140ms' }}
          />
        </svg>
      </button>
    </Tooltip>
  );
};
