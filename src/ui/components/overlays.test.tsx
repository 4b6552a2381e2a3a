/*
 * Checks that system back closes stacked modals one at a time, newest first, and reports when none
 * is left. A small host keeps a sheet and a dialog open in its own state, and the test calls the
 * dismiss function directly, watching the close callbacks and the returned flag.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { QvBottomSheet, QvDialog, qvDismissTopModal } from './overlays';

/**
 * Both start open, and effects run in tree order, so the dialog registers after the sheet and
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
    // `act` flushes the state update and the unmount, which takes the dialog off the stack before
    // the second press.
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

    // Nothing is open now, so no state changes and `act` is not needed.
    expect(qvDismissTopModal()).toBe(false);
  });
});
