// The ambient backdrop's orbs: spawned from the track key, drifting leg by leg between the screen's edges.
// Positions are in alignment coordinates: (0, 0) the centre, ±1 the edges, y downward.

import { SeededRandom, hashText } from './seeded-random.ts';

export const ORB_PALETTE: readonly string[] = [
  '#5EEFB0',
  '#7DFF8A',
  '#7ED4B8',
  '#5B8AA4',
  '#6BBF8A',
  '#A8F0B4',
];

export interface LiveOrb {
  readonly color: string;
  readonly x: number;
  readonly y: number;
  readonly fromX: number;
  readonly fromY: number;
  readonly targetX: number;
  readonly targetY: number;
  readonly baseRadius: number;
  readonly baseIntensity: number;
  readonly hueShift: number;
  readonly phase: number;
  readonly travelSeconds: number;
  readonly progress: number;
  readonly radius: number;
  readonly intensity: number;
}

const START_ANCHORS: readonly (readonly [number, number])[] = [
  [-0.7, -0.55],
  [0.72, -0.2],
  [-0.35, 0.65],
  [0.55, 0.55],
];

const EDGE_ANCHORS: readonly (readonly [number, number])[] = [
  [-1.05, -0.92],
  [1.05, -0.88],
  [-1.02, 0.95],
  [1.02, 0.92],
  [-0.15, -1.0],
  [0.12, 1.0],
  [-1.08, 0.08],
  [1.08, -0.05],
];

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The generator that picks legs and recolourings; the spawn generator uses the plain hash. */
export function legRandomFor(key: string): SeededRandom {
  return new SeededRandom((hashText(key) ^ 20977) >>> 0);
}

/** Four orbs at their start anchors, from the key alone (no legs assigned yet). */
export function spawnOrbs(key: string): LiveOrb[] {
  const random = new SeededRandom(hashText(key));
  return START_ANCHORS.map(([ax, ay]) => {
    const color = ORB_PALETTE[random.nextInt(ORB_PALETTE.length)] ?? ORB_PALETTE[0]!;
    const r1 = random.nextDouble();
    const r2 = random.nextDouble();
    const r3 = random.nextDouble();
    const r4 = random.nextDouble();
    const r5 = random.nextDouble();
    const baseRadius = 0.36 + 0.14 * r1;
    const baseIntensity = 0.48 + 0.16 * r2;
    return {
      color,
      x: ax,
      y: ay,
      fromX: ax,
      fromY: ay,
      targetX: ax,
      targetY: ay,
      baseRadius,
      baseIntensity,
      hueShift: (r3 - 0.5) * 18,
      phase: 2 * Math.PI * r4,
      travelSeconds: 7.5 + 2.5 * r5,
      progress: 0,
      radius: baseRadius,
      intensity: baseIntensity,
    };
  });
}

/** Orbs spawned for a key, each already heading for its first target. */
export function orbsForKey(key: string, playing: boolean): { orbs: LiveOrb[]; random: SeededRandom } {
  const random = legRandomFor(key);
  const orbs = spawnOrbs(key).map((orb) => _assignTarget(orb, random, playing));
  return { orbs, random };
}

/** The next leg: toward a shuffled edge anchor far enough away, sometimes with a new colour. */
export function _assignTarget(orb: LiveOrb, random: SeededRandom, playing: boolean): LiveOrb {
  const anchors = [...EDGE_ANCHORS];
  for (let i = anchors.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [anchors[i], anchors[j]] = [anchors[j]!, anchors[i]!];
  }
  const far = anchors.find(([ax, ay]) => (ax - orb.x) ** 2 + (ay - orb.y) ** 2 > 1.8);
  const [anchorX, anchorY] = far ?? [-Math.sign(orb.x) * 1.05, -Math.sign(orb.y) * 0.95];
  const targetX = clamp(anchorX + (random.nextDouble() - 0.5) * 0.16, -1.1, 1.1);
  const targetY = clamp(anchorY + (random.nextDouble() - 0.5) * 0.14, -1.05, 1.05);
  const travelSeconds = playing ? 7 + 3 * random.nextDouble() : 10 + 4 * random.nextDouble();
  let { color, hueShift } = orb;
  if (random.nextDouble() < 0.55) {
    color = ORB_PALETTE[random.nextInt(ORB_PALETTE.length)] ?? color;
    hueShift = (random.nextDouble() - 0.5) * 30;
  }
  return {
    ...orb,
    fromX: orb.x,
    fromY: orb.y,
    targetX,
    targetY,
    progress: 0,
    travelSeconds,
    color,
    hueShift,
  };
}

export interface DriftClock {
  /** Elapsed animation time in seconds, after this frame's step was added. */
  readonly t: number;
  readonly playing: boolean;
}

/** Advances every orb by `dt` seconds along its leg, with a sideways wobble and breathing size and glow. */
export function stepDrift(
  orbs: readonly LiveOrb[],
  dt: number,
  clock: DriftClock,
  random: SeededRandom,
): LiveOrb[] {
  const { t, playing } = clock;
  return orbs.map((current) => {
    let orb: LiveOrb = { ...current, progress: current.progress + dt / current.travelSeconds };
    if (orb.progress >= 1) {
      orb = _assignTarget({ ...orb, x: orb.targetX, y: orb.targetY }, random, playing);
    } else {
      const p = orb.progress;
      const e = p * p * (3 - 2 * p);
      const dx = orb.targetX - orb.fromX;
      const dy = orb.targetY - orb.fromY;
      let x = orb.fromX + dx * e;
      let y = orb.fromY + dy * e;
      const d = Math.hypot(dx, dy);
      if (d > 0.0001) {
        const w = 0.035 * Math.sin(0.7 * t + orb.phase);
        x += (-dy / d) * w;
        y += (dx / d) * w;
      }
      orb = { ...orb, x, y };
    }
    const radius = orb.baseRadius * (0.92 + 0.08 * Math.sin(0.55 * t + orb.phase));
    const c = clamp(Math.hypot(orb.x, orb.y) / 1.15, 0, 1);
    const intensity =
      orb.baseIntensity *
      (playing ? 1.12 : 0.88) *
      (0.72 + 0.55 * (1 - c) ** 2) *
      (0.92 + 0.08 * Math.sin(0.45 * t + 1.2 * orb.phase));
    return { ...orb, radius, intensity };
  });
}

/** Seconds since the previous backdrop frame: 1/60 right after a start, at most 0.05 so a stall never jumps. */
export function backdropFrameSeconds(now: number, previous: number | null): number {
  if (previous === null) return 1 / 60;
  return clamp((now - previous) / 1000, 0, 0.05);
}
