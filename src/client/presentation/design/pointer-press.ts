// Hover and press as a pointer makes them, for controls drawn in code rather than by CSS states: leaving
// ends a press, and a cancelled pointer (a scroll taking over) is no press.
import { useState } from 'react';

export interface PointerPress {
  readonly hovered: boolean;
  readonly pressed: boolean;
  /** To spread on the element. */
  readonly handlers: {
    readonly onPointerEnter: () => void;
    readonly onPointerLeave: () => void;
    readonly onPointerDown: () => void;
    readonly onPointerUp: () => void;
    readonly onPointerCancel: () => void;
  };
}

export function usePointerPress(): PointerPress {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  return {
    hovered,
    pressed,
    handlers: {
      onPointerEnter: () => setHovered(true),
      onPointerLeave: () => {
        setHovered(false);
        setPressed(false);
      },
      onPointerDown: () => setPressed(true),
      onPointerUp: () => setPressed(false),
      onPointerCancel: () => setPressed(false),
    },
  };
}
