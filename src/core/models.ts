// Records of the account service (sign-in and session state), the error envelope every service
// returns on failure and the exception that carries it through the app. All records are
// immutable; `fromJson` follows the rules of `JsonReader`.
import { JsonReader, type JsonObject } from './json_reader';
import { QvErrorCodes } from './contract/error_codes';

type Fields<T> = { readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

export const QvUserRole = { user: 'user', editor: 'editor', admin: 'admin' } as const;
export type QvUserRole = (typeof QvUserRole)[keyof typeof QvUserRole];
/** The members in their declared order. */
export const qvUserRoles: readonly QvUserRole[] = [QvUserRole.user, QvUserRole.editor, QvUserRole.admin];

/** Exactly "admin" and "editor" are recognised (case matters); anything else is a plain user. */
export function parseQvUserRole(text: string): QvUserRole {
  if (text === 'admin') return QvUserRole.admin;
  if (text === 'editor') return QvUserRole.editor;
  return QvUserRole.user;
}

export class UserSummary {
  readonly id: string;
  readonly username: string;
  readonly email: string;
  readonly displayName: string;
  readonly role: QvUserRole;
  readonly isActive: boolean;
  readonly emailVerified: boolean;
  readonly vpnAllowed: boolean;
  readonly mailEnabled: boolean;
  readonly isBanned: boolean;
  readonly totpEnabled: boolean;
  readonly createdAt: string;

  constructor(f: Fields<UserSummary>) {
    this.id = f.id;
    this.username = f.username;
    this.email = f.email;
    this.displayName = f.displayName;
    this.role = f.role;
    this.isActive = f.isActive;
    this.emailVerified = f.emailVerified;
    this.vpnAllowed = f.vpnAllowed;
    this.mailEnabled = f.mailEnabled;
    this.isBanned = f.isBanned;
    this.totpEnabled = f.totpEnabled;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ''): UserSummary {
    return UserSummary.read(JsonReader.of(json, path));
  }

  static read(r: JsonReader): UserSummary {
    return new UserSummary({
      id: r.string('id'),
      username: r.string('username'),
      email: r.string('email'),
      displayName: r.string('displayName'),
      role: parseQvUserRole(r.string('role')),
      isActive: r.boolOr('isActive', true),
      emailVerified: r.boolOr('emailVerified', false),
      vpnAllowed: r.boolOr('vpnAllowed', false),
      mailEnabled: r.boolOr('mailEnabled', false),
      isBanned: r.boolOr('isBanned', false),
      totpEnabled: r.boolOr('totpEnabled', false),
      createdAt: r.stringOr('createdAt', ''),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      email: this.email,
      displayName: this.displayName,
      role: this.role,
      isActive: this.isActive,
      emailVerified: this.emailVerified,
      vpnAllowed: this.vpnAllowed,
      mailEnabled: this.mailEnabled,
      isBanned: this.isBanned,
      totpEnabled: this.totpEnabled,
      createdAt: this.createdAt,
    };
  }
}

export class RequiredConsentDoc {
  readonly docType: string;
  readonly version: string;

  constructor(f: Fields<RequiredConsentDoc>) {
    this.docType = f.docType;
    this.version = f.version;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ''): RequiredConsentDoc {
    return RequiredConsentDoc.read(JsonReader.of(json, path));
  }

  static read(r: JsonReader): RequiredConsentDoc {
    return new RequiredConsentDoc({ docType: r.string('docType'), version: r.string('version') });
  }

  toJson(): JsonObject {
    return { docType: this.docType, version: this.version };
  }
}

export class SessionContext {
  readonly sessionId: string;
  readonly kind: string;
  readonly user: UserSummary;
  readonly consentUpToDate: boolean;
  readonly requiredConsentDocs: readonly RequiredConsentDoc[];
  readonly adminElevated: boolean;
  readonly expiresAt: string;

  constructor(f: Fields<SessionContext>) {
    this.sessionId = f.sessionId;
    this.kind = f.kind;
    this.user = f.user;
    this.consentUpToDate = f.consentUpToDate;
    this.requiredConsentDocs = Object.freeze([...f.requiredConsentDocs]);
    this.adminElevated = f.adminElevated;
    this.expiresAt = f.expiresAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ''): SessionContext {
    return SessionContext.read(JsonReader.of(json, path));
  }

  static read(r: JsonReader): SessionContext {
    return new SessionContext({
      sessionId: r.string('sessionId'),
      kind: r.string('kind'),
      user: UserSummary.read(r.object('user')),
      consentUpToDate: r.boolOr('consentUpToDate', true),
      requiredConsentDocs: r.objectListOr('requiredConsentDocs', RequiredConsentDoc.read),
      adminElevated: r.boolOr('adminElevated', false),
      expiresAt: r.stringOr('expiresAt', ''),
    });
  }

  toJson(): JsonObject {
    return {
      sessionId: this.sessionId,
      kind: this.kind,
      user: this.user.toJson(),
      consentUpToDate: this.consentUpToDate,
      requiredConsentDocs: this.requiredConsentDocs.map((d) => d.toJson()),
      adminElevated: this.adminElevated,
      expiresAt: this.expiresAt,
    };
  }
}

/** A token pair from login or renewal. The expiry texts must be present but are not kept. */
export class AuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string;

  constructor(f: Fields<AuthTokens>) {
    this.accessToken = f.accessToken;
    this.refreshToken = f.refreshToken;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ''): AuthTokens {
    return AuthTokens.read(JsonReader.of(json, path));
  }

  static read(r: JsonReader): AuthTokens {
    const tokens = new AuthTokens({ accessToken: r.string('accessToken'), refreshToken: r.string('refreshToken') });
    r.string('accessExpiresAt');
    r.string('refreshExpiresAt');
    return tokens;
  }

  /** Keeps the tokens out of any accidental string conversion or log line. */
  toString(): string {
    return 'AuthTokens(<redacted>)';
  }
}

export class LoginResponse {
  readonly context: SessionContext;
  readonly tokens: AuthTokens | undefined;

  constructor(f: Fields<LoginResponse>) {
    this.context = f.context;
    this.tokens = f.tokens;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ''): LoginResponse {
    const r = JsonReader.of(json, path);
    const tokens = r.objectOrAbsent('tokens');
    return new LoginResponse({
      context: SessionContext.read(r.object('context')),
      tokens: tokens === undefined ? undefined : AuthTokens.read(tokens),
    });
  }
}

export const qvDefaultErrorMessage = 'Beklenmeyen bir hata oluştu.';

/** The error body of the services. */
export class QvErrorEnvelope {
  readonly code: string;
  readonly message: string;
  readonly requestId: string;
  readonly details: Readonly<JsonObject>;

  constructor(f: Fields<QvErrorEnvelope>) {
    this.code = f.code;
    this.message = f.message;
    this.requestId = f.requestId;
    this.details = Object.freeze({ ...f.details });
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = ''): QvErrorEnvelope {
    const r = JsonReader.of(json, path);
    return new QvErrorEnvelope({
      code: r.stringOr('code', QvErrorCodes.internalError),
      message: r.stringOr('message', qvDefaultErrorMessage),
      requestId: r.stringOr('requestId', 'unknown'),
      details: r.plainObjectOr('details'),
    });
  }

  toJson(): JsonObject {
    return { code: this.code, message: this.message, requestId: this.requestId, details: { ...this.details } };
  }
}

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
