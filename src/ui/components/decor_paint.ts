// The two small decorations: the star field of the cosmic background and the spark beam drawn
// along the top edge while the tabs switch.
import { clamp01 } from '../theme/easing';
import type { QvColor } from '../theme/color';
import type { QvFieldStar } from './sky';

/** Alpha channel (0..255) of one field star: the colour's alpha scaled by its brightness, 16..200. */
export function qvFieldStarAlpha(color: QvColor, brightness: number): number {
  return Math.max(16, Math.min(200, Math.round((color.a / 255) * 255 * brightness)));
}

export function paintQvStarField(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  stars: readonly QvFieldStar[],
  color: QvColor,
): void {
  ctx.clearRect(0, 0, width, height);
  if (!(width > 0 && height > 0)) return;
  for (const s of stars) {
    ctx.fillStyle = `rgba(${color.r},${color.g},${color.b},${qvFieldStarAlpha(color, s.brightness) / 255})`;
    ctx.beginPath();
    ctx.arc(s.x * width, s.y * height, s.radius, 0, Math.PI * 2);
    ctx.fill();
  }
}

export interface QvSparkBeamParams {
  readonly k: number;
  readonly left: number;
  readonly width: number;
}

/** The beam for the switch animation's raw value t, or null when nothing shows. */
export function qvSparkBeamParams(t: number, stripWidth: number): QvSparkBeamParams | null {
  if (t <= 0 || t >= 1) return null;
  const k = clamp01(Math.sin(Math.PI * t));
  if (k <= 0.02) return null;
  const width = stripWidth * (0.12 + 0.92 * t);
  return { k, width, left: (stripWidth - width) / 2 };
}

export function paintQvSparkBeam(ctx: CanvasRenderingContext2D, t: number, width: number, height: number): void {
  ctx.clearRect(0, 0, width, height);
  const p = qvSparkBeamParams(t, width);
  if (!p) return;
  const k = p.k;
  const grad = ctx.createLinearGradient(p.left, 0, p.left + p.width, 0);
  const indigo = (a: number) => `rgba(98,106,242,${a})`;
  const sky = (a: number) => `rgba(65,194,251,${a})`;
  grad.addColorStop(0, indigo(0));
  grad.addColorStop(0.22, indigo(0.78 * k));
  grad.addColorStop(0.44, sky(0.96 * k));
  grad.addColorStop(0.5, `rgba(255,255,255,${k})`);
  grad.addColorStop(0.56, sky(0.96 * k));
  grad.addColorStop(0.78, indigo(0.78 * k));
  grad.addColorStop(1, indigo(0));
  ctx.fillStyle = grad;
  ctx.fillRect(p.left, 0, p.width, height);
}
