// Transfer sessions as the service keeps them: the claim code, what is sent, the session's state,
// the relay's tokens and pipe, and who listens to the session's events.
import { defineSlice } from '../core/area';
import { WindowLimiter } from '../core/attempts';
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
  /** Dropped once the session ends: nobody can receive it any more. */
  textContent: string | undefined;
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
  /** Until the session ends: its expiry; afterwards: when its record is forgotten. */
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** When it ended, for keeping the newest ended sessions of an account. */
  endedAtMs: number | undefined;
}

/** Open (not ended) sessions an account may hold at once. */
export const MAX_LIVE_SESSIONS_PER_USER = 20;
/** Ended sessions an account's records keep (to answer "used" or "expired"); older ones go. */
export const MAX_ENDED_SESSIONS_PER_USER = 50;
/** How long an ended session's record stays before it is forgotten. */
export const ENDED_RETENTION_MS = 15 * 60 * 1000;

/**
 * Wrong claims allowed within the window, per account and per client address. The window is the
 * default session lifetime, so these are also the most guesses one account or one address gets
 * at any one session over its whole life.
 */
export const CLAIM_FAILURES_PER_ACCOUNT = 10;
export const CLAIM_FAILURES_PER_ADDRESS = 30;
export const CLAIM_WINDOW_MS = 15 * 60 * 1000;

const CLAIM_LIMIT_MESSAGE = 'Çok fazla hatalı kod denendi. Lütfen {minutes} dakika sonra tekrar deneyin.';

export class ZintraSliceState {
  sessions = new Map<string, ZintraSession>();
  /** Claim code of every session that still holds one. */
  codes = new Map<string, string>();
  /** Session lifetime; tests shorten it. */
  ttlMs = 15 * 60 * 1000;
  readonly claimsByAccount = new WindowLimiter(
    { maxFailures: CLAIM_FAILURES_PER_ACCOUNT, windowMs: CLAIM_WINDOW_MS },
    CLAIM_LIMIT_MESSAGE,
  );
  readonly claimsByAddress = new WindowLimiter(
    { maxFailures: CLAIM_FAILURES_PER_ADDRESS, windowMs: CLAIM_WINDOW_MS },
    CLAIM_LIMIT_MESSAGE,
  );

  reset(): void {
    for (const s of this.sessions.values()) {
      if (s.expiryTimer !== undefined) clearTimeout(s.expiryTimer);
      s.pipe.fail(new Error('simulator reset'));
    }
    this.sessions = new Map();
    this.codes = new Map();
    this.ttlMs = 15 * 60 * 1000;
    this.claimsByAccount.clear();
    this.claimsByAddress.clear();
  }

  /** Drops an ended session's record. */
  forget(s: ZintraSession): void {
    if (s.expiryTimer !== undefined) clearTimeout(s.expiryTimer);
    s.expiryTimer = undefined;
    if (this.sessions.get(s.id) === s) this.sessions.delete(s.id);
  }

  liveSessionsOf(ownerId: string): number {
    let n = 0;
    for (const s of this.sessions.values()) if (s.ownerId === ownerId && !TERMINAL_STATES.has(s.state)) n++;
    return n;
  }

  /** Forgets the oldest ended sessions of an account beyond what is kept. */
  trimEnded(ownerId: string): void {
    const ended = [...this.sessions.values()]
      .filter((s) => s.ownerId === ownerId && s.endedAtMs !== undefined)
      .sort((a, b) => a.endedAtMs! - b.endedAtMs!);
    for (const s of ended.slice(0, Math.max(0, ended.length - MAX_ENDED_SESSIONS_PER_USER))) this.forget(s);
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
