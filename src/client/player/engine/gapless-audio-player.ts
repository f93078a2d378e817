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
  private readonly _output: MixerOutput;
  private readonly _feeder: SegmentFeeder<Tag>;
  private readonly _gate = new LoadGate();
  private readonly _playhead = new Playhead();
  private readonly _createElement: () => HTMLAudioElement;
  private _sources: readonly AudioSource<Tag>[] = [];
  /** The current item when a media element plays it instead of the mixer. */
  private _voice: ElementVoice | null = null;
  /** No output path could be made: each track plays on a media element of its own. */
  private _graphless = false;
  /** The sleep timer's gain, for an element playing on its own. */
  private _fadeGain = 1;
  private _startPosition = 0;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _positionInterval: number;
  private readonly _fetch: Fetch | undefined;

  constructor(options: GaplessAudioPlayerOptions) {
    super(options.random);
    this._positionInterval = options.positionInterval ?? 200;
    this._fetch = options.fetch;
    this._createElement = options.createElement ?? (() => new Audio());
    const events: MixerOutputEvents = {
      onEvents: (list) => this._onMixerEvents(list),
      onInterrupted: () => this._onInterrupted(),
    };
    this._output =
      options.createOutput?.(events) ??
      new EngineOutput({
        workletUrl: options.workletUrl ?? '',
        createElement: this._createElement,
        ...(options.insertBeforeOutput === undefined
          ? {}
          : { insertBeforeOutput: options.insertBeforeOutput }),
        ...events,
      });
    this._feeder = new SegmentFeeder<Tag>({
      send: (commands) => this._output.send(commands),
      rate: () => this._output.sampleRate ?? 44100,
      openStream: (uri) => this._openStream(uri),
      planNext: (current) => this._planNext(current),
      gainOf: (source) => this._gainOf(source),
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
    void this._output.prepare(48000, false).then(
      () => this._output.unlock(),
      () => {},
    );
  }

  /** The element that carries the sound and the Media Session. */
  get outputElement(): HTMLAudioElement | null {
    return this._output.element;
  }

  /** The analyser on the output path (the deck's spectrum), once there is one. */
  get analyser(): AnalyserNode | null {
    return this._output.analyser;
  }

  get audioContext(): AudioContext | null {
    return this._output.context;
  }

  get sources(): readonly AudioSource<Tag>[] {
    return this._sources;
  }

  async setAudioSources(sources: readonly AudioSource<Tag>[], initialIndex: number): Promise<void> {
    const token = this._gate.begin();
    this._sources = [...sources];
    const index = this._order.load(sources.length, initialIndex);
    if (index === null) {
      this._clearSound(DECLICK_MS);
      const s = this._streams;
      s.position.set(0);
      s.duration.set(null);
      s.processingState.set('idle');
      s.currentIndex.emit(null);
      s.sendEvent();
      return;
    }
    await this._enterItem(index, 0, token, true, false);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._order.shuffleModeEnabled = enabled;
    this._feeder.replan();
  }

  async shuffle(): Promise<void> {
    this._order.reshuffle();
    this._feeder.replan();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._order.loopMode = mode;
    this._feeder.replan();
  }

  async seek(position: number, index?: number): Promise<void> {
    const current = this._order.currentIndex;
    if (index !== undefined && index !== current) {
      if (!Number.isInteger(index) || index < 0 || index >= this._sources.length) return;
      await this._enterItem(index, position, this._gate.begin(), false, true);
      return;
    }
    if (current === null) return;
    const s = this._streams;
    const state = s.processingState.value;
    if (state === 'idle') {
      await this._enterItem(current, position, this._gate.begin(), false, false);
      return;
    }
    if (state === 'loading') {
      this._startPosition = Math.max(position, 0);
      s.position.set(this._startPosition);
      s.sendEvent();
      return;
    }
    const target = this._clampPosition(position);
    this._playhead.reset();
    s.position.set(target);
    const wasCompleted = state === 'completed';
    if (wasCompleted) s.processingState.set('ready');
    s.sendEvent();
    const voice = this._voice;
    if (voice !== null) {
      voice.seek(target);
      if (wasCompleted && s.playing.value) await voice.play().catch(() => {});
      return;
    }
    const segment = this._feeder.current;
    if (segment !== null) await this._feeder.restart(segment, target, DECLICK_MS);
    this._updateBuffered();
  }

  async move(from: number, to: number): Promise<void> {
    const n = this._sources.length;
    if (from < 0 || from >= n || to < 0 || to >= n || from === to) return;
    const sources = [...this._sources];
    const [moved] = sources.splice(from, 1);
    sources.splice(to, 0, moved!);
    this._sources = sources;
    this._order.move(from, to);
    this._feeder.remap((i) => {
      if (i === from) return to;
      if (from < to && i > from && i <= to) return i - 1;
      if (from > to && i >= to && i < from) return i + 1;
      return i;
    });
    this._streams.currentIndex.set(this._order.currentIndex);
    this._feeder.replan();
    this._streams.sendEvent();
  }

  async play(): Promise<void> {
    const s = this._streams;
    s.playing.set(true);
    this._startPositionTimer();
    const index = this._order.currentIndex;
    if (index === null) {
      s.sendEvent();
      return;
    }
    if (s.processingState.value === 'idle') {
      await this._enterItem(index, s.position.value, this._gate.begin(), false, false);
      return;
    }
    s.sendEvent();
    if (s.processingState.value === 'loading') return;
    await this._resume(true);
  }

  async pause(): Promise<void> {
    const s = this._streams;
    const position = this.position;
    s.playing.set(false);
    this._stopPositionTimer();
    this._voice?.pause();
    this._output.send([{ type: 'pause', fade: this._frames(DECLICK_MS) }]);
    if (this._output.sampleRate === null || this._voice !== null) this._output.pauseElement();
    s.position.set(position);
    s.sendEvent();
  }

  async stop(): Promise<void> {
    this._gate.begin();
    const s = this._streams;
    s.playing.set(false);
    this._stopPositionTimer();
    this._clearSound(0);
    this._output.send([{ type: 'pause', fade: 0 }]);
    this._output.pauseElement();
    this._output.suspend();
    s.position.set(0);
    s.processingState.set('idle');
    s.sendEvent();
  }

  /** Stops and releases the audio context and the output element for good. */
  async close(): Promise<void> {
    await this.stop();
    this._output.close();
  }

  async setVolume(volume: number): Promise<void> {
    const value = clampVolume(volume);
    this._output.setVolume(value);
    this._streams.volume.set(value);
    if (this._graphless) this._voice?.setDirectLevel(value, this._fadeGain, 0);
  }

  setSoundSettings(settings: SoundSettings): void {
    this._sound = settings;
    this._feeder.refreshGains();
    const index = this._order.currentIndex;
    if (this._voice !== null && index !== null) this._voice.setGain(this._gainOf(this._sources[index]!));
    this._feeder.replan();
  }

  setFadeGain(gain: number, rampMs: number): void {
    this._fadeGain = clampVolume(gain);
    this._output.setFade(this._fadeGain, rampMs);
    if (this._graphless) this._voice?.setDirectLevel(this._streams.volume.value, this._fadeGain, rampMs);
  }

  /** What is heard now: the mixer's last report carried on by the audio clock (or the element's time). */
  override get position(): number {
    const s = this._streams;
    const state = s.processingState.value;
    if (state === 'loading' || state === 'idle') return s.position.value;
    if (state === 'completed') return s.duration.value ?? s.position.value;
    const voice = this._voice;
    const segment = this._feeder.current;
    if (voice === null && segment === null) return s.position.value;
    const ms =
      voice !== null
        ? voice.positionMs
        : this._playhead.positionOf(segment!, this._output, s.playing.value && state === 'ready');
    const duration = s.duration.value;
    return duration === null ? ms : Math.min(ms, duration);
  }

  get bufferedPosition(): number {
    return this._streams.bufferedPosition.value;
  }

  // ---- internals ----

  private _frames(ms: number): number {
    return Math.round(((this._output.sampleRate ?? 48000) * ms) / 1000);
  }

  private _gainOf(source: AudioSource<Tag>): number {
    return loudnessGain(source.facts?.replayGain, this._sound).linear;
  }

  private _openStream(uri: string): Promise<TrackStream> {
    const options = this._fetch === undefined ? {} : { fetch: this._fetch };
    return TrackStream.open(uri, this._output.sampleRate ?? 48000, options);
  }

  /** Takes every sound away: the mixer's segments (with `fadeMs`) and an element playing a track. */
  private _clearSound(fadeMs: number): void {
    this._feeder.clear(fadeMs);
    this._voice?.close();
    this._voice = null;
    this._playhead.reset();
  }

  /**
   * Makes item `index` current at `position`: the sound of the item before stops (with a quick fade
   * when `manual` and crossfading is on), the new item's first samples are read, and it plays as soon
   * as they are there.
   */
  private async _enterItem(
    index: number,
    position: number,
    token: number,
    forceIndex: boolean,
    manual: boolean,
  ): Promise<void> {
    const s = this._streams;
    const source = this._sources[index]!;
    const fadeMs = manual && s.playing.value ? manualFadeMs(this._sound.crossfadeSeconds * 1000) : 0;
    const replaced = this._feeder.retireForNew(fadeMs > 0 ? null : DECLICK_MS);
    this._voice?.close();
    this._voice = null;
    this._playhead.reset();
    s.processingState.set('loading');
    this._order.currentIndex = index;
    this._startPosition = Math.max(position, 0);
    s.position.set(this._startPosition);
    s.duration.set(null);
    if (forceIndex) s.currentIndex.emit(index);
    else s.currentIndex.set(index);
    s.sendEvent();

    if (this._graphless) {
      await this._enterVoice(index, source, token);
      return;
    }
    let stream: TrackStream | null = null;
    try {
      stream = await this._gate.guard(token, this._openStream(source.uri), (late) => late.close());
      await this._startStream(stream, token);
    } catch (error) {
      if (error instanceof PlayerInterruptedError || !this._gate.isCurrent(token)) {
        stream?.close();
        throw error instanceof PlayerInterruptedError ? error : new PlayerInterruptedError();
      }
      stream?.close();
      stream = null;
      // A file the engine cannot read itself: a media element plays it, through the same path.
      if (error instanceof OutputUnavailableError) this._graphless = true;
      if (error instanceof UnsupportedFormatError || this._graphless)
        await this._enterVoice(index, source, token);
      else this._failLoad(source, error);
      return;
    }
    const start = this._clampPosition(this._startPosition);
    this._feeder.begin({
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
    if (s.playing.value) await this._resume(false);
  }

  /** Readies the output at the stream's rate (a new rate only while nothing sounds) and starts it. */
  private async _startStream(stream: TrackStream, token: number): Promise<void> {
    const s = this._streams;
    const renewed = await this._gate.guard(
      token,
      this._output.prepare(stream.info.sampleRate, !s.playing.value),
    );
    // Segments of the old output will never report their end there.
    if (renewed) this._feeder.clear(0);
    const rate = this._output.sampleRate ?? stream.info.sampleRate;
    s.duration.set(_durationMs(stream));
    const target = this._clampPosition(this._startPosition);
    await this._gate.guard(token, stream.start(_toFrames(target, stream.info.sampleRate), rate));
    const wanted = this._clampPosition(this._startPosition);
    // Sought again while the start was being read.
    if (Math.abs(wanted - target) > 1)
      await this._gate.guard(token, stream.start(_toFrames(wanted, stream.info.sampleRate), rate));
  }

  private async _enterVoice(index: number, source: AudioSource<Tag>, token: number): Promise<void> {
    const s = this._streams;
    const voice: ElementVoice = new ElementVoice(source.uri, this._createElement, {
      onEnded: () => this._voice === voice && this._onItemEnded(false),
      onFailed: () => this._voice === voice && this._onItemEnded(true),
      onInterrupted: () => this._voice === voice && this._onInterrupted(),
      onBuffering: (buffering) => {
        if (this._voice !== voice) return;
        const state = s.processingState.value;
        if (buffering && state === 'ready') s.processingState.set('buffering');
        else if (!buffering && state === 'buffering') s.processingState.set('ready');
        else return;
        s.sendEvent();
      },
    });
    try {
      if (!this._graphless)
        await this._gate.guard(token, this._output.prepare(this._output.sampleRate ?? 48000, false));
    } catch (error) {
      if (!(error instanceof OutputUnavailableError)) {
        voice.close();
        if (error instanceof PlayerInterruptedError || !this._gate.isCurrent(token))
          throw new PlayerInterruptedError();
        this._failLoad(source, error);
      }
      this._graphless = true;
    }
    try {
      await this._gate.guard(token, voice.open(this._startPosition), () => voice.close());
    } catch (error) {
      voice.close();
      if (error instanceof PlayerInterruptedError || !this._gate.isCurrent(token))
        throw new PlayerInterruptedError();
      this._failLoad(source, error);
      return;
    }
    // Sought again while the element was opening.
    const wanted = this._clampPosition(this._startPosition);
    if (Math.abs(wanted - voice.positionMs) > 1) voice.seek(wanted);
    voice.route(this._graphless ? null : this._output.routeElement(voice.element));
    if (this._graphless) voice.setDirectLevel(s.volume.value, this._fadeGain, 0);
    voice.setGain(this._gainOf(source));
    this._voice = voice;
    this._order.currentIndex = index;
    s.duration.set(voice.durationMs);
    s.position.set(voice.positionMs);
    s.processingState.set('ready');
    s.sendEvent();
    if (s.playing.value) await this._resume(false);
  }

  private _failLoad(source: AudioSource<Tag>, cause: unknown): never {
    const s = this._streams;
    this._clearSound(DECLICK_MS);
    this._stopPositionTimer();
    s.playing.set(false);
    s.processingState.set('idle');
    s.sendEvent();
    throw cause instanceof PlayerLoadError ? cause : new PlayerLoadError(source.uri, { cause });
  }

  /** Starts the output, the mixer and a playing element; a refusal (blocked autoplay) clears playing. */
  private async _resume(rethrow: boolean): Promise<void> {
    const s = this._streams;
    const token = this._gate.token;
    try {
      await this._output.start();
      await this._voice?.play();
    } catch (error) {
      if (!this._gate.isCurrent(token) || !s.playing.value) return;
      if (error instanceof DOMException && error.name === 'AbortError') return;
      s.playing.set(false);
      this._stopPositionTimer();
      s.sendEvent();
      if (rethrow) throw error;
      return;
    }
    if (!s.playing.value) {
      // Paused while the output was starting: what started stops again (the mixer never resumed).
      if (this._gate.isCurrent(token)) {
        this._voice?.pause();
        this._output.pauseElement();
      }
      return;
    }
    const segment = this._feeder.current;
    // A track begun from its start needs no fade in: its first sample is the song's.
    const fresh = segment !== null && !segment.started && segment.startMs === 0;
    this._output.send([{ type: 'resume', fade: fresh ? 0 : this._frames(DECLICK_MS) }]);
  }

  /** The transition from `current` into what plays after it, or null when nothing does. */
  private _planNext(current: PlannedSegment<Tag>): NextPlan<Tag> | null {
    // Planned from the segment's own item: the order's current item may not have caught up with it yet.
    const index = this._order.indexAfterEndOf(current.index);
    if (index === null) return null;
    const source = this._sources[index]!;
    const transition = naturalTransition(current.source.facts, source.facts, {
      crossfadeMs: this._sound.crossfadeSeconds * 1000,
      sameItem: index === current.index,
      queueNeighbour: !this._order.shuffleModeEnabled && index === current.index + 1,
    });
    return { index, source, transition };
  }

  private _onMixerEvents(events: readonly MixerEvent[]): void {
    const s = this._streams;
    for (const event of events) {
      const current = this._feeder.current;
      switch (event.type) {
        case 'progress': {
          this._feeder.progress(event.segments);
          const mine = current === null ? undefined : event.segments.find((p) => p.id === current.id);
          if (mine !== undefined) this._playhead.report(mine.id, event.frame, mine.played);
          this._updateBuffered();
          break;
        }
        case 'started': {
          const promoted = this._feeder.started(event.id);
          if (promoted === null) break;
          // The next track took over (at its fade-in when crossfading): it is the current one now.
          this._playhead.reset();
          this._order.currentIndex = promoted.index;
          s.duration.set(_durationMs(promoted.stream));
          s.position.set(0);
          s.currentIndex.set(promoted.index);
          s.processingState.set('ready');
          s.sendEvent();
          break;
        }
        case 'ended':
          this._feeder.ended(event.id);
          if (!event.stopped && event.id === current?.id) this._onItemEnded(current.failure !== null);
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
          if (!s.playing.value) this._output.pauseElement();
          break;
      }
    }
  }

  /** The current item played to its end with nothing planned after it, or failed while playing. */
  private _onItemEnded(failed: boolean): void {
    const s = this._streams;
    if (failed) {
      // The file failed while playing (gone, the connection lost): nothing plays any more.
      this._clearSound(0);
      s.playing.set(false);
      this._stopPositionTimer();
      s.processingState.set('idle');
      s.sendEvent();
      return;
    }
    const next = this._order.indexAfterEnd;
    if (next !== null) {
      // The next item could not be prepared in time, failed to open, or follows an element: entered
      // the slow way.
      this._enterItem(next, 0, this._gate.begin(), false, false).catch(() => {});
      return;
    }
    this._playhead.reset();
    s.position.set(s.duration.value ?? this.position);
    s.processingState.set('completed');
    s.sendEvent();
  }

  private _onInterrupted(): void {
    // The platform took the output away (a call, unplugged headphones): paused, as any player would be.
    if (!this._streams.playing.value) return;
    void this.pause();
  }

  private _updateBuffered(): void {
    const segment = this._feeder.current;
    if (this._voice !== null) this._streams.bufferedPosition.set(this._voice.bufferedMs);
    else if (segment !== null)
      this._streams.bufferedPosition.set(segment.startMs + (segment.queued / segment.rate) * 1000);
  }

  private _startPositionTimer(): void {
    if (this._positionTimer !== null) return;
    this._positionTimer = setInterval(() => {
      const state = this._streams.processingState.value;
      if (state !== 'ready' && state !== 'buffering') return;
      this._streams.position.set(this.position);
      if (this._voice !== null) this._updateBuffered();
    }, this._positionInterval);
  }

  private _stopPositionTimer(): void {
    if (this._positionTimer === null) return;
    clearInterval(this._positionTimer);
    this._positionTimer = null;
  }

  private _clampPosition(position: number): number {
    const duration = this._streams.duration.value;
    const atLeastZero = Math.max(Number.isFinite(position) ? position : 0, 0);
    return duration === null ? atLeastZero : Math.min(atLeastZero, duration);
  }
}

function _durationMs(stream: TrackStream): number | null {
  const frames = stream.info.totalFrames;
  return frames === null || frames <= 0 ? null : (frames / stream.info.sampleRate) * 1000;
}

function _toFrames(ms: number, rate: number): number {
  return Math.round((ms * rate) / 1000);
}
