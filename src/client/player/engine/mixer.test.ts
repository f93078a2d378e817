/*
 * Drives a `Mixer` directly, with no audio thread: commands go in, `process` is called quantum by
 * quantum, and the samples and events that come out are compared with exact values. `playing`
 * makes an unpaused mixer, `feed` cuts samples into `data` commands and `render` runs quanta and
 * drains the events. Many inputs are ramps, whose sample values are their own positions, so a
 * skipped, repeated or shifted frame shows as a wrong number. Events queue up until taken, so a
 * `render` made before a command also clears the earlier ones out of the next assertion.
 */
import { describe, expect, it } from 'vitest';
import { Mixer } from './mixer.ts';
import type { MixerEvent, StartRule } from './mixer-protocol.ts';

/**
 * The render quantum of Web Audio. Several expected values rest on it, such as where inside a
 * quantum a segment starts or a pause ends.
 */
const QUANTUM = 128;

/** Frames numbered from `from`, so every output sample says where it came from. */
const ramp = (frames: number, from: number) => Float32Array.from({ length: frames }, (_, i) => from + i);

/** Sends `samples` to segment `id` in chunks of `chunk` frames. */
function feed(mixer: Mixer, id: number, samples: Float32Array, chunk: number, last = true): void {
  // Empty `samples` send no command at all, so `last` would not reach the mixer either.
  for (let at = 0; at < samples.length; at += chunk) {
    const end = Math.min(at + chunk, samples.length);
    mixer.command({
      type: 'data',
      id,
      planes: [samples.slice(at, end)],
      last: last && end === samples.length,
    });
  }
}

/** Runs `quanta` render quanta; the left channel and the events. */
function render(mixer: Mixer, quanta: number, start = 0): { out: number[]; events: MixerEvent[] } {
  // `start` defaults to 0 on each call, so the clock begins again between calls. The mixer uses it
  // only to stamp events, which is why a segment begun in a later `render` can still be expected
  // at frame 0.
  const out: number[] = [];
  const left = new Float32Array(QUANTUM);
  const right = new Float32Array(QUANTUM);
  for (let q = 0; q < quanta; q++) {
    mixer.process(left, right, start + q * QUANTUM);
    // The values are copied out because the same two buffers are filled again in the next quantum.
    out.push(...left);
  }
  // `progress` is dropped here since the end of a pause emits one whatever `reportEvery` says.
  return { out, events: mixer.takeEvents().filter((event) => event.type !== 'progress') };
}

const now: StartRule = { kind: 'now', fade: 0, replaces: [], curve: 'linear' };

/**
 * A new mixer is paused and would give silence, hence the resume. Its fade of 0 is raised to one
 * frame, and the envelope advances before it is applied, so the first frame is already at full
 * level. The huge `reportEvery` keeps periodic reports out of these short runs.
 */
function playing(): Mixer {
  const mixer = new Mixer({ reportEvery: 1 << 30 });
  mixer.command({ type: 'resume', fade: 0 });
  return mixer;
}

describe('the mixer', () => {
  it.each([
    // first segment's length, chunk size: the boundary falls anywhere in a quantum, chunks any size
    [1000, 100],
    [1024, 1024],
    [1, 7],
    [300, 4096],
  ])(
    'plays a segment of %i frames (chunks of %i) straight into the next, no frame between',
    (length, chunk) => {
      const mixer = playing();
      mixer.command({ type: 'add', id: 1, gain: 1, start: now });
      mixer.command({
        type: 'add',
        id: 2,
        gain: 1,
        start: { kind: 'after', previous: 1, overlap: 0, curve: 'linear' },
      });
      feed(mixer, 1, ramp(length, 1), chunk);
      feed(mixer, 2, ramp(500, length + 1), chunk);
      // At least 100 frames more than both segments hold, so the silence after the end is checked
      // too.
      const { out, events } = render(mixer, Math.ceil((length + 600) / QUANTUM));
      expect(out.slice(0, length + 500)).toEqual(Array.from({ length: length + 500 }, (_, i) => i + 1));
      expect(out.slice(length + 500).every((v) => v === 0)).toBe(true);
      // The follower's start comes before the end of the segment it follows, because starts are
      // decided before finished segments are removed. With 1024 frames, the quantum at 896 has
      // exactly 128 left: segment 2 is begun there at offset 128, stamped 896 + 128 = 1024, and
      // its first sample is heard in the next quantum.
      expect(events).toEqual([
        { type: 'started', id: 1, frame: 0 },
        { type: 'started', id: 2, frame: length },
        { type: 'ended', id: 1, stopped: false },
        { type: 'ended', id: 2, stopped: false },
      ]);
    },
  );

  it('crossfades over the overlap with equal power, the next one starting that many frames early', () => {
    const mixer = playing();
    const overlap = 256;
    mixer.command({ type: 'add', id: 1, gain: 1, start: now });
    mixer.command({
      type: 'add',
      id: 2,
      gain: 1,
      start: { kind: 'after', previous: 1, overlap, curve: 'equalPower' },
    });
    // The outgoing side on the left plane only, the incoming on the right, so their gains read apart.
    const ones = () => new Float32Array(1000).fill(1);
    mixer.command({ type: 'data', id: 1, planes: [ones(), new Float32Array(1000)], last: true });
    mixer.command({ type: 'data', id: 2, planes: [new Float32Array(1000), ones()], last: true });
    const left = new Float32Array(QUANTUM);
    const right = new Float32Array(QUANTUM);
    const outgoing: number[] = [];
    const incoming: number[] = [];
    for (let q = 0; q < 16; q++) {
      mixer.process(left, right, q * QUANTUM);
      outgoing.push(...left);
      incoming.push(...right);
    }
    // 1000 - 256 = 744, inside the quantum that begins at 640: 360 frames remain there, so the
    // offset is 360 - 256 = 104.
    const start = 1000 - overlap;
    expect(mixer.takeEvents().find((e) => e.type === 'started' && e.id === 2)).toEqual({
      type: 'started',
      id: 2,
      frame: start,
    });
    expect(outgoing.slice(0, start).every((v) => v === 1)).toBe(true);
    expect(incoming.slice(0, start).every((v) => v === 0)).toBe(true);
    // The gains are a sine and a cosine of the same angle, so their squares add up to 1.
    for (let i = 0; i < overlap; i++)
      expect(outgoing[start + i]! ** 2 + incoming[start + i]! ** 2).toBeCloseTo(1, 5);
    expect(outgoing[start + overlap]).toBe(0);
    expect(incoming[start + overlap]).toBe(1);
  });

  it('fades the replaced segment out while the new one fades in, once the new one has samples', () => {
    const mixer = playing();
    mixer.command({ type: 'add', id: 1, gain: 1, start: now });
    feed(mixer, 1, new Float32Array(5000).fill(1), 5000, false);
    // Gets segment 1 sounding and takes its `started` event out of the way.
    render(mixer, 2);
    mixer.command({
      type: 'add',
      id: 2,
      gain: 1,
      start: { kind: 'now', fade: 256, replaces: [1], curve: 'linear' },
    });
    // No samples for the new one yet: the old one plays on untouched.
    expect(render(mixer, 1).out.every((v) => v === 1)).toBe(true);
    feed(mixer, 2, new Float32Array(5000).fill(1), 5000);
    // Four quanta are 512 frames, twice the fade, so the old segment is removed halfway through.
    const { out, events } = render(mixer, 4);
    // Linear fades of the same signal add up to it throughout.
    expect(out.every((v) => Math.abs(v - 1) < 1e-6)).toBe(true);
    expect(events).toEqual([
      { type: 'started', id: 2, frame: 0 },
      { type: 'ended', id: 1, stopped: true },
    ]);
  });

  it('stops a segment with a fade, and drops one not started yet without a word', () => {
    const mixer = playing();
    mixer.command({ type: 'add', id: 1, gain: 1, start: now });
    mixer.command({
      type: 'add',
      id: 2,
      gain: 1,
      start: { kind: 'after', previous: 1, overlap: 0, curve: 'linear' },
    });
    feed(mixer, 1, new Float32Array(5000).fill(1), 5000);
    render(mixer, 1);
    // Still pending, so it is removed at once; `ended` is reported only for segments that have
    // started.
    mixer.command({ type: 'stop', id: 2, fade: 64 });
    mixer.command({ type: 'stop', id: 1, fade: 64 });
    const { out, events } = render(mixer, 1, QUANTUM);
    // The fade moves on its first frame: 63/64 here, reaching 0 at index 63.
    expect(out[0]).toBeLessThan(1);
    expect(out.slice(64).every((v) => v === 0)).toBe(true);
    expect(events).toEqual([{ type: 'ended', id: 1, stopped: true }]);
  });

  it('pauses after a fade and resumes on the very next frame, none skipped', () => {
    const mixer = playing();
    mixer.command({ type: 'add', id: 1, gain: 1, start: now });
    feed(mixer, 1, ramp(2000, 1), 2000);
    render(mixer, 1);
    mixer.command({ type: 'pause', fade: 100 });
    const paused = render(mixer, 2);
    expect(paused.events).toEqual([{ type: 'paused' }]);
    expect(paused.out.slice(100).every((v) => v === 0)).toBe(true);
    // The quantum in which the fade ends consumes only its 100 frames, not 128, so 228 are played
    // and the resume below gives sample 229.
    expect(mixer.progress()[0]!.played).toBe(QUANTUM + 100);
    mixer.command({ type: 'resume', fade: 0 });
    expect(render(mixer, 1).out[0]).toBe(QUANTUM + 100 + 1);
  });

  it('starts nothing new while a pause fades, so it begins from its first frame on resume', () => {
    const mixer = playing();
    mixer.command({ type: 'add', id: 1, gain: 1, start: now });
    feed(mixer, 1, new Float32Array(2000).fill(1), 2000);
    render(mixer, 1);
    mixer.command({ type: 'pause', fade: 200 });
    // The pause is still fading, so this stop takes its own 50-frame fade instead of removing the
    // segment immediately.
    mixer.command({ type: 'stop', id: 1, fade: 50 });
    mixer.command({ type: 'add', id: 2, gain: 1, start: now });
    feed(mixer, 2, ramp(1000, 1), 1000);
    expect(render(mixer, 2).events).toEqual([{ type: 'ended', id: 1, stopped: true }, { type: 'paused' }]);
    mixer.command({ type: 'resume', fade: 0 });
    const resumed = render(mixer, 1);
    // Had segment 2 begun under the fade, up to 200 of its frames would have been used up before
    // the resume.
    expect(resumed.out[0]).toBe(1);
    expect(resumed.events).toEqual([{ type: 'started', id: 2, frame: 0 }]);
  });

  it('holds a segment whose samples run out before its end, and goes on exactly where it stopped', () => {
    const mixer = playing();
    mixer.command({ type: 'add', id: 1, gain: 1, start: now });
    feed(mixer, 1, ramp(200, 1), 200, false);
    const dry = render(mixer, 2);
    // The second quantum plays the remaining 72 frames, then runs dry. `starved` is reported once,
    // not per frame, and the segment stays because its last chunk has not come.
    expect(dry.events).toEqual([
      { type: 'started', id: 1, frame: 0 },
      { type: 'starved', id: 1 },
    ]);
    expect(mixer.progress()[0]!.played).toBe(200);
    feed(mixer, 1, ramp(100, 201), 100);
    const again = render(mixer, 1);
    expect(again.out.slice(0, 100)).toEqual(Array.from({ length: 100 }, (_, i) => 201 + i));
    expect(again.events).toEqual([
      { type: 'flowing', id: 1 },
      { type: 'ended', id: 1, stopped: false },
    ]);
  });

  it('applies the loudness gain, and glides to a new one without a step', () => {
    const mixer = playing();
    mixer.command({ type: 'add', id: 1, gain: 0.5, start: now });
    feed(mixer, 1, new Float32Array(20000).fill(1), 20000);
    expect(render(mixer, 1).out.every((v) => v === 0.5)).toBe(true);
    mixer.command({ type: 'gain', id: 1, gain: 0.25 });
    // Each frame closes 1/1024 of the gap, so the largest step is about 0.25 / 1024 = 0.00024.
    // These 12800 frames are enough for the gain to settle on its target, and the 20000 fed
    // outlast them.
    const { out } = render(mixer, 100);
    const steps = out.slice(1).map((v, i) => Math.abs(v - out[i]!));
    expect(Math.max(...steps)).toBeLessThan(0.001);
    expect(out.at(-1)).toBeCloseTo(0.25, 4);
  });

  it('puts a mono segment on both sides and keeps stereo apart', () => {
    const mixer = playing();
    mixer.command({ type: 'add', id: 1, gain: 1, start: now });
    // Exactly one quantum and the last chunk, so segment 1 is gone before segment 2 plays and the
    // two do not add up.
    mixer.command({ type: 'data', id: 1, planes: [new Float32Array(QUANTUM).fill(0.5)], last: true });
    const left = new Float32Array(QUANTUM);
    const right = new Float32Array(QUANTUM);
    mixer.process(left, right, 0);
    expect([left[5], right[5]]).toEqual([0.5, 0.5]);
    mixer.command({ type: 'add', id: 2, gain: 1, start: now });
    mixer.command({
      type: 'data',
      id: 2,
      planes: [new Float32Array(QUANTUM).fill(0.5), new Float32Array(QUANTUM).fill(-0.5)],
      last: true,
    });
    mixer.process(left, right, QUANTUM);
    expect([left[5], right[5]]).toEqual([0.5, -0.5]);
  });

  it('starts a follower at once when the segment it follows is already gone', () => {
    const mixer = playing();
    mixer.command({
      type: 'add',
      id: 2,
      gain: 1,
      start: { kind: 'after', previous: 1, overlap: 0, curve: 'linear' },
    });
    feed(mixer, 2, ramp(10, 1), 10);
    // With no segment 1 to be found, the frames left count as 0, which gives offset 0 and no fade.
    expect(render(mixer, 1).events[0]).toEqual({ type: 'started', id: 2, frame: 0 });
  });

  it('reports each segment’s played and received frames every so often', () => {
    const mixer = new Mixer({ reportEvery: 256 });
    mixer.command({ type: 'resume', fade: 0 });
    mixer.command({ type: 'add', id: 1, gain: 1, start: now });
    feed(mixer, 1, ramp(1000, 1), 1000, false);
    const left = new Float32Array(QUANTUM);
    const right = new Float32Array(QUANTUM);
    // `render` filters out `progress`, so the quanta are run by hand. A report is due each 256
    // frames and carries the frame at the end of its quantum: 128 + 128 = 256, then 384 + 128 =
    // 512.
    for (let q = 0; q < 4; q++) mixer.process(left, right, q * QUANTUM);
    const reports = mixer.takeEvents().filter((event) => event.type === 'progress');
    expect(reports).toEqual([
      { type: 'progress', frame: 256, segments: [{ id: 1, played: 256, queued: 1000 }] },
      { type: 'progress', frame: 512, segments: [{ id: 1, played: 512, queued: 1000 }] },
    ]);
  });
});
