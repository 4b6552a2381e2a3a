// A small tinted label: status, role or module.
import type { QvColor } from '../theme/color';
import type { QvColorTokens } from '../theme/theme';
import { qvCssVars } from './css_vars';
import './badge.css';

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
  // The variants' colours come from the stylesheet; only a caller's module colour is set here.
  const custom = variant === 'module' && color ? color.withAlpha(255).css() : undefined;
  return (
    <span
      className={`qv-badge qv-badge--${variant}${monospace ? ' qv-badge--mono' : ''}`}
      data-testid={testId}
      style={custom ? qvCssVars({ '--qv-badge-color': custom }) : undefined}
    >
      {text}
    </span>
  );
}
