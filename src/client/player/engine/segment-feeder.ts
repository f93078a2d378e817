// Keeps the mixer supplied: the current segment is read ahead, and once it is read to its end the
// segment that follows it is planned (gapless or crossfading into it) and read ahead too, never more
// than LOOKAHEAD_SECONDS in all. A change of the queue, the order or the settings replans what follows
// while it has not started; what the mixer already plays is left alone.

import type { AudioSource } from '../audio-player.ts';
import type { Transition } from '../sound/transitions.ts';
import type { MixerCommand, SegmentProgress } from './mixer-protocol.ts';
import type { TrackStream } from './track-stream.ts';

/** Decoded sound kept ahead of what plays: longer than the longest crossfade, and bounded. */
const LOOKAHEAD_SECONDS = 20;
/** The first samples go out quickly so a track starts at once; then in larger batches. */
const FIRST_BATCH_SECONDS = 0.1;
const BATCH_SECONDS = 0.75;

export class PlannedSegment<Tag> {
  queued = 0;
  played = 0;
  /** Every sample of it has gone to the mixer. */
  complete = false;
  started = false;
  /** It may be read from (its stream is at its start point). */
  ready = false;
  failure: unknown = null;
  transition: Transition | null = null;

  constructor(
    readonly id: number,
    public index: number,
    readonly source: AudioSource<Tag>,
    readonly stream: TrackStream,
    /** Where in the song it begins. */
    readonly startMs: number,
    /** The output's frames per second. */
    readonly rate: number,
    /** Whether dropping it closes the stream (a seek's new segment takes the stream over). */
    public ownsStream: boolean,
  ) {}
}

export interface NextPlan<Tag> {
  readonly index: number;
  readonly source: AudioSource<Tag>;
  readonly transition: Transition;
}

export interface FeederHost<Tag> {
  send(commands: readonly MixerCommand[]): void;
  /** The output's sample rate now. */
  rate(): number;
  openStream(uri: string): Promise<TrackStream>;
  planNext(current: PlannedSegment<Tag>): NextPlan<Tag> | null;
  gainOf(source: AudioSource<Tag>): number;
}

export interface BeginOptions<Tag> {
  readonly index: number;
  readonly source: AudioSource<Tag>;
  readonly stream: TrackStream;
  readonly startMs: number;
  readonly fadeMs: number;
  /** Segments that fade out as this one fades in. */
  readonly replaces: readonly number[];
}

let nextId = 1;

export class SegmentFeeder<Tag> {
  current: PlannedSegment<Tag> | null = null;
  private nextValue: PlannedSegment<Tag> | null = null;
  /** Stopped or outgoing segments the mixer may still be playing. */
  private retiring: PlannedSegment<Tag>[] = [];
  private planToken = 0;
  private nextFailedAfter: number | null = null;
  private pumping = false;
  private again = false;

  constructor(private readonly host: FeederHost<Tag>) {}

  get next(): PlannedSegment<Tag> | null {
    return this.nextValue;
  }

  /** Drops what follows and takes the current segment away: stopped with `declickMs`, or (null) kept
   *  playing for the new one to fade it out; returns the ids of the ones kept. */
  retireForNew(declickMs: number | null): number[] {
    this.dropNext();
    const old = this.current;
    this.current = null;
    if (old === null) return [];
    if (declickMs === null) {
      // Everything still sounding fades under the new one, also what an earlier skip left waiting.
      this.retiring.push(old);
      return this.retiring.map((segment) => segment.id);
    }
    this.stop(old, declickMs);
    return [];
  }

  begin(options: BeginOptions<Tag>): PlannedSegment<Tag> {
    const rate = this.host.rate();
    const segment = new PlannedSegment(
      nextId++,
      options.index,
      options.source,
      options.stream,
      options.startMs,
      rate,
      true,
    );
    this.host.send([
      {
        type: 'add',
        id: segment.id,
        gain: this.host.gainOf(options.source),
        start: {
          kind: 'now',
          fade: framesValue(options.fadeMs, rate),
          replaces: options.replaces,
          curve: 'equalPower',
        },
      },
    ]);
    segment.ready = true;
    this.current = segment;
    this.nextFailedAfter = null;
    void this.pump();
    return segment;
  }

  /** The current track again from `startMs` (a seek): its stream is reused. */
  async restart(segment: PlannedSegment<Tag>, startMs: number, declickMs: number): Promise<void> {
    this.dropNext();
    const rate = this.host.rate();
    const fresh = new PlannedSegment(
      nextId++,
      segment.index,
      segment.source,
      segment.stream,
      startMs,
      rate,
      true,
    );
    segment.ownsStream = false;
    this.stop(segment, declickMs);
    this.current = fresh;
    await segment.stream.start(framesValue(startMs, segment.stream.info.sampleRate), rate);
    if (this.current !== fresh) return;
    this.host.send([
      {
        type: 'add',
        id: fresh.id,
        gain: this.host.gainOf(fresh.source),
        start: {
          kind: 'now',
          fade: startMs > 0 ? framesValue(declickMs, rate) : 0,
          replaces: [],
          curve: 'equalPower',
        },
      },
    ]);
    fresh.ready = true;
    this.nextFailedAfter = null;
    void this.pump();
  }

  /** Everything out of the mixer: with `fadeMs`, or at once. */
  clear(fadeMs: number): void {
    this.dropNext();
    if (this.current !== null) this.stop(this.current, fadeMs);
    this.current = null;
    for (const segment of this.retiring.splice(0)) this.stop(segment, fadeMs);
  }

  /** What follows is looked at again: dropped and planned anew if it is no longer what should follow. */
  replan(): void {
    this.planToken++;
    this.nextFailedAfter = null;
    const next = this.nextValue;
    if (next !== null && !next.started) {
      const plan = this.current === null ? null : this.host.planNext(this.current);
      if (
        plan === null ||
        plan.index !== next.index ||
        plan.source.uri !== next.source.uri ||
        !sameTransition(plan.transition, next.transition)
      )
        this.dropNext();
    }
    void this.pump();
  }

  refreshGains(): void {
    const commands: MixerCommand[] = [];
    for (const segment of [this.current, this.nextValue]) {
      if (segment !== null)
        commands.push({ type: 'gain', id: segment.id, gain: this.host.gainOf(segment.source) });
    }
    this.host.send(commands);
  }

  remap(map: (index: number) => number): void {
    for (const segment of [this.current, this.nextValue])
      if (segment !== null) segment.index = map(segment.index);
  }

  progress(report: readonly SegmentProgress[]): void {
    for (const entry of report) {
      const segment = [this.current, this.nextValue, ...this.retiring].find((s) => s?.id === entry.id);
      if (segment) segment.played = entry.played;
    }
    void this.pump();
  }

  /** The mixer started segment `id`; when it is the one that follows, it becomes current and is returned. */
  started(id: number): PlannedSegment<Tag> | null {
    const next = this.nextValue;
    if (next !== null && next.id === id) {
      if (this.current !== null) this.retiring.push(this.current);
      next.started = true;
      this.current = next;
      this.nextValue = null;
      void this.pump();
      return next;
    }
    if (this.current?.id === id) this.current.started = true;
    return null;
  }

  /** The mixer is done with segment `id`. */
  ended(id: number): void {
    const index = this.retiring.findIndex((segment) => segment.id === id);
    if (index < 0) return;
    const [segment] = this.retiring.splice(index, 1);
    if (segment!.ownsStream && segment!.stream !== this.current?.stream) segment!.stream.close();
  }

  private stop(segment: PlannedSegment<Tag>, fadeMs: number): void {
    this.host.send([{ type: 'stop', id: segment.id, fade: framesValue(fadeMs, segment.rate) }]);
    if (segment.ownsStream && segment.stream !== this.current?.stream) segment.stream.close();
    this.retiring = this.retiring.filter((s) => s !== segment);
  }

  private dropNext(): void {
    this.planToken++;
    const next = this.nextValue;
    this.nextValue = null;
    if (next !== null) this.stop(next, 0);
  }

  private ahead(): number {
    let frames = 0;
    for (const segment of [this.current, this.nextValue])
      if (segment !== null) frames += segment.queued - segment.played;
    return frames;
  }

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      for (;;) {
        this.again = false;
        const moved = await this.step();
        if (!moved && !this.again) break;
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Feeds one batch (or plans what follows); false when there is nothing to do for now. */
  private async step(): Promise<boolean> {
    const current = this.current;
    if (current === null || !current.ready) return false;
    let target: PlannedSegment<Tag> | null = current;
    if (current.complete) {
      if (this.nextValue === null && !(await this.planNext(current))) return false;
      target = this.nextValue;
      if (target === null || !target.ready || target.complete) return false;
    }
    if (this.ahead() >= LOOKAHEAD_SECONDS * target.rate) return false;
    const seconds = target.queued === 0 ? FIRST_BATCH_SECONDS : BATCH_SECONDS;
    const batch = await this.read(target, Math.round(seconds * target.rate));
    // Dropped while reading (a seek, a skip, a replan): its samples go nowhere.
    if (target !== this.current && target !== this.nextValue) return true;
    target.queued += batch.frames;
    if (batch.last) target.complete = true;
    this.host.send([{ type: 'data', id: target.id, planes: batch.planes, last: batch.last }]);
    return true;
  }

  private async read(
    segment: PlannedSegment<Tag>,
    frames: number,
  ): Promise<{ planes: Float32Array[]; frames: number; last: boolean }> {
    const parts: Float32Array[][] = [];
    let total = 0;
    let last = false;
    try {
      while (total < frames) {
        const chunk = await segment.stream.read();
        if (chunk === null) {
          last = true;
          break;
        }
        parts.push(chunk.planes);
        total += chunk.frames;
      }
    } catch (error) {
      // What was read plays; the player hears of the failure when the segment ends.
      segment.failure = error;
      last = true;
      if (segment === this.nextValue) {
        this.nextFailedAfter = this.current?.id ?? null;
        this.dropNext();
      }
    }
    const channels = parts[0]?.length ?? 1;
    const planes = Array.from({ length: channels }, (_, c) => {
      const plane = new Float32Array(total);
      let at = 0;
      for (const part of parts) {
        plane.set(part[c] ?? part[0]!, at);
        at += part[0]!.length;
      }
      return plane;
    });
    return { planes, frames: total, last };
  }

  private async planNext(current: PlannedSegment<Tag>): Promise<boolean> {
    if (this.nextFailedAfter === current.id) return false;
    const plan = this.host.planNext(current);
    if (plan === null) return false;
    const token = ++this.planToken;
    let stream: TrackStream;
    const rate = this.host.rate();
    try {
      stream = await this.host.openStream(plan.source.uri);
      await stream.start(0, rate);
    } catch {
      if (token === this.planToken) this.nextFailedAfter = current.id;
      return false;
    }
    if (token !== this.planToken || this.current !== current) {
      stream.close();
      return false;
    }
    const transition = plan.transition;
    let overlap = 0;
    if (transition.kind === 'crossfade') {
      // Never more than half of either track.
      const currentFrames = current.queued;
      const nextFrames =
        stream.info.totalFrames === null
          ? Infinity
          : (stream.info.totalFrames * rate) / stream.info.sampleRate;
      overlap = Math.floor(Math.min(framesValue(transition.ms, rate), currentFrames / 2, nextFrames / 2));
    }
    const segment = new PlannedSegment(nextId++, plan.index, plan.source, stream, 0, rate, true);
    segment.transition = transition;
    this.host.send([
      {
        type: 'add',
        id: segment.id,
        gain: this.host.gainOf(plan.source),
        start: { kind: 'after', previous: current.id, overlap, curve: 'equalPower' },
      },
    ]);
    segment.ready = true;
    this.nextValue = segment;
    return true;
  }
}

function framesValue(ms: number, rate: number): number {
  return Math.max(Math.round((ms * rate) / 1000), 0);
}

function sameTransition(a: Transition, b: Transition | null): boolean {
  if (b === null) return false;
  return a.kind === b.kind && (a.kind === 'gapless' || (b.kind === 'crossfade' && a.ms === b.ms));
}
