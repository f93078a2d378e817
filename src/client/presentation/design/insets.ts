// Space around a child, as the controls take it: one number for every side, or per side.

export type Insets =
  | number
  | {
      readonly top?: number;
      readonly right?: number;
      readonly bottom?: number;
      readonly left?: number;
      /** Left and right, unless given on their own. */
      readonly horizontal?: number;
      /** Top and bottom, unless given on their own. */
      readonly vertical?: number;
    };

/** CSS `padding` for the insets. */
export function insetsToPadding(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  const top = insets.top ?? insets.vertical ?? 0;
  const bottom = insets.bottom ?? insets.vertical ?? 0;
  const left = insets.left ?? insets.horizontal ?? 0;
  const right = insets.right ?? insets.horizontal ?? 0;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}
