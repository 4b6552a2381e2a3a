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
  const bw = Math.max(0, Math.round(width * ratio));
  const bh = Math.max(0, Math.round(height * ratio));
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return null;
  ctx.setTransform(bw / Math.max(width, 1e-6), 0, 0, bh / Math.max(height, 1e-6), 0, 0);
  return ctx;
}

/** Watches an element's CSS size; calls back at once and on every change. */
export function observeQvSize(el: Element, cb: (width: number, height: number) => void): () => void {
  const rect = el.getBoundingClientRect();
  cb(rect.width, rect.height);
  if (typeof ResizeObserver === 'undefined') return () => {};
  const ro = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (box) cb(box.width, box.height);
  });
  ro.observe(el);
  return () => ro.disconnect();
}
