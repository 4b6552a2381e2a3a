// The accounts and everything that proves who a caller is: sessions, access and refresh tokens,
// consent tickets. Other areas read the caller through `requireAuth` and keep their own data per
// account id.
import { defineSlice } from '../core/area';
import { now, type SimOptions } from '../core/context';
import { hashPassword, newId, newToken, sha256Hex } from '../core/crypto';
import { CURRENT_CONSENT_VERSIONS, DEFAULT_DEMO_PASSWORDS, MAIL_DOMAIN, SEED_USERS, type ConsentDocType } from './seed';

export interface User {
  id: string;
  username: string;
  email: string;
  displayName: string;
  role: 'user' | 'editor' | 'admin';
  isActive: boolean;
  emailVerified: boolean;
  vpnAllowed: boolean;
  mailEnabled: boolean;
  isBanned: boolean;
  /** Set by the profile area once enrolment is verified; its secrets are kept there. */
  totpEnabled: boolean;
  createdAt: string;
  passwordHash: string;
  consent: Record<ConsentDocType, string | undefined>;
}

export interface Session {
  id: string;
  userId: string;
  kind: string;
  deviceLabel: string;
  lastIp: string;
  lastSeenAt: string;
  createdAt: string;
  expiresAtMs: number;
  refreshHash: string;
  revoked: boolean;
  adminElevated: boolean;
  /** The last rotation, while its grace window lasts. */
  lastRotation?: Rotation | undefined;
}

/**
 * A rotation as the session's other holders may still meet it: two tabs of one browser, or the
 * app and its VPN engine, can send the same refresh token at once, and only one of them wins the
 * exchange. The token it retired is therefore taken again for a short while, from the session it
 * belongs to, and answered with the session's current refresh token (and a new access token).
 * Only that token's plain text is kept for this, until the session's next rotation or its end; the
 * answer is given only within the window.
 */
export interface Rotation {
  retiredHash: string;
  atMs: number;
  refreshToken: string;
}

export interface AccessTokenRecord {
  sessionId: string;
  expiresAtMs: number;
}

export interface ConsentTicket {
  userId: string;
  expiresAtMs: number;
  used: boolean;
}

/** What a presented consent ticket turned out to be. */
export type ConsentTicketLookup = { kind: 'ok'; ticket: ConsentTicket } | { kind: 'used' } | { kind: 'invalid' };

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: string;
  refreshExpiresAt: string;
}

export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Long enough to read the dialog and answer it, short enough that a copy found later is useless. */
export const CONSENT_TICKET_TTL_MS = 5 * 60 * 1000;
export const DEFAULT_REFRESH_REUSE_GRACE_MS = 5_000;

const hashCache = new Map<string, Promise<string>>();

/** Seed phrases are hashed once per process, so that a reset stays fast. */
function seedHash(phrase: string): Promise<string> {
  let h = hashCache.get(phrase);
  if (!h) {
    h = hashPassword(phrase);
    hashCache.set(phrase, h);
  }
  return h;
}

export class AuthState {
  users = new Map<string, User>();
  sessions = new Map<string, Session>();
  accessTokens = new Map<string, AccessTokenRecord>();
  /** Refresh token hash → session id, for the current token of each session. */
  refreshIndex = new Map<string, string>();
  /** Hashes of refresh tokens already exchanged → session id (reuse detection). */
  usedRefresh = new Map<string, string>();
  consentTickets = new Map<string, ConsentTicket>();

  constructor(private readonly options: Pick<SimOptions, 'accessTokenTtlMs' | 'passwords' | 'refreshReuseGraceMs'>) {}

  /** Set by a test control until the next reset. */
  graceOverrideMs: number | undefined;

  private get graceMs(): number {
    return this.graceOverrideMs ?? this.options.refreshReuseGraceMs ?? DEFAULT_REFRESH_REUSE_GRACE_MS;
  }

  passwordOf(username: string): string {
    return this.options.passwords[username] ?? DEFAULT_DEMO_PASSWORDS[username] ?? '';
  }

  async reset(): Promise<void> {
    const users = new Map<string, User>();
    for (const seed of SEED_USERS) {
      users.set(seed.id, {
        id: seed.id,
        username: seed.username,
        email: `${seed.username}@${MAIL_DOMAIN}`,
        displayName: seed.displayName,
        role: seed.role,
        isActive: true,
        emailVerified: seed.emailVerified,
        vpnAllowed: seed.vpnAllowed,
        mailEnabled: seed.mailEnabled,
        isBanned: false,
        totpEnabled: seed.totpEnabled,
        createdAt: seed.createdAt,
        passwordHash: await seedHash(this.passwordOf(seed.username)),
        consent: { ...seed.consent },
      });
    }
    this.users = users;
    this.sessions = new Map();
    this.accessTokens = new Map();
    this.refreshIndex = new Map();
    this.usedRefresh = new Map();
    this.consentTickets = new Map();
    this.graceOverrideMs = undefined;
    for (const seed of SEED_USERS) {
      for (const other of seed.otherSessions) {
        // Sessions of other devices: their tokens were never handed to anyone here.
        const refreshHash = sha256Hex(newToken('qvr_'));
        this.sessions.set(other.id, {
          id: other.id,
          userId: seed.id,
          kind: other.kind,
          deviceLabel: other.deviceLabel,
          lastIp: other.lastIp,
          lastSeenAt: other.lastSeenAt,
          createdAt: other.lastSeenAt,
          expiresAtMs: now() + REFRESH_TTL_MS,
          refreshHash,
          revoked: false,
          adminElevated: false,
        });
        this.refreshIndex.set(refreshHash, other.id);
      }
    }
  }

  /**
   * A new account that can sign in at once (the console's quick accounts). The name must be free;
   * its mail address is the name at the service's mail domain.
   */
  async addUser(fields: {
    username: string;
    password: string;
    displayName: string;
    role: User['role'];
    vpnAllowed: boolean;
    mailEnabled: boolean;
  }): Promise<User> {
    if (this.findUserByIdentifier(fields.username) !== undefined) throw new Error(`user ${fields.username} exists`);
    const user: User = {
      id: newId('usr_'),
      username: fields.username,
      email: `${fields.username}@${MAIL_DOMAIN}`,
      displayName: fields.displayName,
      role: fields.role,
      isActive: true,
      emailVerified: true,
      vpnAllowed: fields.vpnAllowed,
      mailEnabled: fields.mailEnabled,
      isBanned: false,
      totpEnabled: false,
      createdAt: new Date(now()).toISOString(),
      passwordHash: await hashPassword(fields.password),
      consent: { ...CURRENT_CONSENT_VERSIONS },
    };
    this.users.set(user.id, user);
    return user;
  }

  findUserByIdentifier(identifier: string): User | undefined {
    const key = identifier.trim().toLowerCase();
    for (const u of this.users.values()) {
      if (u.username.toLowerCase() === key || u.email.toLowerCase() === key) return u;
    }
    return undefined;
  }

  consentUpToDate(user: User): boolean {
    return this.requiredConsentDocs(user).length === 0;
  }

  requiredConsentDocs(user: User): { docType: string; version: string }[] {
    return (Object.keys(CURRENT_CONSENT_VERSIONS) as ConsentDocType[])
      .filter((doc) => user.consent[doc] !== CURRENT_CONSENT_VERSIONS[doc])
      .map((doc) => ({ docType: doc, version: CURRENT_CONSENT_VERSIONS[doc] }));
  }

  private issueAccess(sessionId: string): { token: string; expiresAtMs: number } {
    const token = newToken('qva_');
    const expiresAtMs = now() + this.options.accessTokenTtlMs;
    this.accessTokens.set(sha256Hex(token), { sessionId, expiresAtMs });
    return { token, expiresAtMs };
  }

  createSession(user: User, kind: string, deviceLabel: string, ip: string): { session: Session; tokens: TokenPair } {
    const refreshToken = newToken('qvr_');
    const at = now();
    const session: Session = {
      id: newId('ses_'),
      userId: user.id,
      kind,
      deviceLabel,
      lastIp: ip,
      lastSeenAt: new Date(at).toISOString(),
      createdAt: new Date(at).toISOString(),
      expiresAtMs: at + REFRESH_TTL_MS,
      refreshHash: sha256Hex(refreshToken),
      revoked: false,
      adminElevated: false,
    };
    this.sessions.set(session.id, session);
    this.refreshIndex.set(session.refreshHash, session.id);
    const access = this.issueAccess(session.id);
    return {
      session,
      tokens: {
        accessToken: access.token,
        refreshToken,
        accessExpiresAt: new Date(access.expiresAtMs).toISOString(),
        refreshExpiresAt: new Date(session.expiresAtMs).toISOString(),
      },
    };
  }

  /**
   * Exchanges a refresh token for a new pair. The presented token is retired; presenting it again
   * ends the whole session ("reused"), since only a copy held by someone else would do that,
   * except for the token retired last, within the grace window (see `Rotation`).
   */
  rotateRefresh(
    refreshToken: string,
  ): { kind: 'ok'; session: Session; tokens: TokenPair } | { kind: 'reused' } | { kind: 'unknown' } | { kind: 'ended' } {
    const hash = sha256Hex(refreshToken);
    const reusedSession = this.usedRefresh.get(hash);
    if (reusedSession !== undefined) {
      const session = this.sessions.get(reusedSession);
      const rotation = session?.lastRotation;
      if (session && rotation && rotation.retiredHash === hash && now() - rotation.atMs < this.graceMs && this.usable(session)) {
        return { kind: 'ok', session, tokens: this.pairFor(session, rotation.refreshToken) };
      }
      this.revokeSession(reusedSession);
      return { kind: 'reused' };
    }
    const sessionId = this.refreshIndex.get(hash);
    if (sessionId === undefined) return { kind: 'unknown' };
    const session = this.sessions.get(sessionId);
    if (!session || !this.usable(session)) return { kind: 'ended' };
    this.refreshIndex.delete(hash);
    this.usedRefresh.set(hash, session.id);
    const next = newToken('qvr_');
    session.refreshHash = sha256Hex(next);
    this.refreshIndex.set(session.refreshHash, session.id);
    session.lastRotation = this.graceMs > 0 ? { retiredHash: hash, atMs: now(), refreshToken: next } : undefined;
    return { kind: 'ok', session, tokens: this.pairFor(session, next) };
  }

  private usable(session: Session): boolean {
    const user = this.users.get(session.userId);
    return !session.revoked && session.expiresAtMs > now() && user !== undefined && !user.isBanned && user.isActive;
  }

  /** A fresh access token beside the session's current refresh token. */
  private pairFor(session: Session, refreshToken: string): TokenPair {
    const access = this.issueAccess(session.id);
    return {
      accessToken: access.token,
      refreshToken,
      accessExpiresAt: new Date(access.expiresAtMs).toISOString(),
      refreshExpiresAt: new Date(session.expiresAtMs).toISOString(),
    };
  }

  /**
   * Ends a session: its refresh token and every access token it issued stop working. Their records
   * stay, so that they answer "ended" rather than "expired" or "unknown".
   */
  revokeSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.revoked = true;
    session.lastRotation = undefined;
  }

  resolveAccess(
    accessToken: string,
  ): { kind: 'ok'; session: Session; user: User } | { kind: 'expired' } | { kind: 'ended' } | { kind: 'unknown' } {
    const rec = this.accessTokens.get(sha256Hex(accessToken));
    if (!rec) return { kind: 'unknown' };
    if (rec.expiresAtMs <= now()) return { kind: 'expired' };
    const session = this.sessions.get(rec.sessionId);
    const user = session ? this.users.get(session.userId) : undefined;
    if (!session || !user || session.revoked || !user.isActive || user.isBanned) return { kind: 'ended' };
    return { kind: 'ok', session, user };
  }

  expireAccessTokens(): number {
    const at = now();
    let n = 0;
    for (const rec of this.accessTokens.values()) {
      if (rec.expiresAtMs > at) {
        rec.expiresAtMs = at;
        n++;
      }
    }
    return n;
  }

  activeSessionsOf(userId: string): Session[] {
    const at = now();
    return [...this.sessions.values()].filter((s) => s.userId === userId && !s.revoked && s.expiresAtMs > at);
  }

  /**
   * A ticket that lets the holder record this user's consent, and nothing else: it is issued only
   * after the password was checked, and it neither signs anyone in nor reads the session.
   */
  issueConsentTicket(userId: string): string {
    const at = now();
    for (const [hash, rec] of this.consentTickets) if (rec.expiresAtMs <= at) this.consentTickets.delete(hash);
    const ticket = newToken('qvc_');
    this.consentTickets.set(sha256Hex(ticket), { userId, expiresAtMs: at + CONSENT_TICKET_TTL_MS, used: false });
    return ticket;
  }

  /** An unknown and an expired ticket look alike; a used one is kept until it expires, to say so. */
  findConsentTicket(ticket: string): ConsentTicketLookup {
    const rec = this.consentTickets.get(sha256Hex(ticket));
    if (!rec || rec.expiresAtMs <= now()) return { kind: 'invalid' };
    if (rec.used) return { kind: 'used' };
    return { kind: 'ok', ticket: rec };
  }
}

export const AUTH = defineSlice('auth', (options) => new AuthState(options));
