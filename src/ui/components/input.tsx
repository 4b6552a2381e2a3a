// The app's text field: label above, filled box with a focus outline, error text below. Ready for
// passwords (obscured, autofill hints, a trailing control such as a show/hide toggle).
import { useId, useRef, type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import './input.css';

export type QvKeyboardType = 'text' | 'multiline' | 'number' | 'decimal' | 'email' | 'url' | 'phone' | 'visiblePassword';
export type QvKeyboardAction = 'done' | 'next' | 'go' | 'search' | 'send' | 'enter';

/** Rewrites a new value (typed or pasted) given the previous one; applied in order. */
export type QvInputFormatter = (next: string, previous: string) => string;

/**
 * Upper-casing follows Turkish rules, so "i" becomes "İ" and "ı" becomes "I", whatever language
 * the browser runs in.
 */
export const qvFormatters = {
  digitsOnly: ((next) => next.replace(/\D+/g, '')) as QvInputFormatter,
  upperCase: ((next) => next.toLocaleUpperCase('tr-TR')) as QvInputFormatter,
  // Counts code points instead of UTF-16 units, so a cut cannot leave half of a surrogate pair:
  // with a limit of 2, an emoji followed by "ab" keeps the emoji and "a".
  lengthLimit:
    (max: number): QvInputFormatter =>
    (next) =>
      Array.from(next).slice(0, max).join(''),
  /** Keeps only the characters matching `allowed` (a one-character class such as /[A-Z0-9]/). */
  allow:
    (allowed: RegExp): QvInputFormatter =>
    (next) =>
      Array.from(next)
        .filter((ch) => allowed.test(ch))
        .join(''),
};

export interface QvInputProps {
  /** Shown above the field; empty for none (then give `ariaLabel`). */
  label: string;
  /**
   * The parent owns the text; an edit shows up only once the parent passes the new value back
   * after onChange.
   */
  value: string;
  /**
   * Gets the text after the formatters and the length cut, except during input method composition,
   * when the raw text comes through.
   */
  onChange?: (value: string) => void;
  /**
   * Called with the current `value` when Enter is pressed in a single-line field.
   */
  onSubmit?: (value: string) => void;
  /**
   * Null, undefined and an empty string all mean that there is no error.
   */
  error?: string | null;
  /**
   * Used as the placeholder, and as the spoken name when `label` is empty and `ariaLabel` is not
   * given.
   */
  hint?: string;
  monospace?: boolean;
  obscured?: boolean;
  autocorrect?: boolean;
  keyboardType?: QvKeyboardType;
  keyboardAction?: QvKeyboardAction;
  /** Autofill hints, e.g. ['username'], ['current-password'], ['one-time-code']. */
  autofillHints?: readonly string[];
  /**
   * More than 1 gives a text area, which shows at most 8 rows; anything below 1 counts as 1.
   */
  maxLines?: number;
  /**
   * Ignored while the field is obscured.
   */
  maxLength?: number;
  formatters?: readonly QvInputFormatter[];
  leadingIcon?: ReactNode;
  /** A control at the end of the field (show/hide toggle, clear button). */
  trailing?: ReactNode;
  name?: string;
  id?: string;
  ariaLabel?: string;
  disabled?: boolean;
  readOnly?: boolean;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  testId?: string;
}

/**
 * Chooses only the on-screen keyboard. The element's type stays text or password, so a "number"
 * field can still receive pasted letters unless a formatter removes them.
 */
const INPUT_MODE: Record<QvKeyboardType, 'text' | 'numeric' | 'decimal' | 'email' | 'url' | 'tel'> = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  decimal: 'decimal',
  email: 'email',
  url: 'url',
  phone: 'tel',
  visiblePassword: 'text',
};

export function QvInput(props: QvInputProps) {
  const {
    label,
    value,
    onChange,
    onSubmit,
    error,
    hint,
    monospace = false,
    obscured = false,
    autocorrect = true,
    keyboardAction,
    autofillHints,
    formatters,
    leadingIcon,
    trailing,
    name,
    ariaLabel,
    disabled = false,
    readOnly = false,
    autoFocus = false,
    inputRef,
    testId,
  } = props;
  const autoId = useId();
  const id = props.id ?? autoId;
  const errorId = `${id}-error`;
  // An obscured field is always one line and never cut short.
  const maxLines = obscured ? 1 : Math.max(1, props.maxLines ?? 1);
  const maxLength = obscured ? undefined : props.maxLength;
  // An explicit type wins, so "multiline" with one line still gives a text area, one row high.
  const keyboardType = props.keyboardType ?? (maxLines > 1 ? 'multiline' : 'text');
  // A multi-line keyboard type never turns an obscured field into a plain-text area.
  const multiline = !obscured && (maxLines > 1 || keyboardType === 'multiline');
  // A ref and not state, because the change handler must see the new flag at once, without waiting
  // for a render.
  const composing = useRef(false);

  // Runs for each change and once more when a composition ends. Nothing is stored here; the result
  // goes to the parent.
  const handle = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    let next = e.target.value;
    // Each formatter gets the result of the one before it, while `value` stays the text from
    // before the edit. Rewriting half-composed text would disturb the input method, so this waits
    // for the end of the composition.
    if (!composing.current && formatters) for (const f of formatters) next = f(next, value);
    if (maxLength !== undefined && !composing.current) next = Array.from(next).slice(0, maxLength).join('');
    onChange?.(next);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // An Enter that only confirms an input method's suggestion must not submit.
    if (e.key === 'Enter' && !multiline && !e.nativeEvent.isComposing) {
      if (onSubmit) {
        // Stops the browser from also submitting a surrounding form.
        e.preventDefault();
        onSubmit(value);
      }
    }
  };
  // Hidden text gets no correction, capitals or spell check, whatever `autocorrect` says.
  const smart = autocorrect && !obscured;
  const common = {
    id,
    name,
    value,
    disabled,
    readOnly,
    autoFocus,
    placeholder: hint,
    maxLength,
    onChange: handle,
    onKeyDown,
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => {
      // Must be cleared before `handle` runs, or the finished text would skip the formatters and
      // the length cut as well.
      composing.current = false;
      const target = e.currentTarget;
      // `handle` reads nothing but `target.value`, so this small object can stand for a change
      // event.
      handle({ target } as ChangeEvent<HTMLInputElement | HTMLTextAreaElement>);
    },
    className: monospace ? 'qv-field__control qv-mono' : 'qv-field__control',
    autoComplete: autofillHints && autofillHints.length > 0 ? autofillHints.join(' ') : obscured ? 'off' : undefined,
    autoCorrect: smart ? 'on' : 'off',
    autoCapitalize: smart && !monospace && keyboardType === 'text' ? 'sentences' : 'off',
    spellCheck: smart && !monospace,
    enterKeyHint: keyboardAction,
    inputMode: INPUT_MODE[keyboardType],
    'aria-label': label ? undefined : (ariaLabel ?? hint),
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    'data-testid': testId,
  } as const;

  const boxClass = ['qv-field__box'];
  if (error) boxClass.push('has-error');
  if (disabled) boxClass.push('is-disabled');
  return (
    <div className="qv-field">
      {label && (
        <label className="qv-field__label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className={boxClass.join(' ')}>
        {leadingIcon && (
          <span className="qv-field__leading" aria-hidden>
            {leadingIcon}
          </span>
        )}
        {multiline ? (
          <textarea {...common} ref={inputRef as Ref<HTMLTextAreaElement>} rows={Math.min(maxLines, 8)} />
        ) : (
          <input {...common} ref={inputRef as Ref<HTMLInputElement>} type={obscured ? 'password' : 'text'} />
        )}
        {trailing && <span className="qv-field__trailing">{trailing}</span>}
      </div>
      {error && (
        <p className="qv-field__error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}
