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
