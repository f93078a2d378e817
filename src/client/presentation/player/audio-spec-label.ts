import type { Track } from '../../../shared/domain/track.ts';

const SAMPLE_RATE_TEXT = '44.1kHz';

/**
 * The deck's format label. The bit rate is estimated from the file size and duration; the sample rate is
 * not read from the file.
 */
export function _audioSpecLabel(track: Track | null | undefined): string {
  if (track === null || track === undefined) return `本地  ·  ${SAMPLE_RATE_TEXT}`;
  return `${estimatedKbps(track.sizeBytes, track.duration)}kbps  ·  ${SAMPLE_RATE_TEXT}`;
}

function estimatedKbps(sizeBytes: number, durationMs: number): number {
  const seconds = Math.floor(durationMs / 1000);
  if (!(sizeBytes >= 1) || !(seconds >= 1)) return 320;
  // Math.round rounds halves up; bit rates are positive, so that is away from zero here.
  return Math.round((sizeBytes * 8) / seconds / 1000);
}
