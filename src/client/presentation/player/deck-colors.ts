// The deck's LCD look. Other colours of the deck are decoration and live in its style sheet.
export const deckColors = {
  /** Active lyric line, spectrum, progress, volume fill, format label. */
  brightGreen: '#7DFF8A',
  /** Title text, the main key's icon, the volume thumb. */
  titleGreen: '#A8F0B4',
  /** Big clock, lower spectrum segments. */
  paleText: '#E7F6EA',
  /** Time readout, volume icon, far lyric lines. */
  dimText: '#8F9F92',
} as const;
