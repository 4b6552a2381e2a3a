// Canvas sizing shared by the painters: the backing store follows the element's CSS size times
// the screen's pixel density, so every mark stays sharp on high-density screens.
import { screenPixelRatio } from '../../platform/motion';

export interface QvCanvasSize {
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

/**
 * Resizes the canvas backing store for a CSS size and returns a context already scaled to CSS
 * pixels, or null when the canvas cannot draw (no 2D context, e.g. in a DOM without canvas).
 */
export function prepareQvCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  ratio = screenPixelRatio(),
): CanvasRenderingContext2D | null {
  const [bw, bh] = sizeBackingStore(canvas, width, height, ratio);
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  scaleToCss(ctx, bw, bh, width, height);
  return ctx;
}

/** Sizes a canvas's backing store for a CSS size; returns its size in device pixels. */
function sizeBackingStore(canvas: HTMLCanvasElement, width: number, height: number, ratio: number): [number, number] {
  const bw = Math.max(0, Math.round(width * ratio));
  const bh = Math.max(0, Math.round(height * ratio));
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  return [bw, bh];
}

/** Scales a context drawing into a `bw` × `bh` backing store to CSS pixels. */
function scaleToCss(ctx: CanvasTransform, bw: number, bh: number, width: number, height: number): void {
  ctx.setTransform(bw / Math.max(width, 1e-6), 0, 0, bh / Math.max(height, 1e-6), 0, 0);
}

/** The bitmap renderer of a canvas, or null where there is none (or it already has a 2D context). */
function bitmapRenderer(canvas: HTMLCanvasElement): ImageBitmapRenderingContext | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  try {
    return canvas.getContext('bitmaprenderer');
  } catch {
    return null;
  }
}

/**
 * Paints a canvas whose picture stays as it is until its next paint (a background, a glow, the
 * mark) for a CSS size: drawn on a canvas off the page and handed to the canvas as one finished
 * bitmap. A 2D canvas on the page is copied to the compositor again at every frame the page
 * draws, whether it changed or not (in Chromium's software compositing a full-screen one costs
 * the main thread about 0.6 ms a frame at full speed, on every animation and scroll of the page
 * around it); a bitmap given to the canvas's bitmap renderer is handed over once. Without an
 * off-page canvas or a bitmap renderer it paints the canvas's 2D context as before. Returns false
 * when the canvas cannot draw at all.
 */
export function paintQvStillCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  paint: (ctx: CanvasRenderingContext2D) => void,
  ratio = screenPixelRatio(),
): boolean {
  const renderer = bitmapRenderer(canvas);
  if (!renderer) {
    const ctx = prepareQvCanvas(canvas, width, height, ratio);
    if (!ctx) return false;
    ctx.clearRect(0, 0, width, height);
    paint(ctx);
    return true;
  }
  const [bw, bh] = sizeBackingStore(canvas, width, height, ratio);
  if (bw === 0 || bh === 0) {
    renderer.transferFromImageBitmap(null);
    return true;
  }
  const off = new OffscreenCanvas(bw, bh);
  // The painters use only what both kinds of 2D context have (paths, gradients, fills).
  const ctx = off.getContext('2d') as unknown as CanvasRenderingContext2D | null;
  if (!ctx) return false;
  scaleToCss(ctx, bw, bh, width, height);
  paint(ctx);
  renderer.transferFromImageBitmap(off.transferToImageBitmap());
  return true;
}

/**
 * Watches an element's CSS size; calls back with the first size and on every change. Where the
 * browser can observe sizes, the first size comes from the observer too, which reports it after
 * the frame's own layout and before its paint: reading it here would force a layout of its own.
 */
export function observeQvSize(el: Element, cb: (width: number, height: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    const rect = el.getBoundingClientRect();
    cb(rect.width, rect.height);
    return () => {};
  }
  let last: { width: number; height: number } | undefined;
  const ro = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (!box || (last !== undefined && last.width === box.width && last.height === box.height)) return;
    last = { width: box.width, height: box.height };
    cb(box.width, box.height);
  });
  ro.observe(el);
  return () => ro.disconnect();
}
