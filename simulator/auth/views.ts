// Wire forms of the stored records, shared by the service areas that answer with them.
import type { Session, Store, User } from './state';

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

export function sessionContextJson(store: Store, user: User, session: Session): Record<string, unknown> {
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

/** Answer of operations that have no result of their own. */
export const OK = { ok: true } as const;
