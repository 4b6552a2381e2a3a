// Wire forms of the accounts and sessions.
import type { AuthState, Session, User } from './state';

/**
 * Names the fields one by one instead of spreading the user, so a field added to User stays out of
 * this summary until it is listed here.
 */
export function userSummaryJson(user: User): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    displayName: user.displayName,
    role: user.role,
    isActive: user.isActive,
    emailVerified: user.emailVerified,
    vpnAllowed: user.vpnAllowed,
    mailEnabled: user.mailEnabled,
    isBanned: user.isBanned,
    totpEnabled: user.totpEnabled,
    createdAt: user.createdAt,
  };
}

/**
 * Asks the store for the consent state at call time. `expiresAtMs` goes from epoch milliseconds to
 * an ISO string; toISOString throws on a non-finite number.
 */
export function sessionContextJson(store: AuthState, user: User, session: Session): Record<string, unknown> {
  return {
    sessionId: session.id,
    kind: session.kind,
    user: userSummaryJson(user),
    consentUpToDate: store.consentUpToDate(user),
    requiredConsentDocs: store.requiredConsentDocs(user),
    adminElevated: session.adminElevated,
    expiresAt: new Date(session.expiresAtMs).toISOString(),
  };
}
