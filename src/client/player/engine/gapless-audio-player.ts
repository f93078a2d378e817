// The queue player of browsers that can decode audio themselves (WebCodecs) and run an audio worklet:
// every track is read, decoded and cut to its exact samples here, and the mixer on the audio thread
// plays the next track from the frame after the last one's final frame, or crossfades into it. One
// output path carries everything (see output-graph.ts). The current track and a little of the next are
// decoded ahead (see segment-feeder.ts), so memory does not grow with a track's length. A track the
// engine cannot read is played by a media element routed into the same path (element-voice.ts). Where
// the path cannot be made at all (its worklet did not load), every track plays on such an element by
// itself: not gapless, but never silent.

import {
  clampVolume,
  PlayerInterruptedError,
  PlayerLoadError,
  type AudioPlayer,
  type AudioSource,
  type LoopMode,
} from '../audio-player.ts';
import type { RandomSource } from '../play-order.ts';
import { PlayOrderPlayer } from '../play-order-player.ts';
import { loudnessGain } from '../sound/loudness.ts';
import type { SoundSettings } from '../sound/sound-settings.ts';
import { manualFadeMs, naturalTransition } from '../sound/transitions.ts';
import { UnsupportedFormatError } from './demux/demuxer.ts';
import { ElementVoice } from './element-voice.ts';
import { EngineOutput } from './engine-output.ts';
import type { Fetch } from './http-byte-source.ts';
import { LoadGate } from './load-gate.ts';
import { OutputUnavailableError, type MixerOutput, type MixerOutputEvents } from './mixer-output.ts';
import type { MixerEvent } from './mixer-protocol.ts';
import { Playhead } from './playhead.ts';
import { SegmentFeeder, type NextPlan, type PlannedSegment } from './segment-feeder.ts';
import { TrackStream } from './track-stream.ts';

export interface GaplessAudioPlayerOptions {
  /** URL of the mixer's worklet module (the build's asset, or a test page's file); needed by the default output. */
  readonly workletUrl?: string;
  readonly random?: RandomSource;
  /** Makes the output element and any element a track falls back to; default `new Audio()`. */
  readonly createElement?: () => HTMLAudioElement;
  readonly positionInterval?: number;
  /** Where the first user gesture is awaited to unlock the output; default `window`. */
  readonly gestureTarget?: EventTarget;
  readonly fetch?: Fetch;
  /** Placed before the output (the gapless benchmark's recorder). */
  readonly insertBeforeOutput?: (context: AudioContext, from: AudioNode) => Promise<AudioNode>;
  /** Where the mixer runs; default the audio worklet behind one output element. */
  readonly createOutput?: (events: MixerOutputEvents) => MixerOutput;
}

/** A fade short enough not to be heard as one, long enough that a cut does not click. */
const DECLICK_MS = 6;
const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;

export class GaplessAudioPlayer<Tag = unknown> extends PlayOrderPlayer implements AudioPlayer<Tag> {
  private readonly output: MixerOutput;
  private readonly feeder: SegmentFeeder<Tag>;
  private readonly gate = new LoadGate();
  private readonly playhead = new Playhead();
  private readonly createElement: () => HTMLAudioElement;
  private sourcesValue: readonly AudioSource<Tag>[] = [];
  /** The current item when a media element plays it instead of the mixer. */
  private voice: ElementVoice | null = null;
  /** No output path could be made: each track plays on a media element of its own. */
  private graphless = false;
  /** The sleep timer's gain, for an element playing on its own. */
  private fadeGain = 1;
  private startPosition = 0;
  private positionTimer: ReturnType<typeof setInterval> | null = null;
  private readonly positionInterval: number;
  private readonly fetch: Fetch | undefined;

  constructor(options: GaplessAudioPlayerOptions) {
    super(options.random);
    this.positionInterval = options.positionInterval ?? 200;
    this.fetch = options.fetch;
    this.createElement = options.createElement ?? (() => new Audio());
    const events: MixerOutputEvents = {
      onEvents: (list) => this.onMixerEvents(list),
      onInterrupted: () => this.onInterrupted(),
    };
    this.output =
      options.createOutput?.(events) ??
      new EngineOutput({
        workletUrl: options.workletUrl ?? '',
        createElement: this.createElement,
        ...(options.insertBeforeOutput === undefined
          ? {}
          : { insertBeforeOutput: options.insertBeforeOutput }),
        ...events,
      });
    this.feeder = new SegmentFeeder<Tag>({
      send: (commands) => this.output.send(commands),
      rate: () => this.output.sampleRate ?? 44100,
      openStream: (uri) => this.openStream(uri),
      planNext: (current) => this.planNext(current),
      gainOf: (source) => this.gainOf(source),
    });
    const target = options.gestureTarget ?? (typeof window === 'undefined' ? undefined : window);
    if (target !== undefined) {
      const onGesture = () => {
        for (const gesture of GESTURES) target.removeEventListener(gesture, onGesture, true);
        this.unlock();
      };
      for (const gesture of GESTURES) target.addEventListener(gesture, onGesture, true);
    }
  }

  /** Lets the output start later without a gesture of its own; call it from a gesture. */
  unlock(): void {
    void this.output.prepare(48000, false).then(
      () => this.output.unlock(),
      () => {},
    );
  }

  /** The element that carries the sound and the Media Session. */
  get outputElement(): HTMLAudioElement | null {
    return this.output.element;
  }

  /** The analyser on the output path (the deck's spectrum), once there is one. */
  get analyser(): AnalyserNode | null {
    return this.output.analyser;
  }

  get audioContext(): AudioContext | null {
    return this.output.context;
  }

  get sources(): readonly AudioSource<Tag>[] {
    return this.sourcesValue;
  }

  async setAudioSources(sources: readonly AudioSource<Tag>[], initialIndex: number): Promise<void> {
    const token = this.gate.begin();
    this.sourcesValue = [...sources];
    const index = this.order.load(sources.length, initialIndex);
    if (index === null) {
      this.clearSound(DECLICK_MS);
      const s = this.streams;
      s.position.set(0);
      s.duration.set(null);
      s.processingState.set('idle');
      s.currentIndex.emit(null);
      s.sendEvent();
      return;
    }
    await this.enterItem(index, 0, token, true, false);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.order.shuffleModeEnabled = enabled;
    this.feeder.replan();
  }

  async shuffle(): Promise<void> {
    this.order.reshuffle();
    this.feeder.replan();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.order.loopMode = mode;
    this.feeder.replan();
  }

  async seek(position: number, index?: number): Promise<void> {
    const current = this.order.currentIndex;
    if (index !== undefined && index !== current) {
      if (!Number.isInteger(index) || index < 0 || index >= this.sourcesValue.length) return;
      await this.enterItem(index, position, this.gate.begin(), false, true);
      return;
    }
    if (current === null) return;
    const s = this.streams;
    const state = s.processingState.value;
    if (state === 'idle') {
      await this.enterItem(current, position, this.gate.begin(), false, false);
      return;
    }
    if (state === 'loading') {
      this.startPosition = Math.max(position, 0);
      s.position.set(this.startPosition);
      s.sendEvent();
      return;
    }
    const target = this.clampPosition(position);
    this.playhead.reset();
    s.position.set(target);
    const wasCompleted = state === 'completed';
    if (wasCompleted) s.processingState.set('ready');
    s.sendEvent();
    const voice = this.voice;
    if (voice !== null) {
      voice.seek(target);
      if (wasCompleted && s.playing.value) await voice.play().catch(() => {});
      return;
    }
    const segment = this.feeder.current;
    if (segment !== null) await this.feeder.restart(segment, target, DECLICK_MS);
    this.updateBuffered();
  }

  async move(from: number, to: number): Promise<void> {
    const n = this.sourcesValue.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const sources = [...this.sourcesValue];
    const [moved] = sources.splice(from, 1);
    sources.splice(to, 0, moved!);
    this.sourcesValue = sources;
    this.order.move(from, to);
    this.feeder.remap((i) => {
      if (i === from) return to;
      if (from < to && i > from && i <= to) return i - 1;
      if (from > to && i >= to && i < from) return i + 1;
      return i;
    });
    this.streams.currentIndex.set(this.order.currentIndex);
    this.feeder.replan();
    this.streams.sendEvent();
  }

  async play(): Promise<void> {
    const s = this.streams;
    s.playing.set(true);
    this.startPositionTimer();
    const index = this.order.currentIndex;
    if (index === null) {
      s.sendEvent();
      return;
    }
    if (s.processingState.value === 'idle') {
      await this.enterItem(index, s.position.value, this.gate.begin(), false, false);
      return;
    }
    s.sendEvent();
    if (s.processingState.value === 'loading') return;
    await this.resume(true);
  }

  async pause(): Promise<void> {
    const s = this.streams;
    const position = this.position;
    s.playing.set(false);
    this.stopPositionTimer();
    this.voice?.pause();
    this.output.send([{ type: 'pause', fade: this.frames(DECLICK_MS) }]);
    if (this.output.sampleRate === null || this.voice !== null) this.output.pauseElement();
    s.position.set(position);
    s.sendEvent();
  }

  async stop(): Promise<void> {
    this.gate.begin();
    const s = this.streams;
    s.playing.set(false);
    this.stopPositionTimer();
    this.clearSound(0);
    this.output.send([{ type: 'pause', fade: 0 }]);
    this.output.pauseElement();
    this.output.suspend();
    s.position.set(0);
    s.processingState.set('idle');
    s.sendEvent();
  }

  /** Stops and releases the audio context and the output element for good. */
  async close(): Promise<void> {
    await this.stop();
    this.output.close();
  }

  async setVolume(volume: number): Promise<void> {
    const value = clampVolume(volume);
    this.output.setVolume(value);
    this.streams.volume.set(value);
    if (this.graphless) this.voice?.setDirectLevel(value, this.fadeGain, 0);
  }

  setSoundSettings(settings: SoundSettings): void {
    this.sound = settings;
    this.feeder.refreshGains();
    const index = this.order.currentIndex;
    if (this.voice !== null && index !== null) this.voice.setGain(this.gainOf(this.sourcesValue[index]!));
    this.feeder.replan();
  }

  setFadeGain(gain: number, rampMs: number): void {
    this.fadeGain = clampVolume(gain);
    this.output.setFade(this.fadeGain, rampMs);
    if (this.graphless) this.voice?.setDirectLevel(this.streams.volume.value, this.fadeGain, rampMs);
  }

  /** What is heard now: the mixer's last report carried on by the audio clock (or the element's time). */
  override get position(): number {
    const s = this.streams;
    const state = s.processingState.value;
    if (state === 'loading' || state === 'idle') return s.position.value;
    if (state === 'completed') return s.duration.value ?? s.position.value;
    const voice = this.voice;
    const segment = this.feeder.current;
    if (voice === null && segment === null) return s.position.value;
    const ms =
      voice !== null
        ? voice.positionMs
        : this.playhead.positionOf(segment!, this.output, s.playing.value && state === 'ready');
    const duration = s.duration.value;
    return duration === null ? ms : Math.min(ms, duration);
  }

  get bufferedPosition(): number {
    return this.streams.bufferedPosition.value;
  }

  // ---- internals ----

  private frames(ms: number): number {
    return Math.round(((this.output.sampleRate ?? 48000) * ms) / 1000);
  }

  private gainOf(source: AudioSource<Tag>): number {
    return loudnessGain(source.facts?.replayGain, this.sound).linear;
  }

  private openStream(uri: string): Promise<TrackStream> {
    const options = this.fetch === undefined ? {} : { fetch: this.fetch };
    return TrackStream.open(uri, this.output.sampleRate ?? 48000, options);
  }

  /** Takes every sound away: the mixer's segments (with `fadeMs`) and an element playing a track. */
  private clearSound(fadeMs: number): void {
    this.feeder.clear(fadeMs);
    this.voice?.close();
    this.voice = null;
    this.playhead.reset();
  }

  /**
   * Makes item `index` current at `position`: the sound of the item before stops (with a quick fade
   * when `manual` and crossfading is on), the new item's first samples are read, and it plays as soon
   * as they are there.
   */
  private async enterItem(
    index: number,
    position: number,
    token: number,
    forceIndex: boolean,
    manual: boolean,
  ): Promise<void> {
    const s = this.streams;
    const source = this.sourcesValue[index]!;
    const fadeMs = manual && s.playing.value ? manualFadeMs(this.sound.crossfadeSeconds * 1000) : 0;
    const replaced = this.feeder.retireForNew(fadeMs > 0 ? null : DECLICK_MS);
    this.voice?.close();
    this.voice = null;
    this.playhead.reset();
    s.processingState.set('loading');
    this.order.currentIndex = index;
    this.startPosition = Math.max(position, 0);
    s.position.set(this.startPosition);
    s.duration.set(null);
    if (forceIndex) s.currentIndex.emit(index);
    else s.currentIndex.set(index);
    s.sendEvent();

    if (this.graphless) {
      await this.enterVoice(index, source, token);
      return;
    }
    let stream: TrackStream | null = null;
    try {
      stream = await this.gate.guard(token, this.openStream(source.uri), (late) => late.close());
      await this.startStream(stream, token);
    } catch (error) {
      if (error instanceof PlayerInterruptedError || !this.gate.isCurrent(token)) {
        stream?.close();
        throw error instanceof PlayerInterruptedError ? error : new PlayerInterruptedError();
      }
      stream?.close();
      stream = null;
      // A file the engine cannot read itself: a media element plays it, through the same path.
      if (error instanceof OutputUnavailableError) this.graphless = true;
      if (error instanceof UnsupportedFormatError || this.graphless)
        await this.enterVoice(index, source, token);
      else this.failLoad(source, error);
      return;
    }
    const start = this.clampPosition(this.startPosition);
    this.feeder.begin({
      index,
      source,
      stream,
      startMs: start,
      fadeMs: fadeMs > 0 ? fadeMs : start > 0 ? DECLICK_MS : 0,
      replaces: fadeMs > 0 ? replaced : [],
    });
    s.position.set(start);
    s.processingState.set('ready');
    s.sendEvent();
    if (s.playing.value) await this.resume(false);
  }

  /** Readies the output at the stream's rate (a new rate only while nothing sounds) and starts it. */
  private async startStream(stream: TrackStream, token: number): Promise<void> {
    const s = this.streams;
    const renewed = await this.gate.guard(
      token,
      this.output.prepare(stream.info.sampleRate, !s.playing.value),
    );
    // Segments of the old output will never report their end there.
    if (renewed) this.feeder.clear(0);
    const rate = this.output.sampleRate ?? stream.info.sampleRate;
    s.duration.set(durationMs(stream));
    const target = this.clampPosition(this.startPosition);
    await this.gate.guard(token, stream.start(toFrames(target, stream.info.sampleRate), rate));
    const wanted = this.clampPosition(this.startPosition);
    // Sought again while the start was being read.
    if (Math.abs(wanted - target) > 1)
      await this.gate.guard(token, stream.start(toFrames(wanted, stream.info.sampleRate), rate));
  }

  private async enterVoice(index: number, source: AudioSource<Tag>, token: number): Promise<void> {
    const s = this.streams;
    const voice: ElementVoice = new ElementVoice(source.uri, this.createElement, {
      onEnded: () => this.voice === voice && this.onItemEnded(false),
      onFailed: () => this.voice === voice && this.onItemEnded(true),
      onInterrupted: () => this.voice === voice && this.onInterrupted(),
      onBuffering: (buffering) => {
        if (this.voice !== voice) return;
        const state = s.processingState.value;
        if (buffering && state === 'ready') s.processingState.set('buffering');
        else if (!buffering && state === 'buffering') s.processingState.set('ready');
        else return;
        s.sendEvent();
      },
    });
    try {
      if (!this.graphless)
        await this.gate.guard(token, this.output.prepare(this.output.sampleRate ?? 48000, false));
    } catch (error) {
      if (!(error instanceof OutputUnavailableError)) {
        voice.close();
        if (error instanceof PlayerInterruptedError || !this.gate.isCurrent(token))
          throw new PlayerInterruptedError();
        this.failLoad(source, error);
      }
      this.graphless = true;
    }
    try {
      await this.gate.guard(token, voice.open(this.startPosition), () => voice.close());
    } catch (error) {
      voice.close();
      if (error instanceof PlayerInterruptedError || !this.gate.isCurrent(token))
        throw new PlayerInterruptedError();
      this.failLoad(source, error);
      return;
    }
    // Sought again while the element was opening.
    const wanted = this.clampPosition(this.startPosition);
    if (Math.abs(wanted - voice.positionMs) > 1) voice.seek(wanted);
    voice.route(this.graphless ? null : this.output.routeElement(voice.element));
    if (this.graphless) voice.setDirectLevel(s.volume.value, this.fadeGain, 0);
    voice.setGain(this.gainOf(source));
    this.voice = voice;
    this.order.currentIndex = index;
    s.duration.set(voice.durationMs);
    s.position.set(voice.positionMs);
    s.processingState.set('ready');
    s.sendEvent();
    if (s.playing.value) await this.resume(false);
  }

  private failLoad(source: AudioSource<Tag>, cause: unknown): never {
    const s = this.streams;
    this.clearSound(DECLICK_MS);
    this.stopPositionTimer();
    s.playing.set(false);
    s.processingState.set('idle');
    s.sendEvent();
    throw cause instanceof PlayerLoadError ? cause : new PlayerLoadError(source.uri, { cause });
  }

  /** Starts the output, the mixer and a playing element; a refusal (blocked autoplay) clears playing. */
  private async resume(rethrow: boolean): Promise<void> {
    const s = this.streams;
    const token = this.gate.token;
    try {
      await this.output.start();
      await this.voice?.play();
    } catch (error) {
      if (!this.gate.isCurrent(token) || !s.playing.value) return;
      if (error instanceof DOMException && error.name === 'AbortError') return;
      s.playing.set(false);
      this.stopPositionTimer();
      s.sendEvent();
      if (rethrow) throw error;
      return;
    }
    if (!s.playing.value) {
      // Paused while the output was starting: what started stops again (the mixer never resumed).
      if (this.gate.isCurrent(token)) {
        this.voice?.pause();
        this.output.pauseElement();
      }
      return;
    }
    const segment = this.feeder.current;
    // A track begun from its start needs no fade in: its first sample is the song's.
    const fresh = segment !== null && !segment.started && segment.startMs === 0;
    this.output.send([{ type: 'resume', fade: fresh ? 0 : this.frames(DECLICK_MS) }]);
  }

  /** The transition from `current` into what plays after it, or null when nothing does. */
  private planNext(current: PlannedSegment<Tag>): NextPlan<Tag> | null {
    // Planned from the segment's own item: the order's current item may not have caught up with it yet.
    const index = this.order.indexAfterEndOf(current.index);
    if (index === null) return null;
    const source = this.sourcesValue[index]!;
    const transition = naturalTransition(current.source.facts, source.facts, {
      crossfadeMs: this.sound.crossfadeSeconds * 1000,
      sameItem: index === current.index,
      queueNeighbour: !this.order.shuffleModeEnabled && index === current.index + 1,
    });
    return { index, source, transition };
  }

  private onMixerEvents(events: readonly MixerEvent[]): void {
    const s = this.streams;
    for (const event of events) {
      const current = this.feeder.current;
      switch (event.type) {
        case 'progress': {
          this.feeder.progress(event.segments);
          const mine = current === null ? undefined : event.segments.find((p) => p.id === current.id);
          if (mine !== undefined) this.playhead.report(mine.id, event.frame, mine.played);
          this.updateBuffered();
          break;
        }
        case 'started': {
          const promoted = this.feeder.started(event.id);
          if (promoted === null) break;
          // The next track took over (at its fade-in when crossfading): it is the current one now.
          this.playhead.reset();
          this.order.currentIndex = promoted.index;
          s.duration.set(durationMs(promoted.stream));
          s.position.set(0);
          s.currentIndex.set(promoted.index);
          s.processingState.set('ready');
          s.sendEvent();
          break;
        }
        case 'ended':
          this.feeder.ended(event.id);
          if (!event.stopped && event.id === current?.id) this.onItemEnded(current.failure !== null);
          break;
        case 'starved':
        case 'flowing': {
          if (event.id !== current?.id) break;
          const from = event.type === 'starved' ? 'ready' : 'buffering';
          if (s.processingState.value !== from) break;
          s.processingState.set(event.type === 'starved' ? 'buffering' : 'ready');
          s.sendEvent();
          break;
        }
        case 'paused':
          if (!s.playing.value) this.output.pauseElement();
          break;
      }
    }
  }

  /** The current item played to its end with nothing planned after it, or failed while playing. */
  private onItemEnded(failed: boolean): void {
    const s = this.streams;
    if (failed) {
      // The file failed while playing (gone, the connection lost): nothing plays any more.
      this.clearSound(0);
      s.playing.set(false);
      this.stopPositionTimer();
      s.processingState.set('idle');
      s.sendEvent();
      return;
    }
    const next = this.order.indexAfterEnd;
    if (next !== null) {
      // The next item could not be prepared in time, failed to open, or follows an element: entered
      // the slow way.
      this.enterItem(next, 0, this.gate.begin(), false, false).catch(() => {});
      return;
    }
    this.playhead.reset();
    s.position.set(s.duration.value ?? this.position);
    s.processingState.set('completed');
    s.sendEvent();
  }

  private onInterrupted(): void {
    // The platform took the output away (a call, unplugged headphones): paused, as any player would be.
    if (!this.streams.playing.value) return;
    void this.pause();
  }

  private updateBuffered(): void {
    const segment = this.feeder.current;
    if (this.voice !== null) this.streams.bufferedPosition.set(this.voice.bufferedMs);
    else if (segment !== null)
      this.streams.bufferedPosition.set(segment.startMs + (segment.queued / segment.rate) * 1000);
  }

  private startPositionTimer(): void {
    if (this.positionTimer !== null) return;
    this.positionTimer = setInterval(() => {
      const state = this.streams.processingState.value;
      if (state !== 'ready' && state !== 'buffering') return;
      this.streams.position.set(this.position);
      if (this.voice !== null) this.updateBuffered();
    }, this.positionInterval);
  }

  private stopPositionTimer(): void {
    if (this.positionTimer === null) return;
    clearInterval(this.positionTimer);
    this.positionTimer = null;
  }

  private clampPosition(position: number): number {
    const duration = this.streams.duration.value;
    const atLeastZero = Math.max(Number.isFinite(position) ? position : 0, 0);
    return duration === null ? atLeastZero : Math.min(atLeastZero, duration);
  }
}

function durationMs(stream: TrackStream): number | null {
  const frames = stream.info.totalFrames;
  return frames === null || frames <= 0 ? null : (frames / stream.info.sampleRate) * 1000;
}

function toFrames(ms: number, rate: number): number {
  return Math.round((ms * rate) / 1000);
}
