// Keeps the engine's output graph and its output element: makes the audio context at the rate of the
// music (so a 44.1 kHz album is never resampled by this code), makes it again at another rate only
// while nothing sounds, and starts and stops the element with the player.

import type { VoiceRoute } from './element-voice.ts';
import { OutputUnavailableError, type MixerOutput, type MixerOutputEvents } from './mixer-output.ts';
import type { MixerCommand } from './mixer-protocol.ts';
import { OutputElement } from './output-element.ts';
import { OutputGraph, type OutputGraphOptions } from './output-graph.ts';

export interface EngineOutputOptions extends OutputGraphOptions, MixerOutputEvents {}

export class EngineOutput implements MixerOutput {
  private _graph: OutputGraph | null = null;
  private _making: Promise<OutputGraph | null> | null = null;
  private readonly _element: OutputElement;
  private _volume = 1;
  private _fade = 1;

  constructor(private readonly _options: EngineOutputOptions) {
    this._element = new OutputElement(_options.createElement ?? (() => new Audio()), {
      onInterrupted: _options.onInterrupted,
    });
  }

  get sampleRate(): number | null {
    return this._graph?.sampleRate ?? null;
  }

  get currentFrame(): number {
    return this._graph?.currentFrame ?? 0;
  }

  get latencyFrames(): number {
    const graph = this._graph;
    return graph === null ? 0 : graph.latency * graph.sampleRate;
  }

  get analyser(): AnalyserNode | null {
    return this._graph?.analyser ?? null;
  }

  get context(): AudioContext | null {
    return this._graph?.context ?? null;
  }

  /** The element the platform sees playing. */
  get element(): HTMLAudioElement {
    return this._element.element;
  }

  async prepare(rate: number, switchTo: boolean): Promise<boolean> {
    if (this._making !== null) await this._making.catch(() => {});
    const current = this._graph;
    if (current !== null && (!switchTo || current.sampleRate === rate)) return false;
    const making = OutputGraph.create(rate, this._options, this._volume).then(
      (graph) => {
        const old = this._graph;
        graph.setFade(this._fade, 0);
        graph.onEvents(this._options.onEvents);
        this._graph = graph;
        old?.close();
        return graph;
      },
      // The output there is keeps playing at its own rate; none at all is the caller's to handle.
      (cause: unknown) => {
        if (this._graph !== null) return null;
        throw new OutputUnavailableError({ cause });
      },
    );
    this._making = making;
    try {
      return (await making) !== null;
    } finally {
      if (this._making === making) this._making = null;
    }
  }

  send(commands: readonly MixerCommand[]): void {
    this._graph?.send(commands);
  }

  /** Runs the context and plays the element; rejects when the browser refuses to play. */
  async start(): Promise<void> {
    const graph = this._graph;
    if (graph === null) return;
    if (graph.context.state !== 'running') await graph.context.resume();
    await this._element.play(graph.stream);
  }

  /** Stops the element (the mixer has faded out by then). */
  pauseElement(): void {
    this._element.pause();
  }

  /** Nothing to play for a while: the context stops using the processor. */
  suspend(): void {
    const graph = this._graph;
    if (graph !== null && graph.context.state === 'running') void graph.context.suspend().catch(() => {});
  }

  unlock(): void {
    const graph = this._graph;
    if (graph === null) return;
    if (graph.context.state === 'suspended') void graph.context.resume().catch(() => {});
    this._element.unlock(graph.stream);
  }

  routeElement(element: HTMLAudioElement): VoiceRoute | null {
    return this._graph?.routeElement(element) ?? null;
  }

  setVolume(volume: number): void {
    this._volume = volume;
    this._graph?.setVolume(volume);
  }

  /** Releases the audio context and the element (a page's player lives as long as the page). */
  close(): void {
    this._element.pause();
    this._element.element.srcObject = null;
    this._graph?.close();
    this._graph = null;
  }

  setFade(gain: number, ms: number): void {
    this._fade = gain;
    this._graph?.setFade(gain, ms);
  }
}
