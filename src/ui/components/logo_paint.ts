// The Quorvel mark drawn with Canvas 2D from its five vector parts, and the parameters of its
// three animations. Parameters are pure so they can be checked without a canvas.
import { clamp01, qvCurves, seg } from '../theme/easing';

export type QvLogoAnimation = 'none' | 'splash' | 'loading';
export type QvLogoVariant = 'color';

/**
 * Everything one frame needs. Amounts run from 0 (absent) to 1 (complete), and shifts are vertical
 * distances in the 640-unit drawing space, positive downwards.
 */
export interface QvLogoParams {
  /** Pillar amount. */
  readonly P: number;
  /** Fold amount. */
  readonly F: number;
  /** Bolt amount. */
  readonly B: number;
  /** Opacity factor of the pillars and folds. */
  readonly Y: number;
  /** Bolt scale. */
  readonly S: number;
  /** Glow strength. */
  readonly k: number;
  /**
   * Moves the top fold and the left pillar together.
   */
  readonly upperShift: number;
  /**
   * Moves the bottom fold and the right pillar together.
   */
  readonly lowerShift: number;
  /**
   * Added to `upperShift` for the pillar alone, so the pillar can travel while its fold stays.
   */
  readonly leftPillarShift: number;
  readonly rightPillarShift: number;
}

/**
 * The mark at rest. The animations spread it and override only what they move; it is frozen
 * because the same object is handed to every caller that asks for "none".
 */
const FINISHED: QvLogoParams = Object.freeze({
  P: 1,
  F: 1,
  B: 1,
  Y: 1,
  S: 1,
  k: 0,
  upperShift: 0,
  lowerShift: 0,
  leftPillarShift: 0,
  rightPillarShift: 0,
});

/**
 * Turns a progress value, clamped to 0..1, into the parameters of one frame; it keeps no state, so
 * equal input gives equal output.
 */
export function qvLogoParams(animation: QvLogoAnimation, progress: number): QvLogoParams {
  const p = clamp01(progress);
  const c = qvCurves;
  if (animation === 'splash') {
    // The pillar amount also sets the distance still to travel: at P = 0 the left pillar sits 95
    // units low and the right one 95 units high, at P = 0.5 both are 47.5 units away, and at 1
    // they are in place.
    const P = seg(c.easeOutCubic, p, 0, 0.46);
    return {
      ...FINISHED,
      P,
      F: seg(c.easeOutCubic, p, 0.16, 0.58),
      B: seg(c.easeOut, p, 0.34, 0.58),
      S: 0.54 + 0.46 * seg(c.easeOutBack, p, 0.34, 0.88),
      k: Math.sin(Math.PI * seg(c.easeInOut, p, 0.36, 1)),
      leftPillarShift: 95 * (1 - P),
      rightPillarShift: -95 * (1 - P),
    };
  }
  if (animation === 'loading') {
    // A cosine wave that is 0 at progress 0, 1 at 0.5 and 0 again at 1, so the loop repeats
    // without a jump. At 0.5 the glow is 0.9 and the halves stand 14 units apart from their rest
    // positions; the bolt scale peaks earlier, at 1.06 for progress 0.25, and rests at 0.93
    // through the second half.
    const w = (1 - Math.cos(2 * Math.PI * p)) / 2;
    return {
      ...FINISHED,
      k: 0.25 + 0.65 * w,
      B: 0.8 + 0.2 * w,
      S: 0.93 + 0.13 * Math.max(0, Math.sin(2 * Math.PI * p)),
      Y: 0.9 + 0.1 * w,
      upperShift: -14 * w,
      lowerShift: 14 * w,
    };
  }
  return FINISHED;
}

type Stops = ReadonlyArray<readonly [offset: number, color: string]>;

/**
 * One filled shape: `build` adds its outline to an empty path, and `from` and `to` are the ends of
 * its linear gradient in the same 640-unit space.
 */
interface Part {
  readonly build: (p: Path2D) => void;
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
  readonly stops: Stops;
}

/**
 * The outlines are symmetric under a half turn about (320, 320): a point (x, y) of a left or top
 * part has its partner at (640 - x, 640 - y), as with (12, 12) and (628, 628). Change both
 * partners together, or the mark loses its balance.
 */
const PARTS = {
  leftPillar: {
    build: (p) => {
      p.moveTo(12, 12);
      p.lineTo(200, 12);
      // A quarter circle from (200, 12) to (154, 58); the anticlockwise flag matters, since the
      // other direction would take the remaining three quarters.
      p.arc(200, 58, 46, -Math.PI / 2, Math.PI, true);
      p.lineTo(154, 628);
      p.lineTo(12, 628);
      p.closePath();
    },
    from: [83, 12],
    to: [83, 628],
    stops: [
      [0, '#626AF2'],
      [0.5, '#474DD7'],
      [1, '#3035C5'],
    ],
  },
  rightPillar: {
    build: (p) => {
      p.moveTo(628, 628);
      p.lineTo(440, 628);
      p.arc(440, 582, 46, Math.PI / 2, 0, true);
      p.lineTo(486, 12);
      p.lineTo(628, 12);
      p.closePath();
    },
    from: [557, 12],
    to: [557, 628],
    stops: [
      [0, '#41C2FB'],
      [0.3, '#48B4F5'],
      [0.58, '#539BF0'],
      [0.82, '#5E80EE'],
      [1, '#666BED'],
    ],
  },
  topFold: {
    build: (p) => {
      p.moveTo(154, 12);
      p.lineTo(200, 12);
      p.bezierCurveTo(224, 12, 238, 22, 253, 39);
      p.lineTo(335, 133);
      p.lineTo(244, 252);
      p.lineTo(154, 152);
      p.closePath();
    },
    from: [154, 48],
    to: [315, 195],
    stops: [
      [0, '#2A2C8E'],
      [0.32, '#383BA3'],
      [0.72, '#575CE0'],
      [1, '#6468EE'],
    ],
  },
  bottomFold: {
    build: (p) => {
      p.moveTo(486, 628);
      p.lineTo(440, 628);
      p.bezierCurveTo(416, 628, 402, 618, 387, 601);
      p.lineTo(305, 507);
      p.lineTo(396, 388);
      p.lineTo(486, 488);
      p.closePath();
    },
    from: [325, 445],
    to: [486, 592],
    stops: [
      [0, '#6368EA'],
      [0.35, '#5356D4'],
      [0.72, '#3B3BA0'],
      [1, '#2B2A84'],
    ],
  },
  bolt: {
    build: (p) => {
      p.moveTo(426, 69);
      p.lineTo(220, 347);
      p.lineTo(303, 347);
      p.lineTo(214, 571);
      p.lineTo(420, 293);
      p.lineTo(337, 293);
      p.closePath();
    },
    from: [426, 69],
    to: [214, 571],
    stops: [
      [0, '#FFFFFF'],
      [0.55, '#F5F8FD'],
      [1, '#E8EFFC'],
    ],
  },
} satisfies Record<string, Part>;

type PartName = keyof typeof PARTS;

/** The five paths, built once per run. */
let paths: Record<PartName, Path2D> | null = null;
/**
 * Builds the paths at the first paint and not on import, so the module can be loaded where
 * `Path2D` does not exist.
 */
function logoPaths(): Record<PartName, Path2D> {
  if (!paths) {
    const out = {} as Record<PartName, Path2D>;
    for (const name of Object.keys(PARTS) as PartName[]) {
      const p = new Path2D();
      PARTS[name].build(p);
      out[name] = p;
    }
    paths = out;
  }
  return paths;
}

/** Gradients are made per drawing context and reused for every later frame. */
const gradientCache = new WeakMap<CanvasRenderingContext2D, Record<PartName, CanvasGradient>>();
/**
 * A canvas gradient follows the transform in force when it fills, so gradients laid out in logo
 * units fit every size and position. The weak map lets them go together with their context.
 */
function logoGradients(ctx: CanvasRenderingContext2D): Record<PartName, CanvasGradient> {
  let g = gradientCache.get(ctx);
  if (!g) {
    const out = {} as Record<PartName, CanvasGradient>;
    for (const name of Object.keys(PARTS) as PartName[]) {
      const part = PARTS[name];
      const grad = ctx.createLinearGradient(part.from[0], part.from[1], part.to[0], part.to[1]);
      for (const [o, col] of part.stops) grad.addColorStop(o, col);
      out[name] = grad;
    }
    g = out;
    gradientCache.set(ctx, g);
  }
  return g;
}

const SKY = '#41C2FB';

export interface QvRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws the logo into `rect` (in the context's current coordinates). The context's state is
 * restored afterwards; its global alpha is treated as 1.
 */
export function paintQvLogo(
  ctx: CanvasRenderingContext2D,
  rect: QvRect,
  animation: QvLogoAnimation = 'none',
  progress = 1,
  opacity = 1,
): void {
  // The mark stays square and centred: in a 100 by 60 rectangle it is 60 wide and starts 20 from
  // the left.
  const side = Math.min(rect.width, rect.height);
  // Written as a negation so that a NaN size is turned away too.
  if (!(side > 0) || opacity <= 0.001) return;
  const prm = qvLogoParams(animation, progress);
  const path = logoPaths();
  const grad = logoGradients(ctx);
  // From here on all coordinates are logo units; at 30 px one unit is about 0.047 px.
  const scale = side / 640;
  ctx.save();
  ctx.translate(rect.x + (rect.width - side) / 2, rect.y + (rect.height - side) / 2);
  ctx.scale(scale, scale);

  // Folds open from 35 % of their width to full width; F = 0.5 gives 0.675.
  const squeeze = 0.35 + 0.65 * prm.F;
  const fill = (name: PartName, alpha: number) => {
    ctx.globalAlpha = clamp01(alpha);
    ctx.fillStyle = grad[name];
    ctx.fill(path[name]);
  };
  // Scales horizontally about `ax`, the edge where the fold meets its pillar, so that edge stays
  // put while the rest unfolds.
  const fold = (name: 'topFold' | 'bottomFold', ax: number, ay: number, shift: number) => {
    if (prm.F <= 0.001) return;
    ctx.save();
    ctx.translate(ax, ay + shift);
    ctx.scale(squeeze, 1);
    ctx.translate(-ax, -ay);
    fill(name, prm.F * prm.Y * opacity);
    ctx.restore();
  };
  const pillar = (name: 'leftPillar' | 'rightPillar', shift: number) => {
    if (prm.P <= 0.001) return;
    ctx.save();
    ctx.translate(0, shift);
    fill(name, prm.P * prm.Y * opacity);
    ctx.restore();
  };

  // Order matters: each pillar is painted after its fold and covers the overlap near the corner,
  // and the bolt comes last, above all four.
  fold('topFold', 154, 60, prm.upperShift);
  pillar('leftPillar', prm.upperShift + prm.leftPillarShift);
  fold('bottomFold', 486, 580, prm.lowerShift);
  pillar('rightPillar', prm.lowerShift + prm.rightPillarShift);

  if (prm.B > 0.001) {
    // Scaling happens about the centre of the mark. This transform is undone by the final restore,
    // so anything drawn after the bolt would inherit it.
    ctx.translate(320, 320);
    ctx.scale(prm.S, prm.S);
    if (prm.k > 0.02) {
      // Two enlarged copies behind the bolt make the glow, the wider and fainter one first. At k =
      // 1 they measure 1.16 by 1.12 and 1.075 by 1.055 times the bolt, with alpha 0.16 and 0.34
      // before bolt amount and opacity apply.
      ctx.fillStyle = SKY;
      for (const [sx, sy, a] of [
        [1 + 0.16 * prm.k, 1 + 0.12 * prm.k, 0.16],
        [1 + 0.075 * prm.k, 1 + 0.055 * prm.k, 0.34],
      ] as const) {
        ctx.save();
        ctx.scale(sx, sy);
        ctx.translate(-320, -320);
        ctx.globalAlpha = clamp01(a * prm.k * prm.B * opacity);
        ctx.fill(path.bolt);
        ctx.restore();
      }
    }
    ctx.translate(-320, -320);
    fill('bolt', prm.B * opacity);
  }
  ctx.restore();
}
