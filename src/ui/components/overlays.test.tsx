/*
 * Exercises the modal stack and the focus recovery through two small host components. One keeps a
 * sheet and a dialog open together and closes each from its own callback, so the back action can
 * be repeated until nothing is left. The other swaps a dialog's content to see where the focus
 * lands.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { QvBottomSheet, QvDialog, qvDismissTopModal } from './overlays';

/**
 * Effects of siblings run in order, so the sheet joins the stack first and the dialog after it
 * counts as the newest.
 */
function Stack({ onDialogClose, onSheetClose }: { onDialogClose: () => void; onSheetClose: () => void }) {
  const [dialog, setDialog] = useState(true);
  const [sheet, setSheet] = useState(true);
  return (
    <>
      <QvBottomSheet
        open={sheet}
        title="Ayarlar"
        onClose={() => {
          onSheetClose();
          setSheet(false);
        }}
      >
        <p>içerik</p>
      </QvBottomSheet>
      <QvDialog
        open={dialog}
        title="Onay"
        dismissible={false}
        onClose={() => {
          onDialogClose();
          // The dialog has to unmount here: its effect cleanup takes the entry off the stack, and
          // left open it would be on top again at the next press.
          setDialog(false);
        }}
      >
        <p>metin</p>
      </QvDialog>
    </>
  );
}

describe('system back with modals open', () => {
  it('closes the newest modal first, also one a tap outside does not close, then lets the press through', () => {
    const onDialogClose = vi.fn();
    const onSheetClose = vi.fn();
    render(<Stack onDialogClose={onDialogClose} onSheetClose={onSheetClose} />);
    expect(screen.getByText('metin')).toBeInTheDocument();

    let handled = false;
    act(() => {
      handled = qvDismissTopModal();
    });
    expect(handled).toBe(true);
    expect(onDialogClose).toHaveBeenCalledTimes(1);
    expect(onSheetClose).not.toHaveBeenCalled();

    act(() => {
      handled = qvDismissTopModal();
    });
    expect(handled).toBe(true);
    expect(onSheetClose).toHaveBeenCalledTimes(1);

    expect(qvDismissTopModal()).toBe(false);
  });
});

/**
 * The result carries `data-autofocus` or lacks it entirely, because the dialog's selector matches
 * the attribute whatever its value, even "false".
 */
function TwoSteps({ autofocusResult }: { autofocusResult: boolean }) {
  const [done, setDone] = useState(false);
  return (
    <>
      <button type="button">hinter</button>
      <QvDialog open title="Şifre" testId="steps">
        {done ? (
          <p data-autofocus={autofocusResult || undefined} tabIndex={-1} data-testid="result">
            tek seferlik
          </p>
        ) : (
          <button type="button" onClick={() => setDone(true)}>
            Oluştur
          </button>
        )}
      </QvDialog>
    </>
  );
}

describe('focus through a dialog whose content changes', () => {
  it.each([
    ['the new content that asks for it', true, 'result'],
    ['the panel when nothing asks', false, 'steps'],
  ])('the replaced control hands the focus to %s, never to the page behind', async (_, autofocusResult, focused) => {
    render(<TwoSteps autofocusResult={autofocusResult} />);
    const create = screen.getByRole('button', { name: 'Oluştur' });
    create.focus();
    // Recovery runs from a mutation observer or a zero-delay timer, both later than the click
    // itself, so the wait gives them their turn before the focus is checked.
    await act(async () => {
      create.click();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(document.activeElement).toBe(screen.getByTestId(focused));
  });

  it('names a sheet that draws its own heading', () => {
    render(<QvBottomSheet open label="Yeni İleti" />);
    expect(screen.getByRole('dialog', { name: 'Yeni İleti' })).toBeTruthy();
  });
});
