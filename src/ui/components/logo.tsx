// The Quorvel mark as a component: drawn on its own canvas at its size.
import { useLayoutEffect, useRef } from 'react';
import { paintQvStillCanvas } from './canvas';
import { paintQvLogo, type QvLogoAnimation, type QvLogoVariant } from './logo_paint';
import './logo.css';

export interface QvLogoProps {
  size: number;
  variant?: QvLogoVariant;
  /** `none` shows the finished mark; the others are drawn at `progress`. */
  animation?: QvLogoAnimation;
  progress?: number;
  /** Spoken label; "Quorvel" unless given. */
  label?: string;
  /** Hides the mark from accessibility services (when a text beside it already names it). */
  excludeFromSemantics?: boolean;
  className?: string;
}

export function QvLogo({
  size,
  variant: _variant = 'color',
  animation = 'none',
  progress = 1,
  label = 'Quorvel',
  excludeFromSemantics = false,
  className,
}: QvLogoProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    paintQvStillCanvas(canvas, size, size, (ctx) =>
      paintQvLogo(ctx, { x: 0, y: 0, width: size, height: size }, animation, progress),
    );
  }, [size, animation, progress]);
  const a11y = excludeFromSemantics ? { 'aria-hidden': true as const } : { role: 'img', 'aria-label': label };
  return (
    <canvas
      ref={ref}
      className={className ? `qv-logo ${className}` : 'qv-logo'}
      data-testid="qv-logo"
      width={size}
      height={size}
      style={{ width: size, height: size }}
      {...a11y}
    />
  );
}
