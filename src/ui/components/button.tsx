// The app's button: four variants, two sizes, a busy state that keeps the button's width.
import type { LucideIcon } from 'lucide-react';
import type { MouseEvent, Ref } from 'react';
import { QvSpinner } from './spinner';
import './button.css';
import './hit_area.css';

export type QvButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';
export const QV_BUTTON_VARIANTS: readonly QvButtonVariant[] = ['primary', 'secondary', 'ghost', 'danger'];
export type QvButtonSize = 'sm' | 'md';
export const QV_BUTTON_SIZES: readonly QvButtonSize[] = ['sm', 'md'];

export interface QvButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPress?: (event: MouseEvent<HTMLButtonElement>) => void;
  variant?: QvButtonVariant;
  size?: QvButtonSize;
  /** Busy: presses are ignored and a spinner replaces the (still measured) label. */
  loading?: boolean;
  fullWidth?: boolean;
  icon?: LucideIcon;
  type?: 'button' | 'submit';
  /** Spoken name when it should differ from the label. */
  ariaLabel?: string;
  /** A toggle: whether it is on (`aria-pressed`). */
  pressed?: boolean;
  testId?: string;
  className?: string;
  buttonRef?: Ref<HTMLButtonElement>;
}

export function QvButton({
  label,
  onPress,
  variant = 'primary',
  size = 'md',
  loading = false,
  fullWidth = false,
  icon: Icon,
  type = 'button',
  ariaLabel,
  pressed,
  testId,
  className,
  buttonRef,
}: QvButtonProps) {
  // A busy button keeps the focus (a keyboard or screen-reader user stays where they pressed):
  // it is announced as unavailable and busy and ignores presses, rather than being disabled,
  // which would throw the focus to the page. Only a button without an action is disabled.
  const disabled = onPress === undefined && !loading;
  const classes = ['qv-btn', `qv-btn--${variant}`, `qv-btn--${size}`];
  if (fullWidth) classes.push('qv-btn--full');
  if (loading) classes.push('is-loading');
  if (className) classes.push(className);
  return (
    <button
      ref={buttonRef}
      type={type}
      className={classes.join(' ')}
      disabled={disabled}
      aria-disabled={loading || undefined}
      aria-busy={loading || undefined}
      aria-label={ariaLabel}
      aria-pressed={pressed}
      data-testid={testId}
      onClick={(e) => {
        // Also the click of a form's implicit submission: the form is not sent again while busy.
        if (loading) e.preventDefault();
        else onPress?.(e);
      }}
    >
      <span className="qv-btn__row">
        {Icon && (
          <span className="qv-btn__icon" aria-hidden>
            <Icon size={18} strokeWidth={2} />
          </span>
        )}
        <span className="qv-btn__label">{label}</span>
      </span>
      {loading && <QvSpinner className="qv-btn__spinner" />}
    </button>
  );
}

export interface QvIconButtonProps {
  icon: LucideIcon;
  /** Spoken name (icon buttons have no visible text). */
  label: string;
  onPress?: () => void;
  /** Busy: presses are ignored and it is announced as unavailable, yet it keeps the focus. */
  busy?: boolean;
  size?: number;
  testId?: string;
  className?: string;
}

/** A round 40 px icon-only button for app bars and trailing controls. */
export function QvIconButton({ icon: Icon, label, onPress, busy = false, size = 20, testId, className }: QvIconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `qv-icon-btn ${className}` : 'qv-icon-btn'}
      aria-label={label}
      title={label}
      disabled={onPress === undefined && !busy}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={busy ? undefined : () => onPress?.()}
    >
      <Icon size={size} strokeWidth={2} aria-hidden />
    </button>
  );
}
