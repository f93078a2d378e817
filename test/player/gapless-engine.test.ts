// The gapless engine's player under Node: real WAV files over HTTP on loopback, read and cut by the real
// track streams, played by the real mixer in step with the test (see support/direct-mixer-output.ts),
// so what it plays can be compared with what it should play, frame by frame.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sendBytes } from '../../e2e/support/range-response.ts';
import { PlayerLoadError, type AudioSource, type SourceFacts } from '../../src/client/player/audio-player.ts';
import { audioPlayerContract } from '../../src/client/player/audio-player-contract.ts';
import { GaplessAudioPlayer } from '../../src/client/player/engine/gapless-audio-player.ts';
import { DEFAULT_SOUND_SETTINGS } from '../../src/client/player/sound/sound-settings.ts';
import { DirectMixerOutput } from './support/direct-mixer-output.ts';

const RATE = 44100;
const files = new Map<string, Buffer>();
let server: Server;
let origin: string;

/** A mono 32-bit float WAV: the values come back exactly as written. */
function floatWav(samples: Float32Array, rate = RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(3, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 4, 28);
  head.writeUInt16LE(4, 32);
  head.writeUInt16LE(32, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** Samples that say where they are: track `track`'s frame n holds track + n / 1e6. */
const numbered = (track: number, frames: number) =>
  Float32Array.from({ length: frames }, (_, n) => track + n / 1e6);

const uri = (name: string) => `${origin}/audio/${name}`;

beforeAll(async () => {
  files.set('a.wav', floatWav(numbered(1, 30_000)));
  files.set('b.wav', floatWav(numbered(2, 20_001)));
  files.set('c.wav', floatWav(numbered(3, 25_000)));
  files.set('short.wav', floatWav(numbered(4, 300)));
  files.set('long.wav', floatWav(numbered(5, 4 * RATE)));
  files.set('mid.wav', floatWav(numbered(6, 2 * RATE)));
  files.set(
    'low.wav',
    floatWav(
      Float32Array.from({ length: 22050 }, (_, n) => Math.sin((2 * Math.PI * 441 * n) / 22050) * 0.5),
      22050,
    ),
  );
  server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname.replace('/audio/', '');
    const body = files.get(name);
    if (body === undefined) response.writeHead(404).end();
    else sendBytes(request, response, body, 'audio/wav');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const players: GaplessAudioPlayer<string>[] = [];
afterEach(async () => {
  for (const player of players.splice(0)) await player.close();
});

function engine(): { player: GaplessAudioPlayer<string>; output: DirectMixerOutput } {
  let output: DirectMixerOutput | undefined;
  const player = new GaplessAudioPlayer<string>({
    createOutput: (events) => (output = new DirectMixerOutput(events)),
    gestureTarget: new EventTarget(),
  });
  players.push(player);
  return { player, output: output! };
}

const source = (name: string, facts?: SourceFacts): AudioSource<string> => ({
  uri: uri(name),
  tag: name,
  ...(facts === undefined ? {} : { facts }),
});

/** The index of the first frame of `recording` holding track `track`'s frame 0. */
const firstOf = (recording: Float32Array, track: number) =>
  recording.findIndex((v) => v === Math.fround(track));

describe('the gapless engine', () => {
  it.each(audioPlayerContract.map((scenario) => [scenario.name, scenario] as const))(
    'keeps the player contract: %s',
    async (name, scenario) => {
      const { player, output } = engine();
      await scenario.run({
        player,
        sourceIds: ['a.wav', 'b.wav', 'c.wav'],
        source: (id) => source(id),
        brokenSource: () => source('missing.wav'),
        async playThroughCurrent() {
          const index = player.currentIndex;
          await player.seek((player.duration ?? 0) - 50);
          await output.runUntil(
            () =>
              (player.currentIndex !== index || player.processingState === 'completed') &&
              player.processingState !== 'loading',
          );
        },
      });
    },
  );

  it('plays a queue frame after frame: each track’s first frame follows the last one’s final frame', async () => {
    const { player, output } = engine();
    await player.setAudioSources([source('a.wav'), source('b.wav'), source('c.wav')], 0);
    await player.play();
    const indexes: (number | null)[] = [];
    player.currentIndexStream.subscribe((index) => indexes.push(index));
    expect(await output.runUntil(() => player.processingState === 'completed')).toBe(true);
    const played = output.takeRecording();
    const start = firstOf(played, 1);
    const expected = [...numbered(1, 30_000), ...numbered(2, 20_001), ...numbered(3, 25_000)];
    expect(Array.from(played.subarray(start, start + expected.length))).toEqual(expected.map(Math.fround));
    // Nothing after the last track: each item played once, in order.
    expect(played.subarray(start + expected.length).every((v) => v === 0)).toBe(true);
    expect(indexes).toEqual([1, 2]);
  });

  it('repeats a track without a gap in loop one, and moves on in a replanned order', async () => {
    const { player, output } = engine();
    await player.setAudioSources([source('a.wav'), source('short.wav'), source('b.wav')], 1);
    await player.setLoopMode('one');
    await player.play();
    await output.run(2_048);
    // Twice round the 300-frame track, back to back, then on to what follows it after the order changed.
    await player.setLoopMode('off');
    await player.move(2, 0);
    expect(await output.runUntil(() => player.processingState === 'completed')).toBe(true);
    const played = Array.from(output.takeRecording()).filter((v) => v !== 0);
    const short = Array.from(numbered(4, 300), Math.fround);
    const repeats = played.filter((v) => v === Math.fround(4)).length;
    expect(repeats).toBeGreaterThanOrEqual(6);
    expect(played.slice(0, repeats * 300)).toEqual(Array.from({ length: repeats }, () => short).flat());
    // After the repeats: the queue now reads b, a, short, so nothing follows the short track.
    expect(played.length).toBe(repeats * 300);
  });

  it('seeks within a playing track to the very frame asked for', async () => {
    const { player, output } = engine();
    await player.setAudioSources([source('long.wav')], 0);
    await player.play();
    await output.run(4_096);
    await player.seek(2_000);
    expect(player.position).toBe(2_000);
    await output.run(8_192);
    const played = output.takeRecording();
    const frame = (n: number) => Math.fround(5 + n / 1e6);
    // Frame 2 s + 1000 of the track, and 700 frames before it the frame 2 s + 300: the track from the
    // frame asked for on, once the short crossing that keeps the seek from clicking is over.
    const at = played.findIndex((v) => v === frame(2 * RATE + 1000));
    expect(at).toBeGreaterThan(0);
    expect(played[at - 700]).toBe(frame(2 * RATE + 300));
    // The old place fades into the new one: no silence between them.
    expect(played.subarray(at - 1000 - 200, at).every((v) => v > 4.9)).toBe(true);
    expect(player.position).toBeGreaterThan(2_000);
  });

  it('crossfades unrelated tracks, and the next track is current from its fade-in on', async () => {
    const { player, output } = engine();
    player.setSoundSettings({ ...DEFAULT_SOUND_SETTINGS, crossfadeSeconds: 1 });
    await player.setAudioSources(
      [source('long.wav', { albumKey: 'x' }), source('b.wav', { albumKey: 'y' })],
      0,
    );
    await player.play();
    let switchedAt: number | null = null;
    player.currentIndexStream.subscribe(() => (switchedAt ??= output.currentFrame));
    expect(await output.runUntil(() => player.currentIndex === 1)).toBe(true);
    const played = output.takeRecording();
    const start = played.findIndex((v) => v !== 0);
    // One second before the first track ends (the fade is at most half of the shorter track).
    const fade = Math.min(RATE, Math.floor(20_001 / 2));
    expect(switchedAt! - start).toBeGreaterThanOrEqual(4 * RATE - fade);
    expect(switchedAt! - start).toBeLessThan(4 * RATE - fade + 2_048);
    expect(player.position).toBeLessThan(100);
  });

  it('fades quickly into a track skipped to while crossfading is on, neither cutting nor taking its length', async () => {
    const { player, output } = engine();
    player.setSoundSettings({ ...DEFAULT_SOUND_SETTINGS, crossfadeSeconds: 8 });
    await player.setAudioSources([source('long.wav'), source('mid.wav')], 0);
    await player.play();
    await output.run(RATE / 2);
    output.takeRecording();
    await player.seekToNext();
    expect(player.currentIndex).toBe(1);
    await output.run(2 * RATE);
    const played = output.takeRecording();
    // The skipped-to track alone: its own numbered frames one after the other, begun since the skip.
    const own = (i: number) => {
      const n = Math.round((played[i]! - 6) * 1e6);
      return (
        n >= 0 &&
        n <= i &&
        n > i - 4_096 &&
        played[i] === Math.fround(6 + n / 1e6) &&
        played[i + 1] === Math.fround(6 + (n + 1) / 1e6)
      );
    };
    const alone = played.findIndex((_, i) => own(i));
    // About 0.6 s after the skip (give or take the reading ahead), not the crossfade's 8 s.
    expect(alone).toBeGreaterThan(0.5 * RATE);
    expect(alone).toBeLessThan(0.6 * RATE + 4_096);
    // Halfway, both sound: neither the old track alone nor the new one.
    const half = played[Math.round(alone / 2)]!;
    expect(Math.abs(half - 5.03)).toBeGreaterThan(0.1);
    expect(Math.abs(half - 6)).toBeGreaterThan(0.1);
  });

  it('keeps the next track of the same album gapless while crossfading is on', async () => {
    const { player, output } = engine();
    player.setSoundSettings({ ...DEFAULT_SOUND_SETTINGS, crossfadeSeconds: 5 });
    await player.setAudioSources(
      [
        source('a.wav', { albumKey: 'x', trackNumber: 1 }),
        source('b.wav', { albumKey: 'x', trackNumber: 2 }),
      ],
      0,
    );
    await player.play();
    expect(await output.runUntil(() => player.processingState === 'completed')).toBe(true);
    const played = output.takeRecording();
    const start = firstOf(played, 1);
    expect(firstOf(played, 2) - start).toBe(30_000);
  });

  it('levels each track by its own gain, and follows a change of the settings', async () => {
    const { player, output } = engine();
    player.setSoundSettings({ ...DEFAULT_SOUND_SETTINGS, normalization: 'track' });
    await player.setAudioSources([source('long.wav', { replayGain: { trackGain: -6.0206 } })], 0);
    await player.play();
    await output.run(4_096);
    const played = output.takeRecording();
    const at = played.findIndex((v) => v !== 0) + 2_000;
    expect(played[at]! / (5 + (at - played.findIndex((v) => v !== 0)) / 1e6)).toBeCloseTo(0.5, 4);
    player.setSoundSettings(DEFAULT_SOUND_SETTINGS);
    await output.run(20_000);
    const later = output.takeRecording();
    expect(later.at(-1)!).toBeGreaterThan(4.99);
  });

  it('plays a track of another rate at the output’s rate, as long as it lasts', async () => {
    const { player, output } = engine();
    await player.setAudioSources([source('a.wav'), source('low.wav')], 0);
    await player.play();
    expect(await output.runUntil(() => player.processingState === 'completed')).toBe(true);
    const played = output.takeRecording();
    const start = firstOf(played, 1);
    const tail = played.subarray(start + 30_000);
    let last = tail.length - 1;
    while (last > 0 && Math.abs(tail[last]!) < 1e-3) last--;
    // One second at 22.05 kHz is about one second at 44.1 kHz.
    expect(Math.abs(last - RATE)).toBeLessThan(64);
    expect(player.duration).toBe(1_000);
  });

  it('stops when the next item cannot be read, as a failed load', async () => {
    const { player, output } = engine();
    await player.setAudioSources([source('short.wav'), source('missing.wav')], 0);
    await player.play();
    expect(await output.runUntil(() => player.processingState === 'idle')).toBe(true);
    expect([player.playing, player.currentIndex]).toEqual([false, 1]);
    await expect(player.setAudioSources([source('missing.wav')], 0)).rejects.toBeInstanceOf(PlayerLoadError);
  });

  it('does not play when the browser refuses, and says so', async () => {
    const { player, output } = engine();
    await player.setAudioSources([source('a.wav')], 0);
    output.refuseStart = true;
    await expect(player.play()).rejects.toThrow('play() refused');
    expect(player.playing).toBe(false);
  });
});
