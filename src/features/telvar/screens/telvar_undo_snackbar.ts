// The undo offer on screen: the action's own message with "Geri Al", up as long as the offer holds.
import { showQvSnackbar, type QvSnackbarController } from '../../../ui';
import { telvarUndoWindowMs, undoTexts, type TelvarUndoController } from '../engine/telvar_undo';

type Host = QvSnackbarController | null | undefined;

/**
 * Shows `text` with the undo button when the action just made on `emailId` can be taken back;
 * plain text otherwise (a delete for good, from the trash, offers nothing to undo).
 */
export function showTelvarUndoSnackbar(host: Host, undo: TelvarUndoController, text: string, emailId: string): void {
  const count = undo.state.length;
  if (count === 0 || undo.latest?.before.id !== emailId) {
    showQvSnackbar(host, text);
    return;
  }
  showQvSnackbar(host, count >= 2 ? text + undoTexts.stacked(count) : text, offer(host, undo));
}

function offer(host: Host, undo: TelvarUndoController) {
  return {
    durationMs: telvarUndoWindowMs,
    action: {
      label: undoTexts.undo,
      onPress: () => void pressUndo(host, undo),
      onHold: (held: boolean) => undo.holdWindow(held),
    },
  };
}

async function pressUndo(host: Host, undo: TelvarUndoController): Promise<void> {
  if (!(await undo.undoLatest())) {
    showQvSnackbar(host, undoTexts.failed, { isError: true });
    return;
  }
  const left = undo.state.length;
  if (left === 0) showQvSnackbar(host, undoTexts.restored);
  else showQvSnackbar(host, undoTexts.restoredMore(left), offer(host, undo));
}
