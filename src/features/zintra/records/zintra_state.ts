// The transfer controller's one state record, replaced through `copyWith`: a value that is not
// given (or given as undefined) keeps the field; the clearing flags empty fields and win over a
// value given for the same field. Each direction has its own busy and streaming flag, so the end
// of one transfer never clears the other's; `busy` and `streaming` read both.
import type { PickedZintraFile } from '../engine/zintra_native';
import type { ZintraClaimResponse, ZintraSessionView } from './zintra_records';

export type ZintraTabMode = 'send' | 'receive';
export type ZintraSendKind = 'file' | 'text';

export interface ZintraStateFields {
  readonly mode: ZintraTabMode;
  readonly sendKind: ZintraSendKind;
  /** A session is being opened on the service. */
  readonly sendBusy: boolean;
  /** A claim is on its way. */
  readonly receiveBusy: boolean;
  /** This session's file is being uploaded to the relay. */
  readonly sendStreaming: boolean;
  /** A claimed file is being downloaded from the relay. */
  readonly receiveStreaming: boolean;
  readonly selectedFile: PickedZintraFile | undefined;
  readonly activeSession: ZintraSessionView | undefined;
  readonly sourceFilePath: string | undefined;
  readonly sendProgressBytes: number;
  readonly sendTotalBytes: number;
  readonly bytesPerSec: number;
  readonly etaSec: number | undefined;
  readonly completedSha256: string | undefined;
  readonly claimed: ZintraClaimResponse | undefined;
  readonly receivedText: string | undefined;
  readonly pendingCodeInput: string | undefined;
  readonly receiveProgressBytes: number;
  readonly receiveTotalBytes: number;
  readonly savedFilePath: string | undefined;
  /** SHA-256 (lowercase hex) of the bytes written to `savedFilePath`, taken as they were written. */
  readonly receivedSha256: string | undefined;
  readonly errorMessage: string | undefined;
  readonly errorRequestId: string | undefined;
}

export interface ZintraClearFlags {
  readonly clearSession?: boolean;
  readonly clearEta?: boolean;
  readonly clearClaimed?: boolean;
  readonly clearReceivedText?: boolean;
  readonly clearSavedFilePath?: boolean;
  readonly clearError?: boolean;
}

export type ZintraStateChanges = Partial<ZintraStateFields> & ZintraClearFlags;

const initialFields: ZintraStateFields = {
  mode: 'send',
  sendKind: 'file',
  sendBusy: false,
  receiveBusy: false,
  sendStreaming: false,
  receiveStreaming: false,
  selectedFile: undefined,
  activeSession: undefined,
  sourceFilePath: undefined,
  sendProgressBytes: 0,
  sendTotalBytes: 0,
  bytesPerSec: 0,
  etaSec: undefined,
  completedSha256: undefined,
  claimed: undefined,
  receivedText: undefined,
  pendingCodeInput: undefined,
  receiveProgressBytes: 0,
  receiveTotalBytes: 0,
  savedFilePath: undefined,
  receivedSha256: undefined,
  errorMessage: undefined,
  errorRequestId: undefined,
};

const fieldNames = Object.keys(initialFields) as (keyof ZintraStateFields)[];

export class ZintraState implements ZintraStateFields {
  declare readonly mode: ZintraTabMode;
  declare readonly sendKind: ZintraSendKind;
  declare readonly sendBusy: boolean;
  declare readonly receiveBusy: boolean;
  declare readonly sendStreaming: boolean;
  declare readonly receiveStreaming: boolean;
  declare readonly selectedFile: PickedZintraFile | undefined;
  declare readonly activeSession: ZintraSessionView | undefined;
  declare readonly sourceFilePath: string | undefined;
  declare readonly sendProgressBytes: number;
  declare readonly sendTotalBytes: number;
  declare readonly bytesPerSec: number;
  declare readonly etaSec: number | undefined;
  declare readonly completedSha256: string | undefined;
  declare readonly claimed: ZintraClaimResponse | undefined;
  declare readonly receivedText: string | undefined;
  declare readonly pendingCodeInput: string | undefined;
  declare readonly receiveProgressBytes: number;
  declare readonly receiveTotalBytes: number;
  declare readonly savedFilePath: string | undefined;
  declare readonly receivedSha256: string | undefined;
  declare readonly errorMessage: string | undefined;
  declare readonly errorRequestId: string | undefined;

  constructor(fields: ZintraStateFields = initialFields) {
    for (const name of fieldNames) (this as Record<string, unknown>)[name] = fields[name];
    Object.freeze(this);
  }

  static readonly initial = new ZintraState();

  /** A service call of either direction (a claim, a session being opened) runs. */
  get busy(): boolean {
    return this.sendBusy || this.receiveBusy;
  }

  /** A relay transfer of either direction runs. Each direction keeps its own flag. */
  get streaming(): boolean {
    return this.sendStreaming || this.receiveStreaming;
  }

  /** A copy with `changes` applied; the same object when nothing changes. */
  copyWith(changes: ZintraStateChanges): ZintraState {
    const next: Record<string, unknown> = {};
    for (const name of fieldNames) next[name] = changes[name] ?? this[name];
    const clear = (names: (keyof ZintraStateFields)[], to: unknown): void => {
      for (const n of names) next[n] = to;
    };
    if (changes.clearSession === true) {
      clear(['activeSession', 'sourceFilePath', 'completedSha256'], undefined);
      clear(['sendProgressBytes', 'sendTotalBytes'], 0);
    }
    if (changes.clearEta === true) clear(['etaSec'], undefined);
    if (changes.clearClaimed === true) clear(['claimed'], undefined);
    if (changes.clearReceivedText === true) clear(['receivedText'], undefined);
    // The digest belongs to the saved file and goes with it.
    if (changes.clearSavedFilePath === true) clear(['savedFilePath', 'receivedSha256'], undefined);
    if (changes.clearError === true) clear(['errorMessage', 'errorRequestId'], undefined);
    return fieldNames.some((n) => next[n] !== this[n]) ? new ZintraState(next as unknown as ZintraStateFields) : this;
  }
}
