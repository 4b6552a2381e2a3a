// The splash drawn on stacked canvases, so that each frame only rasterises what changes: the
// background is painted once and faded by its layer's opacity; the two soft glows (the core glow
// and the ignition's flash) are each painted once, at full strength and at the largest size they
// ever reach, and then only scaled and faded by the compositor, since every frame of a glow is
// the same radial gradient at another radius and strength. These three are still bitmaps, which
// the compositor is handed once rather than at every frame. The background, one smooth gradient
// too, is kept at a reduced density; the stars and the sharp foreground are drawn at full screen
// density, frame by frame. Nothing here reads the layout: sizes come in from the caller.
import { screenPixelRatio } from '../../platform/motion';
import { paintQvStillCanvas, prepareQvCanvas } from '../components/canvas';
import type { QvSplashFrame } from './machine';
import {
  paintQvSplashBackground,
  paintQvSplashFront,
  paintQvSplashCoreGlow,
  paintQvSplashFlash,
  qvSplashGlowReach,
  paintQvSplashStars,
  qvSplashFrameParams,
  qvSplashFrontBounds,
  qvSplashFrontReach,
  type QvBox,
  type QvGlowDraw,
  type QvSplashFrameParams,
} from './paint';
import type { QvWarpStar } from '../components/sky';

/** Device pixels per CSS pixel of the glow layer. */
export const QV_SPLASH_GLOW_RATIO = 0.5;

/**
 * Device pixels per CSS pixel of the background layer. Its one slow radial gradient between two
 * near-black colours looks the same drawn this coarse and scaled up (at most 2 of 255 levels
 * apart at density 2), and the far smaller backing store is quicker to allocate and to hand to
 * the compositor, which the very first frame waits for.
 */
export const QV_SPLASH_BACK_RATIO = 0.5;

export interface QvSplashCanvases {
  readonly back: HTMLCanvasElement;
  readonly stars: HTMLCanvasElement;
  /** The core glow's sprite; the flash's sprite lies above it. */
  readonly glow: HTMLCanvasElement;
  readonly flash: HTMLCanvasElement;
  readonly front: HTMLCanvasElement;
}

/** A glow sprite: its largest radius (CSS pixels) and the style value it showed last. */
interface Sprite {
  readonly canvas: HTMLCanvasElement;
  radius: number;
  shown: string;
}

/**
 * Places a glow sprite (a square of side twice its largest radius) centred on the layers and
 * paints it once: the same gradient the glow has at full strength, drawn at `radius`.
 */
function prepareSprite(sprite: Sprite, cx: number, cy: number, radius: number, ratio: number, draw: QvGlowDraw): void {
  const side = 2 * radius;
  const style = sprite.canvas.style;
  style.position = 'absolute';
  style.left = `${cx - radius}px`;
  style.top = `${cy - radius}px`;
  style.width = `${side}px`;
  style.height = `${side}px`;
  style.transformOrigin = '50% 50%';
  style.willChange = 'transform, opacity';
  style.opacity = '0';
  sprite.radius = radius;
  sprite.shown = '';
  paintQvStillCanvas(sprite.canvas, side, side, (ctx) => draw(ctx, radius, radius, radius), ratio);
}

/** Shows a sprite at `radius` and `opacity`, or hides it; touches the style only on a change. */
function showSprite(sprite: Sprite, radius: number, opacity: number): void {
  const visible = opacity > 0 && radius > 0 && sprite.radius > 0;
  const key = visible ? `${radius}|${opacity}` : 'hidden';
  if (key === sprite.shown) return;
  sprite.shown = key;
  const style = sprite.canvas.style;
  if (!visible) {
    style.opacity = '0';
    return;
  }
  style.transform = `scale(${radius / sprite.radius})`;
  style.opacity = String(opacity);
}

type Ctx = CanvasRenderingContext2D;

export class QvSplashLayers {
  private width = 0;
  private height = 0;
  private ctx: { stars: Ctx; front: Ctx } | null = null;
  private readonly core: Sprite;
  private readonly flash: Sprite;
  /** What the foreground drew last; only this is cleared before the next frame. */
  private frontDirty: QvBox | null = null;
  /** The same for the stars: their boxes, or null for the whole layer. */
  private starsDirty: QvBox[] | null = null;

  constructor(
    private readonly canvases: QvSplashCanvases,
    private readonly stars: readonly QvWarpStar[],
  ) {
    this.core = { canvas: canvases.glow, radius: 0, shown: '' };
    this.flash = { canvas: canvases.flash, radius: 0, shown: '' };
  }

  /** Sizes the layers for a CSS size and repaints the background. */
  resize(width: number, height: number, ratio = screenPixelRatio()): void {
    this.width = width;
    this.height = height;
    const { back, stars, front } = this.canvases;
    const b = paintQvStillCanvas(
      back,
      width,
      height,
      (ctx) => paintQvSplashBackground(ctx, width, height),
      Math.min(ratio, QV_SPLASH_BACK_RATIO),
    );
    const s = prepareQvCanvas(stars, width, height, ratio);
    // The foreground only ever draws in a band about the centre: its layer is that band, on
    // whole device pixels so that it lines up with the screen's as a full-screen layer would.
    const reach = qvSplashFrontReach(width, height);
    const top = Math.max(0, Math.floor((height / 2 - reach) * ratio) / ratio);
    const bottom = Math.min(height, Math.ceil((height / 2 + reach) * ratio) / ratio);
    front.style.top = `${top}px`;
    front.style.height = `${bottom - top}px`;
    const f = prepareQvCanvas(front, width, bottom - top, ratio);
    f?.translate(0, -top);
    this.ctx = b && s && f ? { stars: s, front: f } : null;
    // At its largest a sprite keeps the glow layer's reduced density; smaller, it has more.
    const glows = qvSplashGlowReach(width, height);
    const glowRatio = Math.min(ratio, QV_SPLASH_GLOW_RATIO);
    prepareSprite(this.core, width / 2, height / 2, glows.core, glowRatio, paintQvSplashCoreGlow);
    prepareSprite(this.flash, width / 2, height / 2, glows.flash, glowRatio, paintQvSplashFlash);
    this.frontDirty = { x: 0, y: 0, width, height };
    this.starsDirty = null;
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
    const dirty = this.frontDirty;
    if (dirty) ctx.front.clearRect(dirty.x, dirty.y, dirty.width, dirty.height);
    this.frontDirty = null;
    showSprite(this.core, visible && f.coreGlow ? f.coreGlow.radius : 0, f.coreGlow?.opacity ?? 0);
    showSprite(this.flash, visible && f.flash ? f.flash.radius : 0, f.flash?.k ?? 0);
    if (!visible) return f;
    this.starsDirty = paintQvSplashStars(ctx.stars, f, this.stars);
    paintQvSplashFront(ctx.front, f);
    this.frontDirty = qvSplashFrontBounds(f);
    return f;
  }
}
