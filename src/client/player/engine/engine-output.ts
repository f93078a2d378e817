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
  private graph: OutputGraph | null = null;
  private making: Promise<OutputGraph | null> | null = null;
  private readonly elementValue: OutputElement;
  private volume = 1;
  private fade = 1;

  constructor(private readonly options: EngineOutputOptions) {
    this.elementValue = new OutputElement(options.createElement ?? (() => new Audio()), {
      onInterrupted: options.onInterrupted,
    });
  }

  get sampleRate(): number | null {
    return this.graph?.sampleRate ?? null;
  }

  get currentFrame(): number {
    return this.graph?.currentFrame ?? 0;
  }

  get latencyFrames(): number {
    const graph = this.graph;
    return graph === null ? 0 : graph.latency * graph.sampleRate;
  }

  get analyser(): AnalyserNode | null {
    return this.graph?.analyser ?? null;
  }

  get context(): AudioContext | null {
    return this.graph?.context ?? null;
  }

  /** The element the platform sees playing. */
  get element(): HTMLAudioElement {
    return this.elementValue.element;
  }

  async prepare(rate: number, switchTo: boolean): Promise<boolean> {
    if (this.making !== null) await this.making.catch(() => {});
    const current = this.graph;
    if (current !== null && (!switchTo || current.sampleRate === rate)) return false;
    const making = OutputGraph.create(rate, this.options, this.volume).then(
      (graph) => {
        const old = this.graph;
        graph.setFade(this.fade, 0);
        graph.onEvents(this.options.onEvents);
        this.graph = graph;
        old?.close();
        return graph;
      },
      // The output there is keeps playing at its own rate; none at all is the caller's to handle.
      (cause: unknown) => {
        if (this.graph !== null) return null;
        throw new OutputUnavailableError({ cause });
      },
    );
    this.making = making;
    try {
      return (await making) !== null;
    } finally {
      if (this.making === making) this.making = null;
    }
  }

  send(commands: readonly MixerCommand[]): void {
    this.graph?.send(commands);
  }

  /** Runs the context and plays the element; rejects when the browser refuses to play. */
  async start(): Promise<void> {
    const graph = this.graph;
    if (graph === null) return;
    if (graph.context.state !== 'running') await graph.context.resume();
    await this.elementValue.play(graph.stream);
  }

  /** Stops the element (the mixer has faded out by then). */
  pauseElement(): void {
    this.elementValue.pause();
  }

  /** Nothing to play for a while: the context stops using the processor. */
  suspend(): void {
    const graph = this.graph;
    if (graph !== null && graph.context.state === 'running') void graph.context.suspend().catch(() => {});
  }

  unlock(): void {
    const graph = this.graph;
    if (graph === null) return;
    if (graph.context.state === 'suspended') void graph.context.resume().catch(() => {});
    this.elementValue.unlock(graph.stream);
  }

  routeElement(element: HTMLAudioElement): VoiceRoute | null {
    return this.graph?.routeElement(element) ?? null;
  }

  setVolume(volume: number): void {
    this.volume = volume;
    this.graph?.setVolume(volume);
  }

  /** Releases the audio context and the element (a page's player lives as long as the page). */
  close(): void {
    this.elementValue.pause();
    this.elementValue.element.srcObject = null;
    this.graph?.close();
    this.graph = null;
  }

  setFade(gain: number, ms: number): void {
    this.fade = gain;
    this.graph?.setFade(gain, ms);
  }
}
