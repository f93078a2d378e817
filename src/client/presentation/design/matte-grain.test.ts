/*
 * Checks the number of grain dots, the random sequence that places them and the shapes drawn from
 * them. The sequence is compared with a second generator written here in BigInt, which cannot lose
 * precision, so a slip in the 32-bit arithmetic shows up as a different value.
 */
import { describe, expect, it } from 'vitest';
import { GRAIN_SEED, grainDotCount, grainDots, grainRandom, matteGeometry } from './matte-grain.ts';

// The generator as written with exact integers, to check the 32-bit arithmetic of the real one.
function referenceSteps(count: number): number[] {
  let seed = BigInt(GRAIN_SEED);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // Masking the exact result gives the same low 31 bits as wrapping to 32 bits along the way,
    // which is why the two generators can be compared for equality.
    seed = (seed * 1664525n + 1013904223n) & 0x7fffffffn;
    out.push(Number(seed) / 2147483647);
  }
  return out;
}

describe('grain', () => {
  // The area over 1100 is rounded, then held to the limits: 400 × 300 gives 109.09 and so 109,
  // 1000 × 1000 gives 909 and is cut to 380, 110 × 15 gives 1.5 and is raised to 18.
  it.each([
    [100, 100, 18],
    [1000, 1000, 380],
    [330, 100, 30],
    [110, 15, 18],
    [550, 1, 18],
    [400, 300, 109],
  ])('a %i × %i surface gets %i dots', (w, h, n) => {
    expect(grainDotCount(w, h)).toBe(n);
    expect(grainDots(w, h)).toHaveLength(n);
  });

  it('rounds the count to the nearest whole dot', () => {
    // At 1100 wide the unrounded count equals the height, so the height alone tests the rounding.
    expect(grainDotCount(1100, 20.5)).toBe(21); // 20.5 rounds up
    expect(grainDotCount(1100, 20.4)).toBe(20);
  });

  it('steps the generator exactly, far past the first overflow', () => {
    const next = grainRandom();
    const ours = Array.from({ length: 2000 }, () => next());
    expect(ours).toEqual(referenceSteps(2000));
    expect(ours.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it('takes x then y from consecutive steps and alternates light and dark dots', () => {
    const steps = referenceSteps(6);
    const dots = grainDots(200, 100);
    expect(dots.slice(0, 3)).toEqual([
      { x: steps[0]! * 200, y: steps[1]! * 100, light: true },
      { x: steps[2]! * 200, y: steps[3]! * 100, light: false },
      { x: steps[4]! * 200, y: steps[5]! * 100, light: true },
    ]);
  });

  it('gives every surface of one size the same pattern', () => {
    expect(grainDots(320, 180)).toEqual(grainDots(320, 180));
  });

  // NaN fails every comparison, so this row holds only while the guard asks for positive sides
  // instead of rejecting those at or below zero.
  it.each([
    [0, 100],
    [100, 0],
    [-5, 40],
    [Number.NaN, 40],
  ])('paints nothing on a %s × %s surface', (w, h) => {
    expect(grainDots(w, h)).toEqual([]);
  });

  it('draws even dots light and odd dots dark, each as one circle of its size', () => {
    const geometry = matteGeometry(400, 300, 22);
    // Each circle's path starts with its one `M`, so counting them counts dots. The 109 dots start
    // at index 0, giving 55 even and 54 odd.
    const circles = (path: string) => path.match(/M/g)?.length ?? 0;
    expect(circles(geometry!.lightDots)).toBe(55);
    expect(circles(geometry!.darkDots)).toBe(54);
    expect(geometry!.lightDots).toContain('a0.35 0.35 0 1 0 0.7 0');
    expect(geometry!.darkDots).toContain('a0.325 0.325 0 1 0 0.65 0');
  });

  it('insets the edge light by 0.6 and keeps the highlight within the top 1.4', () => {
    expect(matteGeometry(200, 100, 22)).toMatchObject({
      edge: { x: 0.6, y: 0.6, width: 198.8, height: 98.8, radius: 21.4 },
      highlight: { x: 16, width: 104, height: 1.4 },
    });
    // Radius 0.4 less the 0.6 inset would be negative, so it stops at 0; the highlight cannot be
    // taller than the surface.
    expect(matteGeometry(200, 1, 0.4)).toMatchObject({ edge: { radius: 0 }, highlight: { height: 1 } });
    expect(matteGeometry(0, 100, 22)).toBeUndefined();
  });
});
