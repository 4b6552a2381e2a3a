// Transfer sessions as the service keeps them: the claim code, what is sent, the session's state,
// the relay's tokens and pipe, and who listens to the session's events.
import { defineSlice } from '../core/area';
import type { RelayPipe } from './relay';

export type ZintraWireState =
  'waiting_receiver' | 'receiver_ready' | 'streaming' | 'completed' | 'cancelled' | 'expired' | 'failed';

export const TERMINAL_STATES: ReadonlySet<ZintraWireState> = new Set(['completed', 'cancelled', 'expired', 'failed']);

export interface ZintraEvent {
  readonly event: 'state' | 'progress';
  readonly data: Record<string, unknown>;
}

export interface ZintraSession {
  readonly id: string;
  readonly ownerId: string;
  readonly code: string;
  readonly kind: 'file' | 'text';
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly mimeType: string;
  readonly textContent: string | undefined;
  state: ZintraWireState;
  /** Bytes the receiver has taken (from its acknowledgements), or the delivered size at the end. */
  bytesTransferred: number;
  sha256: string | undefined;
  readonly createdAt: string;
  expiresAtMs: number;
  claimed: boolean;
  readonly downloadToken: string;
  readonly ackToken: string;
  uploadTicket: string | undefined;
  streamStartedAtMs: number | undefined;
  pipe: RelayPipe;
  readonly listeners: Set<(e: ZintraEvent) => void>;
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
}

export class ZintraSliceState {
  sessions = new Map<string, ZintraSession>();
  /** Claim code of every session that still holds one. */
  codes = new Map<string, string>();
  /** Session lifetime; tests shorten it. */
  ttlMs = 15 * 60 * 1000;

  reset(): void {
    for (const s of this.sessions.values()) {
      if (s.expiryTimer !== undefined) clearTimeout(s.expiryTimer);
      s.pipe.fail(new Error('simulator reset'));
    }
    this.sessions = new Map();
    this.codes = new Map();
    this.ttlMs = 15 * 60 * 1000;
  }

  byDownloadToken(token: string): ZintraSession | undefined {
    for (const s of this.sessions.values()) if (s.downloadToken === token) return s;
    return undefined;
  }

  byUploadTicket(ticket: string): ZintraSession | undefined {
    for (const s of this.sessions.values()) if (s.uploadTicket === ticket) return s;
    return undefined;
  }
}

export const ZINTRA = defineSlice('zintra', () => new ZintraSliceState());
