// Small controls styled by the theme: segmented buttons, switch, checkbox, chip and drop-down.
import { Check, ChevronDown, X } from 'lucide-react';
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import './input.css';
import './controls.css';
import './hit_area.css';

/**
 * The value doubles as the React key and as what is compared with the selected value, so it must
 * be unique within one group.
 */
export interface QvSegment<T extends string> {
  value: T;
  label: string;
  icon?: ReactNode;
  disabled?: boolean;
}

/**
 * Controlled: the group keeps no selection of its own and shows a new one once the caller passes
 * it back as value. That value should belong to an enabled segment, since the matching button is
 * the one the Tab key can reach.
 */
export interface QvSegmentedProps<T extends string> {
  segments: readonly QvSegment<T>[];
  value: T;
  onChange: (value: T) => void;
  /** Spoken name of the group. */
  label: string;
  fullWidth?: boolean;
  testId?: string;
}

/** One choice out of a few, as a row of joined buttons (a radio group to assistive technology). */
export function QvSegmented<T extends string>({
  segments,
  value,
  onChange,
  label,
  fullWidth = false,
  testId,
}: QvSegmentedProps<T>) {
  // Buttons by segment index, so that an arrow key can move the focus to a neighbour.
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  const onKey = (e: KeyboardEvent, i: number) => {
    // Right and down go forward, left and up go back. Other keys give 0 and keep their normal
    // behaviour, Tab included.
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    // Arrow keys would otherwise scroll the page as well.
    e.preventDefault();
    for (let k = 1; k <= segments.length; k++) {
      // Wraps at both ends and skips disabled segments. With three segments, left from index 0
      // gives (0 - 1 + 3) % 3 = 2. Adding the length keeps the sum from going negative, as k never
      // exceeds it. The last round comes back to i itself, so the search ends even if the others
      // are disabled.
      const j = (i + step * k + segments.length) % segments.length;
      const s = segments[j];
      if (s && !s.disabled) {
        // Selection follows the focus, as in a native radio group. The target may still have
        // tabIndex -1 at this moment, which doesn't prevent focusing it from script.
        onChange(s.value);
        refs.current[j]?.focus();
        return;
      }
    }
  };
  return (
    <div
      className={fullWidth ? 'qv-segmented qv-segmented--full' : 'qv-segmented'}
      role="radiogroup"
      aria-label={label}
      data-testid={testId}
    >
      {segments.map((s, i) => {
        // The selected button is the group's single Tab stop; the others have tabIndex -1 and are
        // reached with the arrow keys.
        const selected = s.value === value;
        return (
          <button
            key={s.value}
            ref={(el) => {
              // React passes null when the button goes away, so no removed element is kept here.
              refs.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={selected ? 0 : -1}
            disabled={s.disabled}
            className="qv-segmented__item"
            onClick={() => onChange(s.value)}
            onKeyDown={(e) => onKey(e, i)}
          >
            {s.icon && (
              <span className="qv-segmented__icon" aria-hidden>
                {s.icon}
              </span>
            )}
            {s.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Controlled as well: onChange receives the wanted state, and the switch moves when checked
 * changes. Without onChange the button is disabled and a press on the row does nothing.
 */
export interface QvSwitchProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  label: string;
  detail?: string;
  disabled?: boolean;
  testId?: string;
}

/** An on/off switch with its label; the whole row is the target. */
export function QvSwitch({ checked, onChange, label, detail, disabled = false, testId }: QvSwitchProps) {
  // Prefix for the ids that tie the label and the detail to the button, unique even with several
  // switches on a page.
  const id = useId();
  return (
    <div className="qv-switch-row" onClick={() => !disabled && onChange?.(!checked)}>
      <span className="qv-switch-row__text">
        <span className="qv-switch-row__label" id={`${id}-l`}>
          {label}
        </span>
        {detail && (
          <span className="qv-switch-row__detail" id={`${id}-d`}>
            {detail}
          </span>
        )}
      </span>
      <button
        type="button"
        role="switch"
        className="qv-switch"
        aria-checked={checked}
        aria-labelledby={`${id}-l`}
        aria-describedby={detail ? `${id}-d` : undefined}
        disabled={disabled || !onChange}
        data-testid={testId}
        onClick={(e) => {
          // The button sits inside the clickable row. If the click bubbled up, the row's handler
          // would run too and onChange would be called twice for one press.
          e.stopPropagation();
          onChange?.(!checked);
        }}
      >
        <span className="qv-switch__thumb" />
      </button>
    </div>
  );
}

export interface QvCheckboxProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  label: ReactNode;
  disabled?: boolean;
  testId?: string;
}

/**
 * The native input lies inside its label, so a press on the text or the drawn box toggles it
 * without a click handler on the row. The drawn box is hidden from assistive technology, which
 * reads the input instead. Without onChange the input is disabled.
 */
export function QvCheckbox({ checked, onChange, label, disabled = false, testId }: QvCheckboxProps) {
  return (
    <label className="qv-check">
      <input
        type="checkbox"
        className="qv-check__input"
        checked={checked}
        disabled={disabled || !onChange}
        data-testid={testId}
        onChange={(e) => onChange?.(e.target.checked)}
      />
      <span className="qv-check__box" aria-hidden>
        <Check size={14} strokeWidth={3} />
      </span>
      <span className="qv-check__label">{label}</span>
    </label>
  );
}

/**
 * Two forms share these props. With onRemove the chip is static text plus a remove button, and
 * selected and onPress have no effect; otherwise the chip itself is the button.
 */
export interface QvChipProps {
  label: string;
  /** A filter chip when given: shown pressed while selected. */
  selected?: boolean;
  onPress?: () => void;
  icon?: ReactNode;
  /** Shows a remove button with this spoken label's action. */
  onRemove?: () => void;
  testId?: string;
}

export function QvChip({ label, selected, onPress, icon, onRemove, testId }: QvChipProps) {
  // This form is a span because a button may not contain another button.
  if (onRemove) {
    return (
      <span className="qv-chip qv-chip--static" data-testid={testId}>
        {icon && (
          <span className="qv-chip__icon" aria-hidden>
            {icon}
          </span>
        )}
        <span className="qv-chip__label">{label}</span>
        <button type="button" className="qv-chip__remove" aria-label={`${label} kaldır`} onClick={onRemove}>
          <X size={14} aria-hidden />
        </button>
      </span>
    );
  }
  // While selected, the check mark takes the place of the icon. If selected is undefined,
  // aria-pressed is left out, so the chip is announced as an ordinary button and not as a toggle.
  // Without onPress it is disabled.
  return (
    <button
      type="button"
      className="qv-chip"
      aria-pressed={selected}
      disabled={!onPress}
      data-testid={testId}
      onClick={() => onPress?.()}
    >
      {selected && <Check size={14} strokeWidth={2.5} aria-hidden />}
      {!selected && icon && (
        <span className="qv-chip__icon" aria-hidden>
          {icon}
        </span>
      )}
      <span className="qv-chip__label">{label}</span>
    </button>
  );
}

/**
 * As with segments, the value is also the React key and must be unique in the list.
 */
export interface QvDropdownOption<T extends string> {
  value: T;
  label: string;
}

export interface QvDropdownProps<T extends string> {
  label: string;
  value: T;
  options: readonly QvDropdownOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
  monospace?: boolean;
  /**
   * Shown while `value` is none of the options. The picker then selects a hidden entry of its
   * own, so choosing any listed option (one with this same label too) is a change: a platform
   * picker reports nothing when the entry already selected is chosen again.
   */
  unmatchedLabel?: string;
  /** The picker's spoken name where no visible label is given. */
  ariaLabel?: string;
  testId?: string;
}

/** A drop-down over the platform's own picker, styled like the text field. */
export function QvDropdown<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled = false,
  monospace = false,
  unmatchedLabel,
  ariaLabel,
  testId,
}: QvDropdownProps<T>) {
  const id = useId();
  // With options a and b and the value c, the hidden entry is added, provided that unmatchedLabel
  // is given. Once the caller passes a or b it disappears again.
  const unmatched = unmatchedLabel !== undefined && !options.some((o) => o.value === value);
  return (
    <div className="qv-field">
      {label && (
        <label className="qv-field__label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className={disabled ? 'qv-field__box is-disabled' : 'qv-field__box'}>
        <select
          id={id}
          className={monospace ? 'qv-field__control qv-select__control qv-mono' : 'qv-field__control qv-select__control'}
          value={value}
          disabled={disabled}
          aria-label={ariaLabel}
          data-testid={testId}
          onChange={(e) => {
            // The DOM hands back a plain string. Looking it up among the options returns the value
            // with its type T, and a string that matches none of them, such as the hidden entry's,
            // isn't reported.
            const next = options.find((o) => o.value === e.target.value);
            if (next) onChange(next.value);
          }}
        >
          {unmatched && (
            <option value={value} hidden>
              {unmatchedLabel}
            </option>
          )}
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <span className="qv-select__chevron" aria-hidden>
          <ChevronDown size={18} />
        </span>
      </div>
    </div>
  );
}
