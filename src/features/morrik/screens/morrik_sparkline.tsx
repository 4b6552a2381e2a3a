// A small line of the samples seen so far, drawn as SVG: no chart library for three lines.
import { useId } from 'react';

/** The smallest range the line is scaled to (5 points of 100), so that noise stays small. */
const MIN_SPAN = 0.05;

/**
 * Points of `values` (fractions 0..1) across a `width` × `height` box, oldest at the left and the
 * newest at the right edge. The line is scaled to the range the samples cover (at least
 * `MIN_SPAN`), so that the movement shows. One sample is a level line across the box, so that the
 * first read already draws something whole.
 */
export function sparklinePoints(values: readonly number[], width: number, height: number): string {
  if (values.length === 0) return '';
  const clean = values.map((v) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0)));
  let lo = Math.min(...clean);
  let hi = Math.max(...clean);
  if (hi - lo < MIN_SPAN) {
    const mid = (hi + lo) / 2;
    lo = Math.max(0, Math.min(1 - MIN_SPAN, mid - MIN_SPAN / 2));
    hi = lo + MIN_SPAN;
  }
  const y = (v: number) => (height - ((v - lo) / (hi - lo)) * height).toFixed(1);
  if (clean.length === 1) return `0,${y(clean[0]!)} ${width},${y(clean[0]!)}`;
  const step = width / (clean.length - 1);
  return clean.map((v, i) => `${(i * step).toFixed(1)},${y(v)}`).join(' ');
}

export interface MorrikSparklineProps {
  /** Fractions 0..1, oldest first. */
  values: readonly number[];
  /** The most recent samples drawn (older ones scroll out at the left). */
  capacity?: number;
  label: string;
  testId?: string;
}

const W = 120;
const H = 24;

export function MorrikSparkline({ values, capacity = 60, label, testId }: MorrikSparklineProps) {
  const gradient = useId();
  const points = sparklinePoints(values.slice(-capacity), W, H);
  return (
    <svg
      className="morrik-spark"
      viewBox={`0 0 ${W} ${H}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={label}
      data-testid={testId}
      data-samples={values.length}
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" className="morrik-spark__fill-top" />
          <stop offset="100%" className="morrik-spark__fill-bottom" />
        </linearGradient>
      </defs>
      <line className="morrik-spark__base" x1="0" y1={H - 0.5} x2={W} y2={H - 0.5} />
      {points !== '' && (
        <>
          <polygon className="morrik-spark__area" fill={`url(#${gradient})`} points={`0,${H} ${points} ${W},${H}`} />
          <polyline className="morrik-spark__line" points={points} />
        </>
      )}
    </svg>
  );
}
