// The seeded sky: one pseudo-random generator with a fixed seed, so the star field of the cosmic
// background and the warp stars of the splash look the same on every start.

export const QV_SKY_SEED = 1315272289;

/** Mulberry32: a small, fast 32-bit generator; values uniform in [0, 1). */
export function qvSeededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface QvFieldStar {
  /** Position as fractions of the box. */
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly brightness: number;
}

export type QvStarTint = 'white' | 'sky' | 'indigo';

export interface QvWarpStar {
  readonly angle: number;
  /** Distance from the centre as a fraction of the half-diagonal. */
  readonly distance: number;
  readonly speed: number;
  readonly size: number;
  readonly tint: QvStarTint;
  readonly phase: number;
}

export interface QvSky {
  readonly field: readonly QvFieldStar[];
  readonly warp: readonly QvWarpStar[];
}

const TINTS: readonly QvStarTint[] = ['white', 'sky', 'indigo'];

/** Builds both star sets from one generator: the 44 field stars first, then the 90 warp stars. */
export function buildQvSky(seed = QV_SKY_SEED): QvSky {
  const rnd = qvSeededRandom(seed);
  const field: QvFieldStar[] = [];
  for (let i = 0; i < 44; i++) {
    const x = rnd();
    const y = rnd();
    const r = rnd();
    const b = rnd();
    field.push(Object.freeze({ x, y, radius: 0.6 + 1.15 * r, brightness: 0.3 + 0.7 * b }));
  }
  const warp: QvWarpStar[] = [];
  for (let i = 0; i < 90; i++) {
    const a = rnd();
    const b = rnd();
    const c = rnd();
    const d = rnd();
    const e = rnd();
    warp.push(
      Object.freeze({
        angle: 2 * Math.PI * a,
        distance: 0.08 + 0.92 * Math.pow(b, 0.72),
        speed: 0.55 + 1.15 * c,
        size: 0.8 + 1.45 * d,
        tint: TINTS[i % 3] ?? 'white',
        phase: e,
      }),
    );
  }
  return Object.freeze({ field: Object.freeze(field), warp: Object.freeze(warp) });
}

let sky: QvSky | null = null;

/** The sky of this run, built on first use. */
export function qvSky(): QvSky {
  sky ??= buildQvSky();
  return sky;
}
