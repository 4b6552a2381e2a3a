// An opaque-or-translucent sRGB colour with 8-bit channels, the unit every token and painter uses.
import { clamp01 } from './easing';

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

export class QvColor {
  private constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
    /** Alpha channel, 0..255. */
    readonly a: number,
  ) {
    Object.freeze(this);
  }

  static rgba(r: number, g: number, b: number, a = 255): QvColor {
    return new QvColor(channel(r), channel(g), channel(b), channel(a));
  }

  /** Parses "#RRGGBB" or "#RRGGBBAA". */
  static hex(text: string): QvColor {
    const m = HEX.exec(text);
    if (!m || m[1] === undefined) throw new Error(`not a colour: ${text}`);
    const v = parseInt(m[1], 16);
    const a = m[2] === undefined ? 255 : parseInt(m[2], 16);
    return new QvColor((v >> 16) & 255, (v >> 8) & 255, v & 255, a);
  }

  static readonly transparent = QvColor.rgba(0, 0, 0, 0);

  /** The same colour with its alpha channel replaced by `alpha` (0..255). */
  withAlpha(alpha: number): QvColor {
    return new QvColor(this.r, this.g, this.b, channel(alpha));
  }

  /** The same colour at opacity `opacity` (0..1), replacing its alpha. */
  withOpacity(opacity: number): QvColor {
    return this.withAlpha(Math.round(clamp01(opacity) * 255));
  }

  /** Per-channel linear interpolation, rounded to whole channel values. */
  lerp(other: QvColor, t: number): QvColor {
    const mix = (x: number, y: number) => x + (y - x) * t;
    return QvColor.rgba(mix(this.r, other.r), mix(this.g, other.g), mix(this.b, other.b), mix(this.a, other.a));
  }

  equals(other: QvColor): boolean {
    return this.r === other.r && this.g === other.g && this.b === other.b && this.a === other.a;
  }

  /** "#rrggbb" (alpha ignored). */
  get hexRgb(): string {
    return '#' + [this.r, this.g, this.b].map((c) => c.toString(16).padStart(2, '0')).join('');
  }

  /** "r g b", for CSS custom properties used as `rgb(var(--x) / a)`. */
  get rgbTriplet(): string {
    return `${this.r} ${this.g} ${this.b}`;
  }

  /** A CSS colour: hex when opaque, else rgb() with a fractional alpha. */
  css(): string {
    if (this.a === 255) return this.hexRgb;
    return `rgba(${this.r}, ${this.g}, ${this.b}, ${round3(this.a / 255)})`;
  }

  /** A CSS colour of this colour at an extra opacity 0..1 (multiplied with its own alpha). */
  cssAt(opacity: number): string {
    const a = round3((this.a / 255) * clamp01(opacity));
    return `rgba(${this.r}, ${this.g}, ${this.b}, ${a})`;
  }

  toString(): string {
    return this.css();
  }
}

function channel(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}
