/*
 * Pins down the numbers behind the splash curtain: what a frame contains at chosen points of the
 * loading loop and the ignition, where warp stars land, and the parameters of the logo, sky, field
 * stars and spark beam. These checks compare plain values returned by parameter functions, so they
 * need no canvas; the last group runs the real painter against a recording proxy. Many expected
 * values repeat the painter's constants by hand, so changing a constant there means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { qvLogoParams } from '../components/logo_paint';
import { buildQvSky, qvSky } from '../components/sky';
import { paintQvSplash, qvSplashFrameParams, qvSplashFrontBounds, qvSplashFrontReach, qvWarpStarShape } from './paint';
import { qvFieldStarAlpha, qvSparkBeamParams } from '../components/decor_paint';
import { QvColor } from '../theme/color';

const W = 412;
const H = 915;

describe('splash frame parameters', () => {
  it.each([
    [412, 915],
    [360, 640],
    [800, 1280],
    [915, 412],
    [1280, 800],
  ])('at %i × %i every frame of the foreground stays inside its band', (width, height) => {
    // The reach depends on the size alone: 412 wide gives D = 329.6 and a reach of 1.05 × 329.6 +
    // 8 = 354.08 pixels.
    const reach = qvSplashFrontReach(width, height);
    let farthest = 0;
    for (const stage of ['loading', 'ignite'] as const)
      for (let i = 0; i <= 2000; i++) {
        const f = qvSplashFrameParams(stage, i / 2000, width, height);
        // Frames this faint are dropped by paintQvSplash before the foreground is painted, so
        // their bounds don't count towards the band.
        if (f.g <= 0.002) continue;
        const b = qvSplashFrontBounds(f);
        // Only the vertical extent is measured, above and below the centre, because the band
        // limits the layer's height and not its width.
        farthest = Math.max(farthest, height / 2 - b.y, b.y + b.height - height / 2);
      }
    expect(farthest).toBeLessThanOrEqual(reach);
    // Not far off either: the band is what the layer costs.
    expect(farthest).toBeGreaterThan(reach - 20);
  });

  it('loading: full curtain, breathing glow, rings turning with the phase, progress line sweeping', () => {
    const f = qvSplashFrameParams('loading', 0.25, W, H);
    expect(f.D).toBeCloseTo(Math.min(0.8 * W, 348), 9);
    expect(f.R).toBeCloseTo(Math.hypot(W / 2, H / 2), 9);
    expect(f.g).toBe(1);
    expect(f.X).toBe(1);
    expect(f.u).toBe(1);
    expect(f.coreGlow?.opacity).toBe(0.26);
    // At a quarter of the loop the cosine is 0, so the pulse sits halfway: 0.92 + 0.14 / 2 = 0.99.
    expect(f.coreGlow?.radius).toBeCloseTo(0.72 * f.D * (0.92 + 0.07), 9);
    expect(f.rings).toEqual({ rotation: Math.PI / 2, opacity: 0.72, outerScale: 1, innerScale: 1 });
    expect(f.flash).toBeNull();
    expect(f.shockwaves).toEqual([]);
    expect(f.sparks).toEqual([]);
    expect(f.logo).toEqual({ side: (f.D * 11) / 29, animation: 'loading', progress: 0.25 });
    const line = f.progressLine!;
    expect(line.width).toBeCloseTo(0.42 * f.D, 9);
    expect(line.y).toBeCloseTo(H / 2 + 0.39 * f.D, 9);
    // The highlight travels the line's width plus its own, starting one highlight width left of
    // the line.
    expect(line.highlightX).toBeCloseTo(line.x + (line.width + line.highlightWidth) * 0.25 - line.highlightWidth, 9);
  });

  it('at the start of the ignition nothing has flashed yet and the foreground shrinks', () => {
    const f = qvSplashFrameParams('ignite', 0.12, W, H);
    expect(f.g).toBe(1);
    expect(f.flash).toBeNull();
    expect(f.flare).toBeNull();
    expect(f.progressLine).toBeNull();
    // 0.12 is half of the first 0.24, and easeInQuad(0.5) is 0.25, so the scale is 0.925.
    expect(f.u).toBeCloseTo(0.94 - 0.06 * 0.25, 9);
    expect(f.logo.animation).toBe('splash');
    expect(f.logo.progress).toBeCloseTo(0.12 / 0.64, 9);
  });

  it('mid-ignition: flash, flare, three shockwaves and some sparks', () => {
    const f = qvSplashFrameParams('ignite', 0.4, W, H);
    expect(f.flash).not.toBeNull();
    expect(f.flare).not.toBeNull();
    // 0.4 lies inside the time span of every wave, so none is filtered out, and the widths come
    // back in table order.
    expect(f.shockwaves.map((s) => s.width)).toEqual([2.4, 2.0, 1.5]);
    for (const s of f.shockwaves) expect(s.opacity).toBeGreaterThan(0);
    expect(f.sparks.length).toBeGreaterThan(0);
    for (const p of f.sparks) {
      expect(p.from).toBeGreaterThanOrEqual(0);
      expect(p.to).toBeLessThanOrEqual(1);
      expect(p.to).toBeGreaterThan(p.from);
    }
    // 0.88 + 0.22 × easeOutBack((0.4 − 0.24) / 0.2) overshoots past 1.1
    expect(f.u).toBeGreaterThan(1.1);
  });

  it('towards the end the curtain fades out; at progress 1 nothing is drawn', () => {
    const late = qvSplashFrameParams('ignite', 0.9, W, H);
    expect(late.g).toBeGreaterThan(0);
    // The fade runs from 0.62 to 1; at 0.9 about 0.26 of it is left, and cubed that gives roughly
    // 0.018.
    expect(late.g).toBeLessThan(0.1);
    expect(late.sparks).toEqual([]);
    expect(late.flash).toBeNull();
    expect(qvSplashFrameParams('ignite', 1, W, H).g).toBe(0);
    expect(qvSplashFrameParams('done', 1, W, H).g).toBe(0);
    expect(qvSplashFrameParams('ignite', 1, W, H).X).toBe(0);
  });

  it('caps the splash size on wide screens', () => {
    expect(qvSplashFrameParams('loading', 0, 1200, 800).D).toBe(348);
  });
});

describe('warp stars', () => {
  const star = { angle: 0, distance: 0.5, speed: 1, size: 2, tint: 'white' as const, phase: 0 };
  it('drift inwards while loading and streak outwards in the warp', () => {
    const a = qvWarpStarShape(star, qvSplashFrameParams('loading', 0, W, H));
    const b = qvWarpStarShape(star, qvSplashFrameParams('loading', 0.5, W, H));
    expect(a?.kind).toBe('dot');
    // Distances from the centre are compared instead of coordinates, because the star also turns
    // while it drifts and the turn would change x and y.
    const R = Math.hypot(W / 2, H / 2);
    if (a?.kind !== 'dot' || b?.kind !== 'dot') throw new Error('dots expected');
    expect(Math.hypot(a.x - W / 2, a.y - H / 2)).toBeCloseTo(R * (0.08 + 0.94 * 0.5), 6);
    // Half a loop at speed 1 takes 0.28 × 0.5 = 0.14 off the distance, which leaves 0.36.
    expect(Math.hypot(b.x - W / 2, b.y - H / 2)).toBeCloseTo(R * (0.08 + 0.94 * 0.36), 6);
    const warp = qvWarpStarShape(star, qvSplashFrameParams('ignite', 0.5, W, H));
    expect(warp?.kind).toBe('streak');
    expect(qvWarpStarShape(star, qvSplashFrameParams('ignite', 1, W, H))).toBeNull();
  });
});

describe('logo parameters', () => {
  it('none is the finished mark', () => {
    expect(qvLogoParams('none', 0)).toMatchObject({ P: 1, F: 1, B: 1, Y: 1, S: 1, k: 0 });
  });
  it('splash builds the mark from nothing', () => {
    const start = qvLogoParams('splash', 0);
    expect(start).toMatchObject({ P: 0, F: 0, B: 0, S: 0.54, leftPillarShift: 95, rightPillarShift: -95 });
    const end = qvLogoParams('splash', 1);
    expect(end.P).toBe(1);
    expect(end.S).toBeCloseTo(1, 9);
    expect(end.k).toBeCloseTo(0, 9);
    // Progress past the end gives the same mark as progress 1.
    expect(qvLogoParams('splash', 7)).toEqual(end);
  });
  it('loading breathes: groups part by 14 units at the half phase', () => {
    const mid = qvLogoParams('loading', 0.5);
    expect(mid.upperShift).toBeCloseTo(-14, 9);
    expect(mid.lowerShift).toBeCloseTo(14, 9);
    expect(mid.k).toBeCloseTo(0.9, 9);
    expect(mid.Y).toBeCloseTo(1, 9);
    expect(qvLogoParams('loading', 0.25).S).toBeCloseTo(1.06, 9);
  });
});

describe('sky and decorations', () => {
  it('the sky is the same on every build and within its ranges', () => {
    const a = buildQvSky();
    expect(buildQvSky()).toEqual(a);
    expect(qvSky()).toEqual(a);
    expect(a.field).toHaveLength(44);
    expect(a.warp).toHaveLength(90);
    for (const s of a.field) {
      expect(s.radius).toBeGreaterThanOrEqual(0.6);
      expect(s.radius).toBeLessThanOrEqual(1.75);
    }
    expect(a.warp.slice(0, 4).map((s) => s.tint)).toEqual(['white', 'sky', 'indigo', 'white']);
    // A different argument must give a different sky, otherwise the equality checks above would
    // pass even if the argument were ignored.
    expect(buildQvSky(7)).not.toEqual(a);
  });

  it('field star alphas stay within 16..200', () => {
    const white = QvColor.rgba(255, 255, 255, 118);
    expect(qvFieldStarAlpha(white, 1)).toBe(118);
    // 118 × 0.1 is 11.8, which the lower limit lifts to 16; the next case meets the upper limit of
    // 200.
    expect(qvFieldStarAlpha(white, 0.1)).toBe(16);
    expect(qvFieldStarAlpha(QvColor.rgba(255, 255, 255, 255), 1)).toBe(200);
  });

  it.each([
    [0, null],
    [1, null],
    [0.005, null],
  ])('spark beam at t=%f draws nothing', (t, want) => {
    expect(qvSparkBeamParams(t, 400)).toBe(want);
  });

  it('spark beam peaks in the middle of the switch', () => {
    const p = qvSparkBeamParams(0.5, 400)!;
    expect(p.k).toBeCloseTo(1, 9);
    expect(p.width).toBeCloseTo(400 * 0.58, 9);
    expect(p.left).toBeCloseTo((400 - p.width) / 2, 9);
  });
});

describe('paintQvSplash', () => {
  it('only clears the canvas once the curtain is gone', () => {
    const calls: string[] = [];
    // Every string-named property reads as a function that logs its name and argument count. The
    // set trap returns true because a refused assignment throws in strict mode; assignments
    // themselves are not logged.
    const ctx = new Proxy({} as CanvasRenderingContext2D, {
      get: (_t, key) => (typeof key === 'string' ? (...args: unknown[]) => void calls.push(`${key}(${args.length})`) : undefined),
      set: () => true,
    });
    // The done stage has g = 0, so the painter must return straight after clearing and never touch
    // the stars it is given.
    paintQvSplash(ctx, qvSplashFrameParams('done', 1, W, H), qvSky().warp);
    expect(calls).toEqual(['clearRect(4)']);
  });
});
