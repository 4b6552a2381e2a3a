// A labelled progress bar: percentage, detail and remaining time on the right, a 7 px bar below.
import type { QvColor } from '../theme/color';
import { qvCssVars } from './css_vars';
import './progress_bar.css';

/** The value clamped to 0..1, or null for "unknown" (absent or not a number). */
export function qvProgressValue(value: number | null | undefined): number | null {
  if (value === null || value === undefined || Number.isNaN(value)) return null;
  return value <= 0 ? 0 : value >= 1 ? 1 : value;
}

/** "%42 · 3,2 MB/sn · ETA 12 sn": the parts that exist, joined by " · ". */
export function qvProgressMeta(value: number | null | undefined, detail?: string | null, remaining?: string | null): string {
  const parts: string[] = [];
  const v = qvProgressValue(value);
  // Rounded on the decimal value, so 0.425 shows %43 as a person would expect.
  if (v !== null) parts.push('%' + Math.round(Number((v * 100).toFixed(6))));
  if (detail) parts.push(detail);
  if (remaining) parts.push('ETA ' + remaining);
  return parts.join(' · ');
}

export interface QvProgressBarProps {
  /** 0..1, or absent for an indeterminate bar. */
  value?: number | null;
  label: string;
  detail?: string | null;
  remaining?: string | null;
  color?: QvColor;
  testId?: string;
}

export function QvProgressBar({ value, label, detail, remaining, color, testId }: QvProgressBarProps) {
  const v = qvProgressValue(value);
  const meta = qvProgressMeta(value, detail, remaining);
  const tint = color ? qvCssVars({ '--qv-progress-color': color.css() }) : undefined;
  return (
    <div className="qv-progress" data-testid={testId} style={tint}>
      <div className="qv-progress__head">
        <span className="qv-progress__label">{label}</span>
        <span className="qv-progress__meta" data-testid={testId ? `${testId}-meta` : undefined}>
          {meta}
        </span>
      </div>
      <div
        className="qv-progress__track"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={v === null ? undefined : Math.round(v * 100)}
        aria-valuetext={meta || undefined}
      >
        {v === null ? (
          <div className="qv-progress__fill qv-progress__fill--indeterminate" />
        ) : (
          <div className="qv-progress__fill" style={{ width: `${v * 100}%` }} />
        )}
      </div>
    </div>
  );
}
