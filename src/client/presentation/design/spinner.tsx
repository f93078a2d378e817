// A small busy indicator; the control that shows it carries the busy state for screen readers.
export function Spinner({ size = 18, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <span
      className="tl-spinner"
      aria-hidden="true"
      style={{ width: size, height: size, borderColor: color, borderRightColor: 'transparent' }}
    />
  );
}
