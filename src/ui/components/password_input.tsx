// The password field: the app's text input with hidden characters and an eye button that shows
// or hides them.
import { Eye, EyeOff } from 'lucide-react';
import { useState, type Ref } from 'react';
import { QvIconButton } from './button';
import { QvInput, type QvKeyboardAction } from './input';

export interface QvPasswordInputProps {
  label: string;
  value: string;
  /**
   * Required here, unlike in QvInput, because the parent holds the password and the field cannot
   * change without it.
   */
  onChange: (value: string) => void;
  error?: string | null;
  keyboardAction?: QvKeyboardAction;
  /** E.g. ['current-password'] on a sign-in form, ['new-password'] where one is chosen. */
  autofillHints?: readonly string[];
  onSubmit?: (value: string) => void;
  name?: string;
  id?: string;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  testId?: string;
}

/**
 * Passes its props on to QvInput and adds the toggle as the trailing control. Autocorrect is off
 * explicitly, so a password made visible still gets no correction, capitals or spell check. The
 * toggle's test id is derived from the field's: "login" gives "login-toggle".
 */
export function QvPasswordInput({
  label,
  value,
  onChange,
  error,
  keyboardAction,
  autofillHints,
  onSubmit,
  name,
  id,
  disabled,
  inputRef,
  testId,
}: QvPasswordInputProps) {
  // Belongs to this field alone, so it starts hidden at each mount. Toggling only changes the
  // input's type between password and text; the element and its ref stay the same.
  const [obscured, setObscured] = useState(true);
  return (
    <QvInput
      label={label}
      value={value}
      onChange={onChange}
      onSubmit={onSubmit}
      error={error}
      keyboardAction={keyboardAction}
      autofillHints={autofillHints}
      obscured={obscured}
      autocorrect={false}
      maxLines={1}
      name={name}
      id={id}
      disabled={disabled}
      inputRef={inputRef}
      testId={testId}
      trailing={
        <QvIconButton
          icon={obscured ? Eye : EyeOff}
          size={18}
          label={obscured ? 'Parolayı göster' : 'Parolayı gizle'}
          onPress={() => setObscured((o) => !o)}
          testId={testId === undefined ? undefined : `${testId}-toggle`}
        />
      }
    />
  );
}
