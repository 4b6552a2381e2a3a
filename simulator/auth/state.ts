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
}

export interface AccessTokenRecord {
  sessionId: string;
  expiresAtMs: number;
}

export interface ConsentTicket {
  userId: string;
  expiresAtMs: number;
  accepted: boolean;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: string;
  refreshExpiresAt: string;
}

export const REFRESH_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const CONSENT_TICKET_TTL_MS = 10 * 60 * 1000;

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

  constructor(private readonly options: Pick<SimOptions, 'accessTokenTtlMs' | 'passwords'>) {}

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
   * ends the whole session ("reused"), since only a copy held by someone else would do that.
   */
  rotateRefresh(
    refreshToken: string,
  ): { kind: 'ok'; session: Session; tokens: TokenPair } | { kind: 'reused' } | { kind: 'unknown' } | { kind: 'ended' } {
    const hash = sha256Hex(refreshToken);
    const reusedSession = this.usedRefresh.get(hash);
    if (reusedSession !== undefined) {
      this.revokeSession(reusedSession);
      return { kind: 'reused' };
    }
    const sessionId = this.refreshIndex.get(hash);
    if (sessionId === undefined) return { kind: 'unknown' };
    const session = this.sessions.get(sessionId);
    const user = session ? this.users.get(session.userId) : undefined;
    if (!session || !user || session.revoked || session.expiresAtMs <= now() || user.isBanned || !user.isActive) {
      return { kind: 'ended' };
    }
    this.refreshIndex.delete(hash);
    this.usedRefresh.set(hash, session.id);
    const next = newToken('qvr_');
    session.refreshHash = sha256Hex(next);
    this.refreshIndex.set(session.refreshHash, session.id);
    const access = this.issueAccess(session.id);
    return {
      kind: 'ok',
      session,
      tokens: {
        accessToken: access.token,
        refreshToken: next,
        accessExpiresAt: new Date(access.expiresAtMs).toISOString(),
        refreshExpiresAt: new Date(session.expiresAtMs).toISOString(),
      },
    };
  }

  /** Ends a session: its refresh token and every access token it issued stop working. */
  revokeSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.revoked = true;
    this.refreshIndex.delete(session.refreshHash);
    for (const [hash, rec] of this.accessTokens) {
      if (rec.sessionId === sessionId) this.accessTokens.delete(hash);
    }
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

  issueConsentTicket(userId: string): string {
    const ticket = newToken('qvc_');
    this.consentTickets.set(sha256Hex(ticket), { userId, expiresAtMs: now() + CONSENT_TICKET_TTL_MS, accepted: false });
    return ticket;
  }

  findConsentTicket(ticket: string): ConsentTicket | undefined {
    const rec = this.consentTickets.get(sha256Hex(ticket));
    if (!rec || rec.expiresAtMs <= now()) return undefined;
    return rec;
  }
}

export const AUTH = defineSlice('auth', (options) => new AuthState(options));
