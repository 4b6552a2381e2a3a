// The transfer controller's one state record, replaced through `copyWith`: a value that is not
// given (or given as undefined) keeps the field; the clearing flags empty fields and win over a
// value given for the same field. Each direction has its own busy and streaming flag, so the end
// of one transfer never clears the other's; `busy` and `streaming` read both.
import { slot, state, type StateChangesOf, type StateFieldsOf } from '../../../core/record';
import type { PickedZintraFile } from '../engine/zintra_native';
import type { ZintraClaimResponse, ZintraSessionView } from './zintra_records';

export type ZintraTabMode = 'send' | 'receive';
export type ZintraSendKind = 'file' | 'text';

export class ZintraState extends state(
  {
    mode: slot<ZintraTabMode>('send'),
    sendKind: slot<ZintraSendKind>('file'),
    /** A session is being opened on the service. */
    sendBusy: slot(false),
    /** A claim is on its way. */
    receiveBusy: slot(false),
    /** This session's file is being uploaded to the relay. */
    sendStreaming: slot(false),
    /** A claimed file is being downloaded from the relay. */
    receiveStreaming: slot(false),
    selectedFile: slot<PickedZintraFile | undefined>(undefined),
    activeSession: slot<ZintraSessionView | undefined>(undefined),
    sourceFilePath: slot<string | undefined>(undefined),
    sendProgressBytes: slot(0),
    sendTotalBytes: slot(0),
    bytesPerSec: slot(0),
    etaSec: slot<number | undefined>(undefined),
    completedSha256: slot<string | undefined>(undefined),
    claimed: slot<ZintraClaimResponse | undefined>(undefined),
    receivedText: slot<string | undefined>(undefined),
    pendingCodeInput: slot<string | undefined>(undefined),
    receiveProgressBytes: slot(0),
    receiveTotalBytes: slot(0),
    savedFilePath: slot<string | undefined>(undefined),
    /** SHA-256 (lowercase hex) of the bytes written to `savedFilePath`, taken as they were written. */
    receivedSha256: slot<string | undefined>(undefined),
    errorMessage: slot<string | undefined>(undefined),
    errorRequestId: slot<string | undefined>(undefined),
  },
  {
    clears: {
      clearSession: ['activeSession', 'sourceFilePath', 'completedSha256', 'sendProgressBytes', 'sendTotalBytes'],
      clearEta: ['etaSec'],
      clearClaimed: ['claimed'],
      clearReceivedText: ['receivedText'],
      // The digest belongs to the saved file and goes with it.
      clearSavedFilePath: ['savedFilePath', 'receivedSha256'],
      clearError: ['errorMessage', 'errorRequestId'],
    },
  },
) {
  static readonly initial = new ZintraState();

  /** A service call of either direction (a claim, a session being opened) runs. */
  get busy(): boolean {
    return this.sendBusy || this.receiveBusy;
  }

  /** A relay transfer of either direction runs. Each direction keeps its own flag. */
  get streaming(): boolean {
    return this.sendStreaming || this.receiveStreaming;
  }
}

export type ZintraStateFields = StateFieldsOf<typeof ZintraState>;
export type ZintraStateChanges = StateChangesOf<ZintraState>;
