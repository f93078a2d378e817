// Times as the screens show them: "mm:ss" with minutes not capped (75 min 3 s is 75:03).

/** `duration` in milliseconds; fractions of a second are dropped. */
export function _formatDuration(duration: number): string {
  const totalSeconds = Number.isFinite(duration) && duration > 0 ? Math.floor(duration / 1000) : 0;
  return minutesAndSeconds(totalSeconds);
}

/** The deck's clock: like `_formatDuration`, but a negative time shows its absolute value. */
export function _formatClock(duration: number): string {
  if (!Number.isFinite(duration)) return '00:00';
  return minutesAndSeconds(Math.abs(Math.trunc(duration / 1000)));
}

function minutesAndSeconds(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * Progress along the current track: position ÷ duration in whole milliseconds, clamped to 0…1, and 0 while
 * the duration is unknown or zero.
 */
export function playbackProgress(position: number, duration: number): number {
  const d = Math.trunc(duration);
  if (!Number.isFinite(d) || d <= 0) return 0;
  const p = Math.trunc(position) / d;
  if (!Number.isFinite(p)) return 0;
  return Math.min(1, Math.max(0, p));
}
