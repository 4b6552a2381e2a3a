// A small tinted label: status, role or module.
import type { QvColor } from '../theme/color';
import type { QvColorTokens } from '../theme/theme';
import { useQvColors } from '../theme/theme_provider';

export type QvBadgeVariant = 'neutral' | 'success' | 'warning' | 'danger' | 'info' | 'module';
export const QV_BADGE_VARIANTS: readonly QvBadgeVariant[] = ['neutral', 'success', 'warning', 'danger', 'info', 'module'];

/** The colour a badge is drawn in. */
export function qvBadgeColor(c: QvColorTokens, variant: QvBadgeVariant, custom?: QvColor): QvColor {
  switch (variant) {
    case 'neutral':
      return c.textSecondary;
    case 'success':
      return c.success;
    case 'warning':
      return c.warning;
    case 'danger':
      return c.danger;
    case 'info':
      return c.info;
    case 'module':
      return custom ?? c.telvarAccent;
  }
}

export interface QvBadgeProps {
  text: string;
  variant?: QvBadgeVariant;
  /** Colour of a `module` badge; `telvarAccent` without one. */
  color?: QvColor;
  monospace?: boolean;
  testId?: string;
}

export function QvBadge({ text, variant = 'neutral', color, monospace = false, testId }: QvBadgeProps) {
  const col = qvBadgeColor(useQvColors(), variant, color);
  return (
    <span
      className={monospace ? 'qv-badge qv-badge--mono' : 'qv-badge'}
      data-testid={testId}
      style={{ background: col.withAlpha(32).css(), borderColor: col.withAlpha(90).css(), color: col.withAlpha(255).css() }}
    >
      {text}
    </span>
  );
}
