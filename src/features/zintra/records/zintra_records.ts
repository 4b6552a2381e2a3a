// The transfer service's records as the app reads them, and the session-state vocabulary.
import { field, record } from '../../../core/record';

/**
 * Key order is part of the contract: qvZintraStates takes it through Object.values, so moving an
 * entry reorders that list. Screens and sets compare these values, not the wire text, which
 * differs for receiver_ready.
 */
export const QvZintraState = {
  waitingReceiver: 'waitingReceiver',
  receiverReady: 'receiverReady',
  streaming: 'streaming',
  completed: 'completed',
  cancelled: 'cancelled',
  expired: 'expired',
  failed: 'failed',
} as const;
export type QvZintraState = (typeof QvZintraState)[keyof typeof QvZintraState];

/** In display order. */
export const qvZintraStates: readonly QvZintraState[] = Object.values(QvZintraState);

/**
 * Waiting has no entry because it is the fallback. A new service state needs a line here, or it is
 * read as waiting.
 */
const wireStates: Readonly<Record<string, QvZintraState>> = {
  receiver_ready: QvZintraState.receiverReady,
  streaming: QvZintraState.streaming,
  completed: QvZintraState.completed,
  cancelled: QvZintraState.cancelled,
  expired: QvZintraState.expired,
  failed: QvZintraState.failed,
};

/** Exact (case-sensitive) wire text; anything unknown, the waiting text included, is waiting. */
export function qvZintraStateFromString(text: string): QvZintraState {
  // The own-key test keeps inherited names out: a plain lookup of 'constructor' would return a
  // function from Object.prototype instead of a state.
  return Object.hasOwn(wireStates, text) ? (wireStates[text] as QvZintraState) : QvZintraState.waitingReceiver;
}

/**
 * The text parser runs first and its result is then mapped, so an unfamiliar state name does not
 * fail the record.
 */
const stateField = () => field.custom((v, p) => qvZintraStateFromString(field.text().parse(v, p)));

/**
 * The send card compares kind with 'text' and handles every other value as a file.
 */
export class ZintraSessionView extends record({
  id: field.text(),
  code: field.text(),
  kind: field.text().or('file'),
  receiverUrl: field.text(),
  fileName: field.text(),
  sizeBytes: field.int(),
  mimeType: field.text(),
  state: stateField(),
  bytesTransferred: field.int(),
  sha256: field.text().optional(),
  expiresAt: field.text(),
  createdAt: field.text(),
}) {}

/**
 * Both downloadUrl and textContent are optional whatever kind says, so code that uses either must
 * handle undefined.
 */
export class ZintraClaimResponse extends record({
  sessionId: field.text().notKept(),
  kind: field.text().or('file'),
  fileName: field.text(),
  sizeBytes: field.int(),
  mimeType: field.text(),
  downloadUrl: field.text().optional(),
  textContent: field.text().optional(),
  sha256: field.text().optional().notKept(),
  expiresAt: field.text().notKept(),
}) {}

export class ZintraSenderTicket extends record({
  uploadUrl: field.text(),
  expiresAt: field.text().notKept(),
}) {}

export class ZintraStreamComplete extends record({
  sessionId: field.text().notKept(),
  bytesTransferred: field.int(),
  sha256: field.text(),
}) {}

export class ZintraProgressEvent extends record({
  sessionId: field.text().notKept(),
  bytesTransferred: field.int(),
  totalBytes: field.int(),
  bytesPerSec: field.int(),
  at: field.text().notKept(),
}) {}

export class ZintraStateEvent extends record({
  sessionId: field.text().notKept(),
  state: stateField(),
  bytesTransferred: field.int(),
  sha256: field.text().optional(),
  at: field.text().notKept(),
}) {}
