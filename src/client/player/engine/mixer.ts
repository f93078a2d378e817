// The mixer of the audio thread, as plain code so it can be checked frame by frame: it plays segments
// from their chunks, starts each at the frame its rule names (so a gapless boundary has the next
// track's first sample right after the last one's final sample), applies fades, loudness gains and the
// pause, and reports what it did. It allocates nothing per frame.

import type { FadeCurve, MixerCommand, MixerEvent, SegmentProgress, StartRule } from './mixer-protocol.ts';

/** How quickly a loudness change is reached (per frame, of what is left), so it does not click. */
const GAIN_GLIDE = 1 / 1024;

interface Envelope {
  from: number;
  to: number;
  length: number;
  at: number;
  curve: FadeCurve;
}

class Segment {
  readonly chunks: (readonly Float32Array[])[] = [];
  /** Frames into the first chunk already played. */
  offset = 0;
  queued = 0;
  played = 0;
  complete = false;
  state: 'pending' | 'playing' | 'stopping' = 'pending';
  starved = false;
  gain: number;
  gainTarget: number;
  envelope: Envelope | null = null;
  /** Level the envelope has reached (1 when none runs). */
  level = 1;
  /** Where in the current quantum it begins, and where its envelope begins to move. */
  startOffset = 0;
  fadeFrom = 0;

  constructor(
    readonly id: number,
    gain: number,
    readonly rule: StartRule,
  ) {
    this.gain = gain;
    this.gainTarget = gain;
  }

  get remaining(): number {
    return this.queued - this.played;
  }

  fade(to: number, length: number, curve: FadeCurve): void {
    if (length <= 0) {
      this.level = to;
      this.envelope = null;
      return;
    }
    this.envelope = { from: this.level, to, length, at: 0, curve };
  }
}

function curveLevel(envelope: Envelope): number {
  const x = Math.min(envelope.at / envelope.length, 1);
  const { from, to } = envelope;
  if (envelope.curve === 'linear') return from + (to - from) * x;
  // Equal power: the two sides of a crossfade add up to a constant loudness.
  return to > from
    ? from + (to - from) * Math.sin((x * Math.PI) / 2)
    : to + (from - to) * Math.cos((x * Math.PI) / 2);
}

export interface MixerOptions {
  /** Frames between progress reports. */
  readonly reportEvery?: number;
}

export class Mixer {
  private readonly segments: Segment[] = [];
  private pausedValue = true;
  private pauseLevel = 0;
  private pauseEnvelope: Envelope | null = null;
  private sinceReport = 0;
  private readonly reportEvery: number;
  private readonly events: MixerEvent[] = [];

  constructor(options: MixerOptions = {}) {
    this.reportEvery = options.reportEvery ?? 2048;
  }

  get paused(): boolean {
    return this.pausedValue;
  }

  command(message: MixerCommand): void {
    switch (message.type) {
      case 'add': {
        const segment = new Segment(message.id, message.gain, message.start);
        this.segments.push(segment);
        // A replacement made while nothing sounds takes the old segments out at once.
        if (message.start.kind === 'now' && this.pausedValue)
          for (const id of message.start.replaces) this.remove(id, true);
        return;
      }
      case 'data': {
        const segment = this.find(message.id);
        if (segment === undefined) return;
        const frames = message.planes[0]?.length ?? 0;
        if (frames > 0) {
          segment.chunks.push(message.planes);
          segment.queued += frames;
        }
        if (message.last) segment.complete = true;
        return;
      }
      case 'stop': {
        const segment = this.find(message.id);
        if (segment === undefined) return;
        if (segment.state === 'pending' || this.pausedValue || message.fade <= 0)
          this.remove(segment.id, true);
        else {
          segment.state = 'stopping';
          segment.fade(0, message.fade, 'linear');
        }
        return;
      }
      case 'gain': {
        const segment = this.find(message.id);
        if (segment !== undefined) segment.gainTarget = message.gain;
        return;
      }
      case 'pause':
        if (this.pausedValue && this.pauseEnvelope === null) return;
        this.pauseEnvelope = {
          from: this.pauseLevel,
          to: 0,
          length: Math.max(message.fade, 1),
          at: 0,
          curve: 'linear',
        };
        return;
      case 'resume':
        this.pausedValue = false;
        this.pauseEnvelope = {
          from: this.pauseLevel,
          to: 1,
          length: Math.max(message.fade, 1),
          at: 0,
          curve: 'linear',
        };
        return;
    }
  }

  /** Events since the last call. */
  takeEvents(): MixerEvent[] {
    return this.events.splice(0);
  }

  /** Fills `left` and `right` (same length) with the next frames; `frame` is the context's frame count. */
  process(left: Float32Array, right: Float32Array, frame: number): void {
    left.fill(0);
    right.fill(0);
    if (this.pausedValue) return;
    // A pause's fade ending inside this quantum: only that much plays, so nothing is skipped on resume.
    const pause = this.pauseEnvelope;
    const frames =
      pause !== null && pause.to === 0 ? Math.min(left.length, pause.length - pause.at) : left.length;
    for (let i = 0; i < this.segments.length; i++) this.startDue(this.segments[i]!, frames, frame);
    for (const segment of this.segments) {
      if (segment.state === 'pending') continue;
      this.render(segment, left, right, segment.startOffset, frames);
      segment.startOffset = 0;
      segment.fadeFrom = 0;
    }
    for (const segment of [...this.segments]) {
      if (segment.state === 'stopping' && segment.envelope === null && segment.level === 0)
        this.remove(segment.id, true);
      else if (segment.state !== 'pending' && segment.complete && segment.remaining === 0)
        this.remove(segment.id, false);
    }
    this.applyPause(left, right, frame + left.length);
    this.sinceReport += frames;
    if (this.sinceReport >= this.reportEvery) {
      this.sinceReport = 0;
      this.events.push({ type: 'progress', frame: frame + frames, segments: this.progress() });
    }
  }

  /**
   * Whether rendering `frames` now would run dry a segment that is still to get samples: one playing, or
   * one due to start in them. (A clock that can wait, as in tests, waits for the samples first.)
   */
  wouldStarve(frames: number): boolean {
    if (this.pausedValue) return false;
    for (const segment of this.segments) {
      if (segment.complete || segment.state === 'stopping') continue;
      if (segment.state === 'playing' && segment.remaining < frames) return true;
      if (segment.state !== 'pending' || segment.queued >= frames) continue;
      if (segment.rule.kind === 'now') return true;
      const previous = this.find(segment.rule.previous);
      if (previous === undefined || (previous.complete && previous.remaining - segment.rule.overlap < frames))
        return true;
    }
    return false;
  }

  progress(): SegmentProgress[] {
    return this.segments.map((s) => ({ id: s.id, played: s.played, queued: s.queued }));
  }

  private find(id: number): Segment | undefined {
    return this.segments.find((segment) => segment.id === id);
  }

  private remove(id: number, stopped: boolean): void {
    const index = this.segments.findIndex((segment) => segment.id === id);
    if (index < 0) return;
    const [segment] = this.segments.splice(index, 1);
    if (segment!.state !== 'pending') this.events.push({ type: 'ended', id, stopped });
  }

  /** Starts `segment` in this quantum when its rule says so, at the frame it says. */
  private startDue(segment: Segment, frames: number, frame: number): void {
    if (segment.state !== 'pending') return;
    const rule = segment.rule;
    if (rule.kind === 'now') {
      if (segment.queued === 0 && !segment.complete) return;
      // Nothing new begins under a pause's fade: it would have played a little when resumed.
      if (this.pauseEnvelope?.to === 0) return;
      this.begin(segment, 0, frame);
      segment.level = rule.fade > 0 ? 0 : 1;
      segment.fade(1, rule.fade, rule.curve);
      for (const id of rule.replaces) {
        const old = this.find(id);
        if (old === undefined) continue;
        if (old.state === 'pending' || rule.fade <= 0) this.remove(id, true);
        else {
          old.state = 'stopping';
          old.fade(0, rule.fade, rule.curve);
        }
      }
      return;
    }
    const previous = this.find(rule.previous);
    if (previous !== undefined && (previous.state === 'pending' || !previous.complete)) return;
    const left = previous === undefined ? 0 : previous.remaining;
    const offset = Math.max(left - rule.overlap, 0);
    // Due exactly at the next quantum counts as now, so it starts before the previous one is gone.
    if (offset > frames) return;
    this.begin(segment, offset, frame);
    const overlap = Math.min(rule.overlap, left);
    if (overlap > 0 && previous !== undefined) {
      segment.level = 0;
      segment.fade(1, overlap, rule.curve);
      // The outgoing side's fade starts at the same frame, inside this quantum.
      previous.fadeFrom = offset;
      previous.fade(0, overlap, rule.curve);
    }
  }

  private begin(segment: Segment, offset: number, frame: number): void {
    segment.state = 'playing';
    segment.startOffset = offset;
    this.events.push({ type: 'started', id: segment.id, frame: frame + offset });
  }

  private render(
    segment: Segment,
    left: Float32Array,
    right: Float32Array,
    from: number,
    frames: number,
  ): void {
    for (let i = from; i < frames; i++) {
      const chunk = segment.chunks[0];
      if (chunk === undefined) {
        if (!segment.complete && !segment.starved) {
          segment.starved = true;
          this.events.push({ type: 'starved', id: segment.id });
        }
        return;
      }
      if (segment.starved) {
        segment.starved = false;
        this.events.push({ type: 'flowing', id: segment.id });
      }
      let level = segment.level;
      const envelope = segment.envelope;
      if (envelope !== null && i >= segment.fadeFrom) {
        envelope.at++;
        level = curveLevel(envelope);
        segment.level = level;
        if (envelope.at >= envelope.length) {
          segment.level = envelope.to;
          segment.envelope = null;
        }
      }
      if (segment.gain !== segment.gainTarget) {
        const left = segment.gainTarget - segment.gain;
        segment.gain = Math.abs(left) < 1e-5 ? segment.gainTarget : segment.gain + left * GAIN_GLIDE;
      }
      const scale = level * segment.gain;
      const a = chunk[0]![segment.offset]!;
      const b = chunk.length > 1 ? chunk[1]![segment.offset]! : a;
      left[i]! += a * scale;
      right[i]! += b * scale;
      segment.offset++;
      segment.played++;
      if (segment.offset >= chunk[0]!.length) {
        segment.chunks.shift();
        segment.offset = 0;
      }
    }
  }

  private applyPause(left: Float32Array, right: Float32Array, endFrame: number): void {
    const envelope = this.pauseEnvelope;
    if (envelope === null) return;
    for (let i = 0; i < left.length; i++) {
      if (envelope.at < envelope.length) envelope.at++;
      const level = curveLevel(envelope);
      left[i]! *= level;
      right[i]! *= level;
    }
    this.pauseLevel = curveLevel(envelope);
    if (envelope.at >= envelope.length) {
      this.pauseEnvelope = null;
      this.pauseLevel = envelope.to;
      if (envelope.to === 0) {
        this.pausedValue = true;
        // Where everything stopped, exactly: the position the player shows while paused.
        this.events.push({ type: 'progress', frame: endFrame, segments: this.progress() });
        this.events.push({ type: 'paused' });
      }
    }
  }
}
