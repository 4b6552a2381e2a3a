/*
 * Pins the numeric behaviour of the easing module: how a value is mapped into a window, what the
 * ready-made curves return, and how the Bézier solver inverts its x polynomial. Expected values
 * are worked out by hand or from a second formula, so the tests do not just repeat the code they
 * check. Tolerances follow the method under test: 12 digits where plain arithmetic is enough, 5 or
 * 6 where the iterative solver, which stops at an x error below 1e-7, is involved.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, qvCurves, seg } from './easing';

// The rows cover below, on and above the window as well as its middle. Rows two and three sit
// exactly on the bounds, where seg returns 0 or 1 without calling the curve.
describe('seg', () => {
  it.each([
    [0.1, 0.2, 0.6, 0],
    [0.2, 0.2, 0.6, 0],
    [0.6, 0.2, 0.6, 1],
    [0.9, 0.2, 0.6, 1],
    [0.4, 0.2, 0.6, 0.5],
  ])('linear seg(%f in %f..%f) = %f', (v, a, b, want) => {
    // The middle row computes (0.4 − 0.2) / (0.6 − 0.2) in binary floating point, so the result is
    // compared to 12 digits and not for identity.
    expect(seg(qvCurves.linear, v, a, b)).toBeCloseTo(want, 12);
  });

  // Both cases land halfway through their window, so seg has to hand the curve 0.5 and not the raw
  // value.
  it('maps the window onto the curve', () => {
    // (0.4 − 0.2) / 0.4 = 0.5, then 1 − 0.5³ = 0.875.
    expect(seg(qvCurves.easeOutCubic, 0.4, 0.2, 0.6)).toBeCloseTo(0.875, 12);
    // 0.12 / 0.24 = 0.5, then 0.5² = 0.25; the raw 0.12 would give 0.0144.
    expect(seg(qvCurves.easeInQuad, 0.12, 0, 0.24)).toBeCloseTo(0.25, 12);
  });
});

describe('easing curves', () => {
  it('start at 0 and end at 1', () => {
    // Walks the table itself, so a curve added to qvCurves is checked as well; the name is passed
    // as the message to show which one failed.
    for (const [name, curve] of Object.entries(qvCurves)) {
      // The Bézier curves return exactly 0 here, but easeOutBack sums 1 − (BACK + 1) + BACK, which
      // may leave a rounding residue.
      expect(curve(0), name).toBeCloseTo(0, 6);
      expect(curve(1), name).toBeCloseTo(1, 6);
    }
  });

  it('have their known midpoints', () => {
    // With t = 0.5 the remaining part is 0.5 too: cubed and taken from 1 it gives 0.875, and
    // squared, on the next line, 0.75.
    expect(qvCurves.easeOutCubic(0.5)).toBeCloseTo(0.875, 12);
    expect(qvCurves.easeOutQuad(0.5)).toBeCloseTo(0.75, 12);
    expect(qvCurves.easeInQuad(0.5)).toBeCloseTo(0.25, 12);
    // The control points (0.42, 0) and (0.58, 1) mirror each other about (0.5, 0.5), so the curve
    // must pass through that point.
    expect(qvCurves.easeInOut(0.5)).toBeCloseTo(0.5, 6);
    // The same mirror symmetry makes the values at t and 1 − t add up to 1. Each comes from its
    // own solver run, hence 6 digits and not 12.
    for (const t of [0.1, 0.3, 0.45]) expect(qvCurves.easeInOut(t) + qvCurves.easeInOut(1 - t)).toBeCloseTo(1, 6);
  });

  it('ease-out back overshoots past 1 before settling', () => {
    // Samples t in steps of 0.01, endpoints included. The maximum lies near t = 0.58 at about 1.1,
    // and the two bounds below bracket it.
    const peak = Math.max(...Array.from({ length: 101 }, (_, i) => qvCurves.easeOutBack(i / 100)));
    // Fails if the curve is ever clamped to 1, which would remove the overshoot.
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.15);
  });

  // Picks a parameter s, computes the point it yields, and asks the curve for y at that x. This
  // checks the inversion from x back to s, which midpoints and endpoints alone would hardly
  // exercise.
  it('solves the Bézier timing curve for x', () => {
    // Points on the parametric curve must be reproduced: curve(x(s)) = y(s).
    const [x1, y1, x2, y2] = [0, 0, 0.58, 1];
    // With x1 = 0 the x polynomial has zero slope at s = 0, so small s values test the solver near
    // a flat spot.
    const curve = cubicBezier(x1, y1, x2, y2);
    for (const s of [0.05, 0.2, 0.5, 0.8, 0.97]) {
      // Bernstein form of one coordinate, with the end points 0 and 1 filled in: the (1 − s)³ term
      // vanishes and s³ has weight 1. easing.ts evaluates expanded coefficients instead, so a
      // mistake in those shows up here.
      const b = (p1: number, p2: number) => 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s * s * p2 + s ** 3;
      // For s = 0.5, x is 0.2175 + 0.125 = 0.3425 and y is 0.375 + 0.125 = 0.5, so curve(0.3425)
      // must come out close to 0.5.
      expect(curve(b(x1, x2))).toBeCloseTo(b(y1, y2), 5);
    }
    // An ease-out runs ahead of linear time, so halfway through it must be past half; swapped
    // control points would fail here.
    expect(qvCurves.easeOut(0.5)).toBeGreaterThan(0.5);
  });
});
