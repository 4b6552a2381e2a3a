// The splash painter. `qvSplashFrameParams` works out everything a frame shows from the stage and
// progress alone (pure, checked in tests); `paintQvSplash` turns that into Canvas 2D calls.
import { clamp01, qvCurves as c, seg } from '../theme/easing';
import { paintQvLogo, type QvLogoAnimation } from '../components/logo_paint';
import type { QvSplashStage } from './machine';
import type { QvStarTint, QvWarpStar } from '../components/sky';

export const QV_INDIGO = '#626AF2';
export const QV_SKY = '#41C2FB';
export const QV_LIGHT_SKY = '#7DD3FC';
const WHITE = '#FFFFFF';

/**
 * Solid colours, because the star painter sets each star's opacity through globalAlpha.
 */
const TINT_COLOR: Record<QvStarTint, string> = { white: WHITE, sky: QV_SKY, indigo: QV_INDIGO };

type Rgb = readonly [number, number, number];
/**
 * The same colours split into channels for rgba(). The keys are the hex constants themselves, so a
 * new colour used with rgba() needs an entry here.
 */
const RGB: Record<string, Rgb> = {
  [WHITE]: [255, 255, 255],
  [QV_SKY]: [0x41, 0xc2, 0xfb],
  [QV_INDIGO]: [0x62, 0x6a, 0xf2],
  [QV_LIGHT_SKY]: [0x7d, 0xd3, 0xfc],
};
/**
 * A colour missing from the table comes out white. Alpha is clamped to 0..1 and rounded to three
 * decimals, so 0.55 × 0.26 gives 0.143.
 */
function rgba(hex: string, a: number): string {
  const v = RGB[hex] ?? [255, 255, 255];
  return `rgba(${v[0]},${v[1]},${v[2]},${Math.round(clamp01(a) * 1000) / 1000})`;
}

/**
 * Points and width are in a 360-unit square centred on (180, 180), which the painter scales by D /
 * 360. The delay is in ignition progress and is added to the common start of 0.23.
 */
export interface QvSparkArc {
  readonly points: ReadonlyArray<readonly [number, number]>;
  readonly color: string;
  readonly width: number;
  readonly delay: number;
}

// One arc a line: the table reads as the drawing it is.
// prettier-ignore
export const QV_SPARK_ARCS: readonly QvSparkArc[] = [
  { points: [[194, 146], [222, 114], [213, 128], [250, 88]], color: WHITE, width: 2.3, delay: 0 },
  { points: [[166, 214], [138, 246], [147, 232], [110, 272]], color: QV_SKY, width: 2.3, delay: 0.035 },
  { points: [[142, 168], [104, 152], [118, 164], [74, 144]], color: QV_SKY, width: 1.9, delay: 0.065 },
  { points: [[218, 192], [256, 208], [242, 196], [286, 216]], color: WHITE, width: 1.9, delay: 0.015 },
  { points: [[162, 140], [140, 102], [153, 113], [128, 72]], color: QV_LIGHT_SKY, width: 1.7, delay: 0.045 },
  { points: [[198, 220], [220, 258], [207, 247], [232, 288]], color: QV_INDIGO, width: 1.8, delay: 0.075 },
  { points: [[180, 134], [192, 96], [176, 108], [188, 62]], color: WHITE, width: 1.7, delay: 0.025 },
  { points: [[180, 226], [168, 264], [184, 252], [172, 298]], color: QV_LIGHT_SKY, width: 1.7, delay: 0.055 },
];

/**
 * Radius and width are in CSS pixels and are not affected by the foreground scale u.
 */
export interface QvShockwave {
  readonly color: string;
  readonly width: number;
  readonly radius: number;
  readonly opacity: number;
}

export interface QvSparkPiece {
  /**
   * Index into QV_SPARK_ARCS, which supplies the shape, colour and width.
   */
  readonly arc: number;
  /** Visible part of the arc, as fractions of its length. */
  readonly from: number;
  readonly to: number;
  /**
   * Brightness, rising from 0 to 1 and back as the spark runs its course.
   */
  readonly k: number;
}

export interface QvSplashFrameParams {
  readonly stage: QvSplashStage;
  readonly v: number;
  readonly width: number;
  readonly height: number;
  readonly cx: number;
  readonly cy: number;
  /**
   * The reference size of the splash: 80% of the width, at most 348. Glows, shockwaves, rings,
   * sparks, logo and progress line derive their size from it.
   */
  readonly D: number;
  /**
   * Half the canvas diagonal, the distance from the centre to a corner; the warp stars are placed
   * in proportion to it.
   */
  readonly R: number;
  /** Curtain opacity; nothing is drawn at 0.002 or less. */
  readonly g: number;
  readonly coreGlow: { readonly radius: number; readonly opacity: number } | null;
  readonly flash: { readonly radius: number; readonly k: number } | null;
  readonly flare: { readonly width: number; readonly k: number } | null;
  readonly shockwaves: readonly QvShockwave[];
  /** Foreground opacity; the frame ends after the shockwaves at 0.005 or less. */
  readonly X: number;
  /** Foreground scale about the centre. */
  readonly u: number;
  readonly rings: {
    readonly rotation: number;
    readonly opacity: number;
    readonly outerScale: number;
    readonly innerScale: number;
  } | null;
  readonly sparks: readonly QvSparkPiece[];
  readonly logo: { readonly side: number; readonly animation: QvLogoAnimation; readonly progress: number };
  readonly progressLine: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly highlightX: number;
    readonly highlightWidth: number;
  } | null;
}

/**
 * Start and end are ignition progress. The spans overlap, so the waves follow one another
 * outwards; each is left out of the frame before its start and from its end on.
 */
const SHOCKWAVES = [
  { color: WHITE, start: 0.23, end: 0.74, width: 2.4 },
  { color: QV_SKY, start: 0.26, end: 0.84, width: 2.0 },
  { color: QV_INDIGO, start: 0.32, end: 0.94, width: 1.5 },
] as const;

/**
 * Holds no state, so the same arguments give the same frame. The done stage takes the loading
 * values for much of the frame, and only g = 0 keeps them off the canvas, so callers must check g
 * before painting.
 */
export function qvSplashFrameParams(stage: QvSplashStage, progress: number, width: number, height: number): QvSplashFrameParams {
  const v = clamp01(progress);
  const ign = stage === 'ignite';
  const W = width;
  const H = height;
  const cx = W / 2;
  const cy = H / 2;
  const D = Math.min(0.8 * W, 348);
  const R = Math.sqrt((W / 2) ** 2 + (H / 2) ** 2);
  // The curtain starts to fade at 0.62, the same progress at which the machine reports the reveal
  // (QV_SPLASH_REVEAL_AT); the two numbers have to move together.
  const g = stage === 'done' ? 0 : ign ? 1 - seg(c.easeOutCubic, v, 0.62, 1) : 1;

  // Glow size factor. Loading pulses between 0.92 and 1.06 and is back at 0.92 when the loop
  // wraps; the ignition draws in to 0.78, then swells to 2.63, the figure qvSplashGlowReach relies
  // on.
  const m = ign
    ? v < 0.25
      ? 0.92 - 0.14 * seg(c.easeInQuad, v, 0, 0.25)
      : 0.78 + 1.85 * seg(c.easeOutCubic, v, 0.25, 0.88)
    : 0.92 + (0.14 * (1 - Math.cos(2 * Math.PI * v))) / 2;
  const o = ign ? 0.42 * (1 - seg(c.easeOut, v, 0.55, 0.96)) : 0.26;
  const coreGlow = o > 0.005 ? { radius: 0.72 * D * m, opacity: o } : null;

  let flash: QvSplashFrameParams['flash'] = null;
  let flare: QvSplashFrameParams['flare'] = null;
  // Outer window for flash and flare. Both have run out before 0.82, since their curves end at
  // 0.76 and 0.7 and the sine is then practically 0.
  if (ign && v >= 0.22 && v <= 0.82) {
    const s1 = seg(c.easeOutCubic, v, 0.22, 0.76);
    // The half sine turns the one-way progress into a rise and fall, full at s1 = 0.5 and gone at
    // both ends.
    const k1 = Math.sin(Math.PI * s1);
    if (k1 > 0.01) flash = { radius: D * (0.36 + 1.35 * s1), k: k1 };
    const s2 = seg(c.easeOutCubic, v, 0.24, 0.7);
    const k2 = Math.sin(Math.PI * s2);
    // The width grows from 0.12 W to 1.32 W, so a late flare runs past both sides of the canvas.
    if (k2 > 0.01) flare = { width: 2 * W * (0.06 + 0.6 * s2), k: k2 };
  }

  const shockwaves: QvShockwave[] = [];
  if (ign && v >= 0.23) {
    for (const w of SHOCKWAVES) {
      const q = seg(c.easeOutCubic, v, w.start, w.end);
      // Waves that have not begun or have finished are left out, so the list may be empty or
      // shorter than the table. At q = 0.5 a wave has radius 0.55 D and opacity 0.45; the factor
      // 4.5 q only softens the first 22% or so.
      if (q > 0 && q < 1) {
        shockwaves.push({
          color: w.color,
          width: w.width,
          radius: 0.22 * D * (0.45 + 4.1 * q),
          opacity: (1 - q) * Math.min(1, 4.5 * q) * 0.9,
        });
      }
    }
  }

  // The foreground starts to fade at 0.64, just after the curtain, when the logo has finished
  // building.
  const X = ign ? 1 - seg(c.easeOutCubic, v, 0.64, 1) : 1;
  let u = 1;
  if (ign) {
    // Each branch starts at the value where the one before ends (0.88, 1.1, 1.04), so the scale
    // doesn't jump between them. Changing one end point means changing its neighbour.
    if (v < 0.24) u = 0.94 - 0.06 * seg(c.easeInQuad, v, 0, 0.24);
    else if (v < 0.44) u = 0.88 + 0.22 * seg(c.easeOutBack, v, 0.24, 0.44);
    else if (v < 0.64) u = 1.1 - 0.06 * seg(c.easeInOut, v, 0.44, 0.64);
    else u = 1.04 + 0.32 * seg(c.easeOutCubic, v, 0.64, 1);
  }

  const G = ign ? 0.9 * (1 - seg(c.easeOut, v, 0.52, 0.92)) : 0.72;
  // Null once the rings are practically invisible, which also takes them out of the bounds. While
  // loading, the outer ring makes one full turn a loop and ends where it began.
  const rings =
    G > 0.01
      ? {
          rotation: ign ? 1.15 * Math.PI * seg(c.easeOutCubic, v, 0, 0.95) : 2 * Math.PI * v,
          opacity: G,
          outerScale: !ign
            ? 1
            : v < 0.24
              ? 1 - 0.12 * seg(c.easeInQuad, v, 0, 0.24)
              : 0.88 + 0.68 * seg(c.easeOutCubic, v, 0.24, 0.95),
          innerScale: !ign
            ? 1
            : v < 0.24
              ? 1 - 0.08 * seg(c.easeInQuad, v, 0, 0.24)
              : 0.92 + 0.45 * seg(c.easeOutCubic, v, 0.24, 0.9),
        }
      : null;

  const sparks: QvSparkPiece[] = [];
  // The arc with the largest delay, 0.075, runs from 0.305 to 0.645, so every arc is done before
  // this window closes.
  if (ign && v >= 0.23 && v <= 0.72) {
    QV_SPARK_ARCS.forEach((arc, i) => {
      const start = arc.delay + 0.23;
      const q = seg(c.easeOutCubic, v, start, start + 0.34);
      if (!(q > 0 && q < 1)) return;
      // The tail waits until q = 0.38 and the head arrives at q = 0.68, so the spark shoots out
      // and is then eaten up from behind. At q = 0.5 the visible part is about 0.19 to 0.74.
      const from = Math.max(0, (q - 0.38) / 0.62);
      const to = Math.min(1, q / 0.68);
      if (to <= from) return;
      sparks.push({ arc: i, from, to, k: Math.sin(Math.PI * q) });
    });
  }

  // With D = 348 the side is 132. The build-up ends at 0.64, where the foreground begins to fade.
  const logo = {
    side: (D * 11) / 29,
    animation: (ign ? 'splash' : 'loading') as QvLogoAnimation,
    progress: ign ? seg(c.linear, v, 0, 0.64) : v,
  };

  let progressLine: QvSplashFrameParams['progressLine'] = null;
  if (stage === 'loading') {
    const tw = 0.42 * D;
    const hw = 0.44 * tw;
    const x = W / 2 - tw / 2;
    // At v = 0 the highlight lies wholly left of the line and at v = 1 wholly right of it. Both
    // are clipped away, so the wrap of the loop can't be seen.
    progressLine = { x, y: H / 2 + 0.39 * D, width: tw, highlightWidth: hw, highlightX: x + (tw + hw) * v - hw };
  }

  return {
    stage,
    v,
    width: W,
    height: H,
    cx,
    cy,
    D,
    R,
    g,
    coreGlow,
    flash,
    flare,
    shockwaves,
    X,
    u,
    rings,
    sparks,
    logo,
    progressLine,
  };
}

/** Where one warp star is drawn in a frame: a dot, a streak, or nothing. */
export type QvWarpStarShape =
  | { readonly kind: 'dot'; readonly x: number; readonly y: number; readonly radius: number; readonly opacity: number }
  | {
      readonly kind: 'streak';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly width: number;
      readonly opacity: number;
    }
  | null;

export function qvWarpStarShape(star: QvWarpStar, f: QvSplashFrameParams): QvWarpStarShape {
  const { v, g, R, cx, cy } = f;
  if (f.stage === 'loading') {
    // JavaScript's % keeps the sign of the left side, hence the second one: distance 0.1 at v = 1
    // and speed 1 gives -0.18, which becomes 0.82. A star that reaches the centre thus re-enters
    // at the rim.
    const frac = (((star.distance - 0.28 * v * star.speed) % 1) + 1) % 1;
    const opacity = clamp01(g * (0.35 + 0.55 * (0.5 + 0.5 * Math.sin(2 * Math.PI * (v + star.phase)))));
    const angle = star.angle + 0.45 * Math.PI * v * star.speed;
    // Between 0.08 R and 1.02 R, so no drifting star crosses the middle and new ones appear about
    // at the corners.
    const d = R * (0.08 + 0.94 * frac);
    return { kind: 'dot', x: cx + Math.cos(angle) * d, y: cy + Math.sin(angle) * d, radius: star.size, opacity };
  }
  if (f.stage !== 'ignite') return null;
  // Before the flash the stars are pulled in to 38% of their distance while turning and growing
  // slightly.
  if (v < 0.24) {
    const k = seg(c.easeInQuad, v, 0, 0.24);
    const angle = star.angle + 0.65 * k * star.speed;
    const d = R * star.distance * (1 - 0.62 * k);
    return {
      kind: 'dot',
      x: cx + Math.cos(angle) * d,
      y: cy + Math.sin(angle) * d,
      radius: star.size * (1 + 0.35 * k),
      opacity: clamp01(0.75 * g),
    };
  }
  const s = seg(c.easeOutQuad, v, 0.24, 0.96);
  const outer = R * (0.22 * star.distance + s * (0.95 + 0.85 * star.speed));
  // The streak grows and shrinks with the half sine, never takes more than 42% of its distance
  // from the centre, but is at least 3 pixels long. Near the centre that minimum can exceed the
  // distance, which is why inner is held at 0.
  const length = Math.max(3, Math.min(0.42 * outer, (28 + 115 * star.speed) * Math.sin(Math.PI * s)));
  const inner = Math.max(0, outer - length);
  const opacity = clamp01((1 - seg(c.easeOut, v, 0.72, 1)) * 0.85 * g);
  if (opacity <= 0.01) return null;
  // 0.65 × speed is the turn reached at the end of the pull-in, so the star's direction carries on
  // from there without a jump.
  const angle = star.angle + 0.65 * star.speed + 0.18 * s * star.speed;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return {
    kind: 'streak',
    x1: cx + cos * inner,
    y1: cy + sin * inner,
    x2: cx + cos * outer,
    y2: cy + sin * outer,
    width: 1.15 * star.size,
    opacity,
  };
}

/** Lengths of each polyline segment of every spark arc, computed once. */
const arcLengths = QV_SPARK_ARCS.map((arc) => {
  const seglens: number[] = [];
  for (let i = 1; i < arc.points.length; i++) {
    const a = arc.points[i - 1]!;
    const b = arc.points[i]!;
    seglens.push(Math.hypot(b[0] - a[0], b[1] - a[1]));
  }
  // The total turns the 0..1 fractions of a spark piece into distances along the arc. Entries
  // match QV_SPARK_ARCS by index.
  return { seglens, total: seglens.reduce((s, x) => s + x, 0) };
});

/**
 * Adds the part of an arc between two fractions to the current path; the caller begins and strokes
 * it. The first arc has segments of about 42.5, 16.6 and 54.5 units, so 0 to 0.5 covers the first,
 * 86% of the second and none of the third.
 */
function tracePiece(ctx: CanvasRenderingContext2D, arcIndex: number, from: number, to: number): void {
  const arc = QV_SPARK_ARCS[arcIndex]!;
  const { seglens, total } = arcLengths[arcIndex]!;
  const start = from * total;
  const end = to * total;
  let acc = 0;
  let started = false;
  for (let i = 0; i < seglens.length; i++) {
    const len = seglens[i]!;
    const a = arc.points[i]!;
    const b = arc.points[i + 1]!;
    const s0 = acc;
    const s1 = acc + len;
    acc = s1;
    // Skips segments wholly outside the piece, and those of zero length, which would divide by
    // zero below.
    if (s1 < start || s0 > end || len === 0) continue;
    const t0 = Math.max(0, (start - s0) / len);
    const t1 = Math.min(1, (end - s0) / len);
    // Only the first segment moves the pen. The rest continue the same subpath, so corners get
    // round joins and not separate caps.
    if (!started) {
      ctx.moveTo(a[0] + (b[0] - a[0]) * t0, a[1] + (b[1] - a[1]) * t0);
      started = true;
    }
    ctx.lineTo(a[0] + (b[0] - a[0]) * t1, a[1] + (b[1] - a[1]) * t1);
  }
}

function disc(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  stops: ReadonlyArray<readonly [number, string]>,
): void {
  // Written this way round so that NaN is turned away too; a negative radius would make
  // createRadialGradient throw.
  if (!(r > 0)) return;
  const grad = ctx.createRadialGradient(x, y, 0, x, y, r);
  for (const [o, col] of stops) grad.addColorStop(o, col);
  ctx.fillStyle = grad;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** The curtain's background at full opacity (a layer of its own takes the opacity g). */
export function paintQvSplashBackground(ctx: CanvasRenderingContext2D, width: number, height: number, opacity = 1): void {
  const cx = width / 2;
  const cy = height / 2;
  // On 412 × 915 the radius is 640.5 while the corners lie about 502 from the centre, so the
  // shading still changes right up to the edges.
  const bg = ctx.createRadialGradient(cx, cy, 0, cx, cy, 0.7 * Math.max(width, height));
  bg.addColorStop(0, `rgba(10,15,34,${opacity})`);
  bg.addColorStop(1, `rgba(4,6,13,${opacity})`);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, width, height);
}

/** A rectangle in CSS pixels. */
export interface QvBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The warp stars (step 3 of a frame). Returns the boxes it drew into when they are small, so the
 * next frame can clear just those; null when a full clear is cheaper.
 */
export function paintQvSplashStars(
  ctx: CanvasRenderingContext2D,
  f: QvSplashFrameParams,
  stars: readonly QvWarpStar[],
): QvBox[] | null {
  // Null is final: once the summed area passes the limit, no more boxes are collected. An empty
  // array means something else, that no star was drawn.
  let boxes: QvBox[] | null = [];
  let area = 0;
  // 30% of the canvas. Overlapping boxes are counted in full each time, so the sum can exceed the
  // area really covered.
  const limit = 0.3 * f.width * f.height;
  const mark = (x0: number, y0: number, x1: number, y1: number, pad: number) => {
    if (!boxes) return;
    const b = {
      x: Math.min(x0, x1) - pad,
      y: Math.min(y0, y1) - pad,
      width: Math.abs(x1 - x0) + 2 * pad,
      height: Math.abs(y1 - y0) + 2 * pad,
    };
    area += b.width * b.height;
    if (area > limit) boxes = null;
    else boxes.push(b);
  };
  ctx.save();
  ctx.lineCap = 'round';
  for (const star of stars) {
    const s = qvWarpStarShape(star, f);
    if (!s) continue;
    ctx.globalAlpha = s.opacity;
    const col = TINT_COLOR[star.tint];
    if (s.kind === 'dot') {
      ctx.fillStyle = col;
      ctx.beginPath();
      ctx.arc(s.x, s.y, s.radius, 0, Math.PI * 2);
      ctx.fill();
      // The extra 1.5 pixels take in the antialiased edge, which would otherwise stay behind when
      // only the boxes are cleared.
      mark(s.x, s.y, s.x, s.y, s.radius + 1.5);
    } else {
      ctx.strokeStyle = col;
      ctx.lineWidth = s.width;
      ctx.beginPath();
      ctx.moveTo(s.x1, s.y1);
      ctx.lineTo(s.x2, s.y2);
      ctx.stroke();
      // Round caps reach half the line width past each end, so that is added to the padding. A
      // slanted streak gets its whole upright bounding box.
      mark(s.x1, s.y1, s.x2, s.y2, s.width / 2 + 1.5);
    }
  }
  ctx.restore();
  return boxes;
}

/**
 * A box (CSS pixels) that holds everything the foreground layer draws in a frame, so that the
 * next frame only needs to clear this much.
 */
export function qvSplashFrontBounds(f: QvSplashFrameParams): QvBox {
  const unit = f.D / 360;
  // Half extents from the centre. The foreground is centred there, so the box is symmetric and
  // each piece only has to push these outwards.
  let hx = 0;
  let hy = 0;
  const grow = (x: number, y = x) => {
    hx = Math.max(hx, x);
    hy = Math.max(hy, y);
  };
  if (f.flare) grow(f.flare.width / 2, 7);
  for (const w of f.shockwaves) grow(w.radius + w.width);
  if (f.X > 0.005) {
    // The outer ring's ticks end at 172 units; 174 plus 2 leaves room for the stroke. Using the
    // larger of the two scales covers the smaller inner ring as well.
    if (f.rings) grow((174 * Math.max(f.rings.outerScale, f.rings.innerScale) + 2) * unit * f.u);
    // 180 × √2 is the distance to a corner of the 360-unit square, so this holds for arc points
    // anywhere inside it.
    if (f.sparks.length > 0) grow(180 * Math.SQRT2 * unit * f.u);
    // Three quarters of the side is a little more than the half diagonal of the logo's box
    // (0.707).
    grow(f.logo.side * 0.75 * f.u);
    if (f.progressLine) grow((f.progressLine.width / 2 + 2) * f.u, (0.39 * f.D + 3) * f.u);
  }
  const m = 3;
  return { x: f.cx - hx - m, y: f.cy - hy - m, width: 2 * (hx + m), height: 2 * (hy + m) };
}

/**
 * How far above and below the centre (CSS pixels) the foreground layer ever draws, over the
 * loading loop and the whole ignition: every piece of it scales with D, and the farthest, the
 * outermost shockwave and the rings at their widest, stay within 1.04 D of the centre; with the
 * bounds' own margin and a few pixels more. A layer of this height holds every frame.
 */
export function qvSplashFrontReach(width: number, height: number): number {
  // Asks the frame function for D so that the size rule stays in one place; stage and progress
  // have no influence on it.
  const D = qvSplashFrameParams('loading', 0, width, height).D;
  return 1.05 * D + 8;
}

/** Draws a glow centred at (x, y) with radius r, at full strength. */
export type QvGlowDraw = (ctx: CanvasRenderingContext2D, x: number, y: number, r: number, strength?: number) => void;

/** The core glow (step 4); every stop's alpha is in proportion to the strength. */
export const paintQvSplashCoreGlow: QvGlowDraw = (ctx, x, y, r, o = 1) =>
  disc(ctx, x, y, r, [
    [0, rgba(QV_SKY, o)],
    [0.45, rgba(QV_INDIGO, 0.55 * o)],
    [1, rgba(QV_INDIGO, 0)],
  ]);

/** The ignition's flash (first half of step 5); every stop's alpha is in proportion to k. */
export const paintQvSplashFlash: QvGlowDraw = (ctx, x, y, r, k = 1) =>
  disc(ctx, x, y, r, [
    [0, rgba(WHITE, 0.95 * k)],
    [0.2, rgba(QV_LIGHT_SKY, 0.68 * k)],
    [0.42, rgba(QV_SKY, 0.34 * k)],
    [0.65, rgba(QV_INDIGO, 0.14 * k)],
    [1, rgba(QV_INDIGO, 0)],
  ]);

/**
 * The largest radius each glow reaches at this size, over the loading loop and the ignition:
 * the core glow at 0.72 D times its largest pulse (2.63), the flash at 1.71 D.
 */
export function qvSplashGlowReach(width: number, height: number): { core: number; flash: number } {
  const D = qvSplashFrameParams('loading', 0, width, height).D;
  // 2.63 is 0.78 + 1.85 and 1.71 is 0.36 + 1.35, the end values in qvSplashFrameParams, and must
  // follow them. D = 348 gives about 659 and 595 pixels.
  return { core: 0.72 * D * 2.63, flash: D * (0.36 + 1.35) };
}

/** The soft lights drawn directly: core glow and flash (step 4 and the first half of step 5). */
export function paintQvSplashGlow(ctx: CanvasRenderingContext2D, f: QvSplashFrameParams): void {
  const { cx, cy } = f;
  if (f.coreGlow) paintQvSplashCoreGlow(ctx, cx, cy, f.coreGlow.radius, f.coreGlow.opacity);
  if (f.flash) paintQvSplashFlash(ctx, cx, cy, f.flash.radius, f.flash.k);
}

/** Flare, shockwaves and the foreground: rings, sparks, logo and progress line (steps 5 to 11). */
export function paintQvSplashFront(ctx: CanvasRenderingContext2D, f: QvSplashFrameParams): void {
  const { cx, cy, D } = f;
  ctx.save();
  if (f.flare) {
    const k = f.flare.k;
    const grad = ctx.createLinearGradient(0, cy - 7, 0, cy + 7);
    grad.addColorStop(0, rgba(QV_SKY, 0));
    grad.addColorStop(0.28, rgba(QV_SKY, 0.48 * k));
    grad.addColorStop(0.5, rgba(WHITE, 0.98 * k));
    grad.addColorStop(0.72, rgba(QV_SKY, 0.48 * k));
    grad.addColorStop(1, rgba(QV_SKY, 0));
    ctx.fillStyle = grad;
    // Drawn before the foreground scale is applied, so the band is 14 pixels high whatever u is,
    // as the bounds assume.
    ctx.fillRect(cx - f.flare.width / 2, cy - 7, f.flare.width, 14);
  }

  for (const w of f.shockwaves) {
    ctx.strokeStyle = rgba(w.color, w.opacity);
    ctx.lineWidth = w.width;
    ctx.beginPath();
    ctx.arc(cx, cy, w.radius, 0, Math.PI * 2);
    ctx.stroke();
  }

  // The early way out has to undo the save above, or the context's state stack would grow with
  // each such frame.
  if (f.X <= 0.005) {
    ctx.restore();
    return;
  }

  // Foreground, inside the foreground scale
  ctx.translate(cx, cy);
  ctx.scale(f.u, f.u);
  // Moving the origin back completes a scaling about the centre: x ends up at cx + u × (x - cx),
  // and the code below can go on using ordinary canvas coordinates.
  ctx.translate(-cx, -cy);

  const unit = D / 360;
  if (f.rings || f.sparks.length > 0) {
    ctx.save();
    ctx.translate(cx, cy);
    ctx.scale(unit, unit);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    if (f.rings) {
      const r = f.rings;
      ctx.save();
      ctx.rotate(r.rotation);
      ctx.scale(r.outerScale, r.outerScale);
      ctx.strokeStyle = rgba(QV_SKY, 0.82 * r.opacity);
      ctx.lineWidth = 1.6;
      ctx.beginPath();
      for (let i = 0; i < 3; i++) {
        const a0 = (i * 2 * Math.PI) / 3;
        // Moving to the arc's start first keeps the canvas from joining it to the previous arc
        // with a straight line.
        ctx.moveTo(152 * Math.cos(a0), 152 * Math.sin(a0));
        ctx.arc(0, 0, 152, a0, a0 + 1.35);
      }
      for (let i = 0; i < 4; i++) {
        const a = (i * Math.PI) / 2;
        ctx.moveTo(160 * Math.cos(a), 160 * Math.sin(a));
        ctx.lineTo(172 * Math.cos(a), 172 * Math.sin(a));
      }
      ctx.stroke();
      ctx.restore();
      ctx.save();
      // The inner ring turns the other way and 1.45 times as fast. Each ring has its own save and
      // restore, so neither its turn nor its scale reaches the other ring or the sparks.
      ctx.rotate(-1.45 * r.rotation);
      ctx.scale(r.innerScale, r.innerScale);
      ctx.strokeStyle = rgba(QV_INDIGO, 0.7 * r.opacity);
      ctx.lineWidth = 1.35;
      ctx.beginPath();
      for (let i = 0; i < 4; i++) {
        const a0 = (i * 2 * Math.PI) / 4;
        ctx.moveTo(122 * Math.cos(a0), 122 * Math.sin(a0));
        ctx.arc(0, 0, 122, a0, a0 + 0.95);
      }
      ctx.stroke();
      ctx.restore();
    }
    if (f.sparks.length > 0) {
      // Shifts the arcs' square so that its middle, (180, 180), falls on the splash centre.
      ctx.translate(-180, -180);
      for (const piece of f.sparks) {
        const arc = QV_SPARK_ARCS[piece.arc]!;
        ctx.beginPath();
        tracePiece(ctx, piece.arc, piece.from, piece.to);
        // The path is stroked twice: first a faint blue halo 3.1 times as wide, then the bright
        // core on top. Stroking keeps the path, so it is traced once.
        ctx.strokeStyle = rgba(QV_SKY, 0.4 * piece.k);
        ctx.lineWidth = 3.1 * arc.width;
        ctx.stroke();
        ctx.strokeStyle = rgba(arc.color, piece.k);
        ctx.lineWidth = arc.width;
        ctx.stroke();
      }
    }
    ctx.restore();
  }

  const side = f.logo.side;
  // X is handed on only here; rings and sparks fade through their own opacity, and the progress
  // line exists only while loading, when X is 1.
  paintQvLogo(ctx, { x: cx - side / 2, y: cy - side / 2, width: side, height: side }, f.logo.animation, f.logo.progress, f.X);

  if (f.progressLine) {
    const p = f.progressLine;
    const top = p.y - 1.25;
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(p.x, top, p.width, 2.5, 2);
    ctx.fillStyle = 'rgba(148,163,184,0.16)';
    ctx.fill();
    // The track's own path becomes the clip, so the highlight, which is slightly taller and enters
    // from outside, shows only within the rounded track. The restore below lifts the clip.
    ctx.clip();
    const grad = ctx.createLinearGradient(p.highlightX, 0, p.highlightX + p.highlightWidth, 0);
    grad.addColorStop(0, rgba(QV_INDIGO, 0));
    grad.addColorStop(0.35, rgba(QV_INDIGO, 1));
    grad.addColorStop(0.65, rgba(QV_SKY, 1));
    grad.addColorStop(1, rgba(QV_SKY, 0));
    ctx.fillStyle = grad;
    ctx.fillRect(p.highlightX, p.y - 1.5, p.highlightWidth, 3);
    ctx.restore();
  }
  ctx.restore();
}

/** One whole frame on a single canvas, in CSS pixels (the caller sets the device-pixel transform). */
export function paintQvSplash(ctx: CanvasRenderingContext2D, f: QvSplashFrameParams, stars: readonly QvWarpStar[]): void {
  ctx.clearRect(0, 0, f.width, f.height);
  // The clear comes first, so a finished curtain leaves an empty canvas and not its last frame.
  if (f.g <= 0.002) return;
  // From here the order is back to front: background, stars, glow and flash, then the foreground
  // over them all.
  paintQvSplashBackground(ctx, f.width, f.height, f.g);
  paintQvSplashStars(ctx, f, stars);
  paintQvSplashGlow(ctx, f);
  paintQvSplashFront(ctx, f);
}
