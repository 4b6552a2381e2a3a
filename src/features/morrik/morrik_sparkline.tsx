// A small line of the samples seen so far, drawn as SVG: no chart library for three lines.
import { useId } from 'react';

/** Points of `values` (fractions 0..1) across a `width` × `height` box, oldest at the left. */
export function sparklinePoints(values: readonly number[], width: number, height: number, capacity: number): string {
  if (values.length === 0) return '';
  const n = Math.max(capacity, values.length);
  const step = n > 1 ? width / (n - 1) : 0;
  const start = width - step * (values.length - 1);
  const clampY = (v: number) => height - Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0)) * height;
  const pts = values.map((v, i) => `${(start + i * step).toFixed(1)},${clampY(v).toFixed(1)}`);
  // One sample is a short level line, so that something shows from the first read.
  if (values.length === 1) pts.unshift(`${(width - Math.min(width, 8)).toFixed(1)},${clampY(values[0]!).toFixed(1)}`);
  return pts.join(' ');
}

export interface MorrikSparklineProps {
  /** Fractions 0..1, oldest first. */
  values: readonly number[];
  /** How many samples fill the width. */
  capacity?: number;
  label: string;
  testId?: string;
}

const W = 120;
const H = 24;

export function MorrikSparkline({ values, capacity = 24, label, testId }: MorrikSparklineProps) {
  const gradient = useId();
  const points = sparklinePoints(values.slice(-capacity), W, H, capacity);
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
          <polygon
            className="morrik-spark__area"
            fill={`url(#${gradient})`}
            points={`${points.split(' ')[0]!.split(',')[0]},${H} ${points} ${W},${H}`}
          />
          <polyline className="morrik-spark__line" points={points} />
        </>
      )}
    </svg>
  );
}
