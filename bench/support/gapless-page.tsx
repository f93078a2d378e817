// The gapless benchmark's page: plays a queue on the gapless engine or on the element player (today's),
// with the full player "open" (the spectrum read every frame, which for the element player routes its
// elements through the spectrum's graph) or "closed", and records what the audio graph plays just
// before its output. For the element player with the full player closed, the elements play outside any
// graph, so their output is captured from the elements themselves. The file is .tsx only so the
// Node-side typecheck leaves it alone; the benchmark bundles it for the browser.

import type { AudioPlayer, AudioSource } from '../../src/client/player/audio-player.ts';
import {
  AudioSpectrumService,
  elementSpectrumTap,
  engineSpectrumTap,
  type SpectrumTap,
} from '../../src/client/player/audio-spectrum-service.ts';
import { GaplessAudioPlayer } from '../../src/client/player/engine/gapless-audio-player.ts';
import { HtmlAudioPlayer } from '../../src/client/player/html-audio-player.ts';
import { normalizeSoundSettings } from '../../src/client/player/sound/sound-settings.ts';
import type { PlayRequest, Recording, SeekProbe } from './gapless-protocol.ts';

const RECORDER = '/recorder-worklet.js';
const WORKLET = '/mixer-worklet.js';

/** Collects what a recorder node sends. */
class Capture {
  private readonly parts: Float32Array[] = [];
  readonly node: AudioWorkletNode;

  constructor(context: AudioContext) {
    this.node = new AudioWorkletNode(context, 'tapeloft-recorder', { outputChannelCount: [2] });
    this.node.port.onmessage = (event: MessageEvent<{ left: Float32Array }>) =>
      this.parts.push(event.data.left);
  }

  start(): void {
    this.node.port.postMessage('start');
  }

  /** Stops and waits for the last block. */
  async stop(): Promise<Recording> {
    this.node.port.postMessage('stop');
    const count = this.parts.length;
    const until = performance.now() + 1000;
    while (this.parts.length === count && performance.now() < until) await nextFrame();
    const frames = this.parts.reduce((n, part) => n + part.length, 0);
    const all = new Float32Array(frames);
    let at = 0;
    for (const part of this.parts) {
      all.set(part, at);
      at += part.length;
    }
    return { rate: this.node.context.sampleRate, left: base64(new Uint8Array(all.buffer)) };
  }
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function until(condition: () => boolean, what: string, timeout = 60_000): Promise<void> {
  const end = performance.now() + timeout;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await nextFrame();
  }
}

interface Rig {
  readonly player: AudioPlayer<string>;
  readonly capture: () => Capture;
  readonly tap: SpectrumTap;
  readonly close: () => Promise<void>;
}

async function engineRig(): Promise<Rig> {
  let capture: Capture | null = null;
  const player = new GaplessAudioPlayer<string>({
    workletUrl: WORKLET,
    async insertBeforeOutput(context, from) {
      await context.audioWorklet.addModule(RECORDER);
      capture = new Capture(context);
      from.connect(capture.node);
      return capture.node;
    },
  });
  return {
    player,
    capture: () => capture!,
    tap: engineSpectrumTap(player),
    close: () => player.close(),
  };
}

/** The element player as today: routed through the spectrum's graph when the full player is open. */
async function elementRig(fullPlayer: 'open' | 'closed', rate: number): Promise<Rig> {
  const elements: HTMLAudioElement[] = [];
  const player = new HtmlAudioPlayer<string>({
    createElement: () => {
      const element = new Audio();
      elements.push(element);
      return element;
    },
  });
  const context = new AudioContext({ sampleRate: rate });
  await context.audioWorklet.addModule(RECORDER);
  const capture = new Capture(context);
  if (fullPlayer === 'open') {
    // The spectrum's own graph (see elementSpectrumTap), with the recorder before its destination.
    const analyser = context.createAnalyser();
    for (const element of elements) context.createMediaElementSource(element).connect(analyser);
    analyser.connect(capture.node);
    capture.node.connect(context.destination);
    const tap: SpectrumTap = {
      analyser: () => analyser,
      get sounding() {
        return !player.activeElement.paused;
      },
    };
    return { player, capture: () => capture, tap, close: () => finish(player, context) };
  }
  // Closed: the elements play on their own outputs; their sound is captured from them.
  const silent = context.createGain();
  silent.gain.value = 0;
  capture.node.connect(silent).connect(context.destination);
  const attached = new Set<string>();
  for (const element of elements) {
    const stream = (element as HTMLAudioElement & { captureStream(): MediaStream }).captureStream();
    const attach = () => {
      for (const track of stream.getAudioTracks()) {
        if (attached.has(track.id)) continue;
        attached.add(track.id);
        context.createMediaStreamSource(new MediaStream([track])).connect(capture.node);
      }
    };
    stream.addEventListener('addtrack', attach);
    element.addEventListener('loadeddata', attach);
    element.addEventListener('playing', attach);
  }
  return {
    player,
    capture: () => capture,
    tap: elementSpectrumTap(player),
    close: () => finish(player, context),
  };
}

async function finish(player: HtmlAudioPlayer<string>, context: AudioContext): Promise<void> {
  await player.stop();
  await context.close();
}

/** Plays `tracks` through and returns what was recorded from just before the play to the end. */
async function play(request: PlayRequest): Promise<Recording> {
  const rig =
    request.player === 'engine' ? await engineRig() : await elementRig(request.fullPlayer, request.rate);
  const { player } = rig;
  try {
    player.setSoundSettings(normalizeSoundSettings(request.settings ?? {}));
    const sources: AudioSource<string>[] = request.tracks.map((track, i) => ({
      uri: track.uri,
      tag: String(i),
      ...(track.facts === undefined ? {} : { facts: track.facts }),
    }));
    await player.setAudioSources(sources, 0);
    const spectrum = new AudioSpectrumService({ tap: rig.tap, currentUri: () => 'file:///bench' });
    let reading = request.fullPlayer === 'open';
    const read = async () => {
      while (reading) {
        await spectrum.analyze('/bench');
        await nextFrame();
      }
    };
    // The engine makes its graph with the first track; the element player's recorder exists already.
    if (request.player === 'elements') rig.capture().start();
    const playing = player.play();
    if (request.player === 'engine') {
      await until(() => (player as GaplessAudioPlayer<string>).audioContext !== null, 'the engine graph');
      rig.capture().start();
    }
    await playing;
    void read();
    await until(
      () => player.processingState === 'completed' || (!player.playing && player.processingState === 'ready'),
      'the end',
    );
    // A moment of what follows the end, in the recording.
    const end = performance.now() + 200;
    await until(() => performance.now() > end, 'the tail');
    reading = false;
    return await rig.capture().stop();
  } finally {
    await rig.close();
  }
}

/** Plays `uri` and seeks to each of `targets` (ms), timing each seek; for the memory readings. */
async function playLong(
  player: 'engine' | 'elements',
  uri: string,
  targets: readonly number[],
  hold: () => Promise<void>,
): Promise<SeekProbe> {
  const rig = player === 'engine' ? await engineRig() : await elementRig('closed', 44100);
  try {
    await rig.player.setAudioSources([{ uri, tag: 'long' }], 0);
    await rig.player.play();
    await until(() => rig.player.position > 500, 'playing');
    await hold();
    const seekMs: number[] = [];
    for (const target of targets) {
      const start = performance.now();
      await rig.player.seek(target);
      await until(() => rig.player.position > target + 50, `the seek to ${target}`);
      seekMs.push(performance.now() - start - 50);
      await hold();
    }
    return { seekMs };
  } finally {
    await rig.close();
  }
}

/** Lets the benchmark read the renderer's memory while the page holds still. */
let release: (() => void) | null = null;
const hold = () =>
  new Promise<void>(
    (resolve) => (((window as unknown as { held: boolean }).held = true), (release = resolve)),
  );

const bench = {
  play,
  playLong: (player: 'engine' | 'elements', uri: string, targets: number[]) =>
    playLong(player, uri, targets, hold),
  proceed() {
    (window as unknown as { held: boolean }).held = false;
    release?.();
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
document.body.dataset.ready = 'true';
