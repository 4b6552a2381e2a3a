// Records of the account service (sign-in and session state), the error envelope every service
// returns on failure and the exception that carries it through the app. The records are declared
// with `record` (record.ts).
import { QvErrorCodes } from './contract/error_codes';
import { field, record, textEnum } from './record';

export const QvUserRole = { user: 'user', editor: 'editor', admin: 'admin' } as const;
export type QvUserRole = (typeof QvUserRole)[keyof typeof QvUserRole];
/** The members in their declared order. */
export const qvUserRoles: readonly QvUserRole[] = [QvUserRole.user, QvUserRole.editor, QvUserRole.admin];

/** Exactly "admin" and "editor" are recognised (case matters); anything else is a plain user. */
export const parseQvUserRole: (text: string) => QvUserRole = textEnum(QvUserRole, QvUserRole.user);

export class UserSummary extends record({
  id: field.text(),
  username: field.text(),
  email: field.text(),
  displayName: field.text(),
  role: field.oneOf(QvUserRole, QvUserRole.user),
  isActive: field.bool().or(true),
  emailVerified: field.bool().or(false),
  vpnAllowed: field.bool().or(false),
  mailEnabled: field.bool().or(false),
  isBanned: field.bool().or(false),
  totpEnabled: field.bool().or(false),
  createdAt: field.text().or(''),
}) {}

export class RequiredConsentDoc extends record({
  docType: field.text(),
  version: field.text(),
}) {}

export class SessionContext extends record({
  sessionId: field.text(),
  kind: field.text(),
  user: field.record(UserSummary),
  consentUpToDate: field.bool().or(true),
  requiredConsentDocs: field.list(RequiredConsentDoc).or([]),
  adminElevated: field.bool().or(false),
  expiresAt: field.text().or(''),
}) {}

/** A token pair from login or renewal. The expiry texts must be present but are not kept. */
export class AuthTokens extends record({
  accessToken: field.text(),
  refreshToken: field.text(),
  accessExpiresAt: field.text().notKept(),
  refreshExpiresAt: field.text().notKept(),
}) {
  /** Keeps the tokens out of any accidental string conversion or log line. */
  override toString(): string {
    return 'AuthTokens(<redacted>)';
  }
}

export class LoginResponse extends record({
  context: field.record(SessionContext),
  tokens: field.record(AuthTokens).optional(),
}) {}

export const qvDefaultErrorMessage = 'Beklenmeyen bir hata oluştu.';

/** The error body of the services. */
export class QvErrorEnvelope extends record({
  code: field.text().or(QvErrorCodes.internalError),
  message: field.text().or(qvDefaultErrorMessage),
  requestId: field.text().or('unknown'),
  details: field.object().or({}),
}) {}

/** Every failed service call reaches its caller as one of these. */
export class QvApiException extends Error {
  /** The HTTP status; 0 when no response was received. */
  readonly statusCode: number;
  readonly envelope: QvErrorEnvelope;

  constructor(statusCode: number, envelope: QvErrorEnvelope) {
    super(`QvApiException(${statusCode}, ${envelope.code}, req=${envelope.requestId}): ${envelope.message}`);
    this.name = 'QvApiException';
    this.statusCode = statusCode;
    this.envelope = envelope;
  }

  get code(): string {
    return this.envelope.code;
  }

  override toString(): string {
    return this.message;
  }
}

export function isQvApiException(e: unknown): e is QvApiException {
  return e instanceof QvApiException;
}

/**
 * The single-use ticket a "CONSENT_REQUIRED" refusal carries in its details: the one credential
 * of the consent acceptance that follows. Never stored, never logged.
 */
export function consentTicketOf(e: QvApiException): string | undefined {
  const ticket = e.envelope.details['consentTicket'];
  return typeof ticket === 'string' && ticket !== '' ? ticket : undefined;
}
