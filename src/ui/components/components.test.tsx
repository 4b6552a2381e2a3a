/*
 * Exercises the shared UI components through the DOM they render: roles, accessible names, ARIA
 * attributes and the class names the stylesheets hook into. Plain helpers such as the progress
 * text and the badge colour are called directly. The snackbar cases run on fake timers, either
 * against a controller on its own or through a mounted host, and timer steps that must update a
 * mounted host are wrapped in act so React has rendered before the next assertion. Components
 * whose value belongs to the caller get a small stateful wrapper or a rerender with new props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QvBadge, qvBadgeColor } from './badge';
import { QvButton } from './button';
import { QvInput, qvFormatters } from './input';
import { QvBrandEmblem } from './layout';
import { QvLogo } from './logo';
import { QvProgressBar, qvProgressMeta } from './progress_bar';
import { QV_SNACKBAR_MS, QvSnackbarController, QvSnackbarHost, showQvSnackbar, useQvSnackbarHost } from './snackbar';
import { qvTokens } from '../theme/theme';

// The snackbar cases switch to fake timers and don't switch back themselves. Restoring here also
// covers a case that fails halfway, so later tests don't inherit a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('QvButton', () => {
  it('while loading ignores presses, hides the label in place and shows a spinner', () => {
    // The same element is kept across the rerender, so the checks after it prove that the one
    // button leaves its loading state, not that a new one replaced it.
    const onPress = vi.fn();
    const { rerender } = render(<QvButton label="Kaydet" onPress={onPress} loading />);
    const button = screen.getByRole('button', { name: 'Kaydet' });
    // Not disabled (the focus would fall to the page): unavailable and busy, and it keeps the focus.
    button.focus();
    expect(button).toHaveFocus();
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).toHaveAttribute('aria-busy', 'true');
    expect(button).toHaveClass('is-loading');
    // The label stays in the layout (so the width does not change), only made transparent.
    expect(button.querySelector('.qv-btn__label')).toHaveTextContent('Kaydet');
    expect(button.querySelector('.qv-btn__spinner')).not.toBeNull();
    // Since aria-disabled doesn't stop a click by itself, the component has to drop the press. The
    // second click, after loading ends, shows that the handler was connected all along.
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    rerender(<QvButton label="Kaydet" onPress={onPress} />);
    expect(button.querySelector('.qv-btn__spinner')).toBeNull();
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // With no onPress the button is natively disabled, unlike the loading state, which uses
  // aria-disabled to stay focusable.
  it('is disabled without an action', () => {
    render(<QvButton label="Gönder" variant="danger" size="sm" />);
    const button = screen.getByRole('button', { name: 'Gönder' });
    expect(button).toBeDisabled();
    expect(button).toHaveClass('qv-btn--danger', 'qv-btn--sm');
  });
});

describe('QvProgressBar', () => {
  // Rows cover rounding (0.425 is 42.5 percent and reads %43), clamping at both ends (1.7 gives
  // %100, -0.2 gives %0) and missing parts. A null or undefined part is left out along with its
  // separator, so a detail without a value stands alone, and nothing at all gives an empty text.
  it.each([
    [0.426, undefined, undefined, '%43'],
    [0.425, undefined, undefined, '%43'],
    [1.7, '3,2 MB/sn', '12 sn', '%100 · 3,2 MB/sn · ETA 12 sn'],
    [-0.2, null, null, '%0'],
    [undefined, undefined, undefined, ''],
    [null, '1,0 MB', undefined, '1,0 MB'],
  ])('value %s with detail %s and time %s reads "%s"', (value, detail, remaining, want) => {
    expect(qvProgressMeta(value, detail, remaining)).toBe(want);
  });

  it('clamps the bar and is indeterminate without a value', () => {
    const { rerender } = render(<QvProgressBar label="Aktarım" value={1.4} />);
    const bar = screen.getByRole('progressbar', { name: 'Aktarım' });
    expect(bar).toHaveAttribute('aria-valuenow', '100');
    expect(bar.querySelector<HTMLElement>('.qv-progress__fill')!.style.width).toBe('100%');
    rerender(<QvProgressBar label="Aktarım" value={null} />);
    // A progressbar without aria-valuenow is how ARIA expresses unknown progress, so the attribute
    // must go away instead of keeping the earlier 100.
    expect(bar).not.toHaveAttribute('aria-valuenow');
    expect(bar.querySelector('.qv-progress__fill--indeterminate')).not.toBeNull();
  });
});

describe('snackbar', () => {
  it('two in a row: only the second message is visible, and it goes after 2400 ms', () => {
    vi.useFakeTimers();
    // The hook has to be called below QvSnackbarHost to find its host, hence a component of its
    // own inside the wrapper.
    function Screen() {
      const host = useQvSnackbarHost();
      return (
        <button
          onClick={() => {
            // Both messages are shown within one click, so the second arrives before any time has
            // passed. It must replace the first, not queue behind it.
            showQvSnackbar(host, 'Birinci');
            showQvSnackbar(host, 'İkinci', { isError: true });
          }}
        >
          göster
        </button>
      );
    }
    render(
      <QvSnackbarHost>
        <Screen />
      </QvSnackbarHost>,
    );
    fireEvent.click(screen.getByText('göster'));
    const bars = screen.getAllByTestId('qv-snackbar');
    expect(bars).toHaveLength(1);
    expect(bars[0]).toHaveTextContent('İkinci');
    expect(bars[0]).toHaveClass('qv-snackbar--error');
    expect(screen.queryByText('Birinci')).toBeNull();
    act(() => {
      // One millisecond short of the limit the message must still be there; the next single step
      // removes it. Together they pin the exact duration, not just that it ends eventually.
      vi.advanceTimersByTime(QV_SNACKBAR_MS - 1);
    });
    expect(screen.queryByText('İkinci')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('qv-snackbar')).toBeNull();
  });

  it("the first message's timer cannot hide the second one early", () => {
    vi.useFakeTimers();
    const c = new QvSnackbarController();
    // Timeline: a is shown at 0 and would end at 2400, b replaces it at 2000. At 3000 the time of
    // a has passed but b must remain, and b ends at 4400, a full 2400 after its own start.
    c.show('a');
    vi.advanceTimersByTime(2000);
    c.show('b');
    vi.advanceTimersByTime(1000);
    expect(c.entry?.message).toBe('b');
    vi.advanceTimersByTime(1400);
    expect(c.entry).toBeNull();
  });

  it('a message with a button waits while it has the focus, telling its owner, and goes a full time after', () => {
    vi.useFakeTimers();
    const c = new QvSnackbarController();
    // Collects the onHold calls in order, so a missing, repeated or swapped notification shows up
    // in the comparison.
    const held: boolean[] = [];
    render(<QvSnackbarHost controller={c} />);
    act(
      () =>
        void c.show('Silindi', false, {
          durationMs: 5000,
          action: { label: 'Geri Al', onPress: () => undefined, onHold: (h) => held.push(h) },
        }),
    );
    act(() => screen.getByTestId('qv-snackbar-action').focus());
    // Twelve times the message's 5000 ms pass while its button has the focus, and it must still be
    // up.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(screen.getByTestId('qv-snackbar')).toHaveTextContent('Silindi');
    act(() => screen.getByTestId('qv-snackbar-action').blur());
    // Losing the focus starts a whole new 5000 ms instead of resuming what was left: still there
    // after 4999, gone one millisecond later.
    act(() => void vi.advanceTimersByTime(4999));
    expect(c.entry?.message).toBe('Silindi');
    act(() => void vi.advanceTimersByTime(1));
    expect(c.entry).toBeNull();
    expect(held).toEqual([true, false]);
    // Replaced while held, a message lets go too.
    act(
      () =>
        void c.show('Taşındı', false, { action: { label: 'Geri Al', onPress: () => undefined, onHold: (h) => held.push(h) } }),
    );
    act(() => screen.getByTestId('qv-snackbar-action').focus());
    // The owner must hear false even though the message is replaced rather than blurred by the
    // user; otherwise it would go on believing that its message is held.
    act(() => void c.show('Başka'));
    expect(held).toEqual([true, false, true, false]);
  });

  it('does nothing without a host', () => {
    // Callers may pass the host they got without checking it for null first.
    expect(() => showQvSnackbar(null, 'x')).not.toThrow();
  });
});

describe('QvBadge', () => {
  it('a module badge takes the colour it is given at full opacity, or the mail accent without one', () => {
    render(<QvBadge text="Telvar" variant="module" />);
    const plain = screen.getByText('Telvar');
    expect(plain).toHaveClass('qv-badge', 'qv-badge--module');
    // Without a colour no inline property is set. The helper is asked separately which colour
    // applies in that case.
    expect(plain.style.getPropertyValue('--qv-badge-color')).toBe('');
    expect(qvBadgeColor(qvTokens, 'module').equals(qvTokens.telvarAccent)).toBe(true);
    render(<QvBadge text="Zintra" variant="module" color={qvTokens.zintraAccent.withAlpha(90)} />);
    // The given colour has alpha 90, yet the property is a plain six-digit hex: the transparency
    // is dropped.
    expect(screen.getByText('Zintra').style.getPropertyValue('--qv-badge-color')).toBe('#38bdf8');
  });
});

describe('QvLogo', () => {
  it('is announced as Quorvel unless hidden', () => {
    const { unmount } = render(<QvLogo size={64} />);
    expect(screen.getByRole('img', { name: 'Quorvel' })).toBeInTheDocument();
    // The named logo has to leave the page first, or the query for an img role below would find it
    // instead of testing the emblem.
    unmount();
    render(<QvBrandEmblem />);
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('QvInput', () => {
  it('labels the field, shows the error and applies formatters', () => {
    // The field is controlled, so the typed text has to come back as its value. The state here
    // closes that loop; with a fixed value the input would revert.
    function Field() {
      const [v, setV] = useState('');
      return (
        <QvInput
          label="Kod"
          value={v}
          onChange={setV}
          error="Geçersiz kod"
          formatters={[qvFormatters.digitsOnly]}
          maxLength={6}
          monospace
        />
      );
    }
    render(<Field />);
    const input = screen.getByLabelText('Kod');
    // The digits are filtered before the length is cut: 12a3456789 becomes 123456789, then 123456.
    // Cutting to six first would give 12a345 and leave five digits.
    fireEvent.change(input, { target: { value: '12a3456789' } });
    expect(input).toHaveValue('123456');
    expect(input).toHaveAttribute('aria-invalid', 'true');
    // The error must be tied to the field as its description, not merely be visible near it.
    expect(input).toHaveAccessibleDescription('Geçersiz kod');
  });

  it('an obscured field is a single-line password field without a length limit', () => {
    // Multiline settings, here the keyboard type and below maxLines, must give way to obscured,
    // because a textarea can't hide its text.
    const { rerender } = render(<QvInput label="Parola" value="gizli" obscured keyboardType="multiline" />);
    expect(screen.getByLabelText('Parola')).toHaveAttribute('type', 'password');
    rerender(
      <QvInput
        label="Parola"
        value=""
        obscured
        maxLines={4}
        maxLength={8}
        autofillHints={['current-password']}
        trailing={<button>göster</button>}
      />,
    );
    const input = screen.getByLabelText('Parola');
    expect(input.tagName).toBe('INPUT');
    expect(input).toHaveAttribute('type', 'password');
    // A maxLength of 8 is passed, but the obscured field must not carry it: the browser would
    // silently cut a longer pasted password.
    expect(input).not.toHaveAttribute('maxlength');
    expect(input).toHaveAttribute('autocomplete', 'current-password');
    expect(input).toHaveAttribute('autocorrect', 'off');
    expect(screen.getByText('göster')).toBeInTheDocument();
  });

  it('submits on Enter in a single-line field', () => {
    const onSubmit = vi.fn();
    render(<QvInput label="Ara" value="abc" onSubmit={onSubmit} keyboardAction="search" />);
    fireEvent.keyDown(screen.getByLabelText('Ara'), { key: 'Enter' });
    // The handler receives the current text, not the keyboard event.
    expect(onSubmit).toHaveBeenCalledWith('abc');
  });
});
