// Where the current segment is heard: the mixer reports the frames it has played every so often, and
// between reports the audio clock carries the position on (never far past the last report, so a stall
// cannot run the clock away), less the output's own latency.

import type { MixerOutput } from './mixer-output.ts';
import type { PlannedSegment } from './segment-feeder.ts';

/** The furthest the position runs on past a report, in seconds. */
const MAX_EXTRAPOLATION = 0.5;

export class Playhead {
  private reportValue: { readonly id: number; readonly frame: number; readonly played: number } | null = null;

  reset(): void {
    this.reportValue = null;
  }

  report(id: number, frame: number, played: number): void {
    this.reportValue = { id, frame, played };
  }

  /** Ms into the song of `segment` now; carried on by the clock only while `running`. */
  positionOf(segment: PlannedSegment<unknown>, output: MixerOutput, running: boolean): number {
    if (!segment.started) return segment.startMs;
    let played = segment.played;
    const report = this.reportValue;
    const rate = output.sampleRate;
    if (running && report !== null && report.id === segment.id && rate !== null) {
      const ahead = Math.min(Math.max(output.currentFrame - report.frame, 0), rate * MAX_EXTRAPOLATION);
      played = Math.min(report.played + ahead - output.latencyFrames, segment.queued);
    }
    return segment.startMs + (Math.max(played, 0) / segment.rate) * 1000;
  }
}
