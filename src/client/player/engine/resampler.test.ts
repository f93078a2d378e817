/*
 * Feeds generated sine tones through the resampler and measures the result in decibels against the
 * tone's 0.5 amplitude. One case compares the output with the same tone computed at the new rate,
 * fed whole and in chunks; the other checks that a tone above the new rate's range is suppressed.
 */
import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler.ts';

const tone = (frames: number, rate: number, hz: number) =>
  Float32Array.from({ length: frames }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate));

function run(resampler: Resampler, input: Float32Array, chunk: number): Float32Array {
  const parts: Float32Array[] = [];
  for (let at = 0; at < input.length; at += chunk)
    parts.push(resampler.process([input.subarray(at, at + chunk)])[0]!);
  // The last frames wait for input beyond the end, so without the flush the output would come up
  // short.
  parts.push(resampler.flush()[0]!);
  const out = new Float32Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const db = (x: number) => 20 * Math.log10(x);

describe('the resampler', () => {
  it.each([
    [44100, 48000],
    [48000, 44100],
    [22050, 48000],
    [96000, 44100],
  ])('turns a 1 kHz tone at %i Hz into the same tone at %i Hz, in time, whatever the chunks', (from, to) => {
    const input = tone(from, from, 1000);
    const whole = run(new Resampler(from, to, 1), input, input.length);
    // 777 divides none of the input lengths, so the last chunk is a shorter one.
    const chunked = run(new Resampler(from, to, 1), input, 777);
    expect(whole.length).toBe(Math.ceil((input.length * to) / from));
    expect(chunked).toEqual(whole);
    // Away from the edges (where the tone starts and stops) it is the tone sampled at the new rate.
    const expected = tone(whole.length, to, 1000);
    let error = 0;
    for (let i = 200; i < whole.length - 200; i++)
      error = Math.max(error, Math.abs(whole[i]! - expected[i]!));
    // −70 dB of 0.5 allows an error of about 0.00016.
    expect(db(error / 0.5)).toBeLessThan(-70);
  });

  it('keeps what the lower rate cannot carry out of the output', () => {
    // 30 kHz exceeds 22.05 kHz, half the output rate, and unfiltered would fold down to 14.1 kHz.
    const out = run(new Resampler(96000, 44100, 1), tone(96000, 96000, 30000), 4096);
    const peak = out.slice(200, -200).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(db(peak / 0.5)).toBeLessThan(-60);
  });
});
