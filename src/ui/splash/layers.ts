// The splash drawn on four stacked canvases, so that each frame only rasterises what changes:
// the background is painted once and faded by its layer's opacity, the soft glows are drawn at
// reduced resolution (they have no edges to lose), and stars and the sharp foreground are drawn
// at full screen density.
import { screenPixelRatio } from '../../platform/motion';
import { prepareQvCanvas } from '../components/canvas';
import type { QvSplashFrame } from './machine';
import {
  paintQvSplashBackground,
  paintQvSplashFront,
  paintQvSplashGlow,
  paintQvSplashStars,
  qvSplashFrameParams,
  qvSplashFrontBounds,
  type QvBox,
  type QvSplashFrameParams,
} from './paint';
import type { QvWarpStar } from '../components/sky';

/** Device pixels per CSS pixel of the glow layer. */
export const QV_SPLASH_GLOW_RATIO = 0.5;

export interface QvSplashCanvases {
  readonly back: HTMLCanvasElement;
  readonly stars: HTMLCanvasElement;
  readonly glow: HTMLCanvasElement;
  readonly front: HTMLCanvasElement;
}

type Ctx = CanvasRenderingContext2D;

export class QvSplashLayers {
  private width = 0;
  private height = 0;
  private ctx: { back: Ctx; stars: Ctx; glow: Ctx; front: Ctx } | null = null;
  /** What the foreground drew last; only this is cleared before the next frame. */
  private frontDirty: QvBox | null = null;
  /** The same for the stars: their boxes, or null for the whole layer. */
  private starsDirty: QvBox[] | null = null;

  constructor(
    private readonly canvases: QvSplashCanvases,
    private readonly stars: readonly QvWarpStar[],
  ) {}

  /** Sizes the layers for a CSS size and repaints the background. */
  resize(width: number, height: number, ratio = screenPixelRatio()): void {
    this.width = width;
    this.height = height;
    const { back, stars, glow, front } = this.canvases;
    const b = prepareQvCanvas(back, width, height, ratio);
    const s = prepareQvCanvas(stars, width, height, ratio);
    const g = prepareQvCanvas(glow, width, height, Math.min(ratio, QV_SPLASH_GLOW_RATIO));
    const f = prepareQvCanvas(front, width, height, ratio);
    this.ctx = b && s && g && f ? { back: b, stars: s, glow: g, front: f } : null;
    this.frontDirty = { x: 0, y: 0, width, height };
    this.starsDirty = null;
    if (this.ctx) {
      this.ctx.back.clearRect(0, 0, width, height);
      paintQvSplashBackground(this.ctx.back, width, height);
    }
  }

  /** Draws one frame; returns its parameters. */
  paint(frame: QvSplashFrame): QvSplashFrameParams {
    const f = qvSplashFrameParams(frame.stage, frame.progress, this.width, this.height);
    const ctx = this.ctx;
    if (!ctx) return f;
    const { width: W, height: H } = this;
    const visible = f.g > 0.002;
    this.canvases.back.style.opacity = visible ? String(f.g) : '0';
    if (this.starsDirty) for (const b of this.starsDirty) ctx.stars.clearRect(b.x, b.y, b.width, b.height);
    else ctx.stars.clearRect(0, 0, W, H);
    this.starsDirty = [];
    ctx.glow.clearRect(0, 0, W, H);
    const dirty = this.frontDirty;
    if (dirty) ctx.front.clearRect(dirty.x, dirty.y, dirty.width, dirty.height);
    this.frontDirty = null;
    if (!visible) return f;
    this.starsDirty = paintQvSplashStars(ctx.stars, f, this.stars);
    paintQvSplashGlow(ctx.glow, f);
    paintQvSplashFront(ctx.front, f);
    this.frontDirty = qvSplashFrontBounds(f);
    return f;
  }
}
