/*
 * Pins how the account records read JSON: which keys are required, which fall back to a default
 * and which key path a refusal names. The cases spread the shared `user` and `session` into new
 * objects with a key or two changed, so the fixtures themselves stay unmodified. Refusals whose
 * path or message matters go through `parseError`, which hands back the caught error. The later
 * cases cover the token pair and the text form of the service exception.
 */
import { describe, expect, it } from 'vitest';
import { JsonParseError } from './json_reader';
import {
  AuthTokens,
  LoginResponse,
  QvApiException,
  QvErrorEnvelope,
  QvUserRole,
  RequiredConsentDoc,
  SessionContext,
  UserSummary,
} from './models';

/**
 * Carries just the keys that UserSummary declares without a default, so the other fields of a
 * parsed user show their fallbacks.
 */
const user = {
  id: 'u1',
  username: 'ayse',
  email: 'ayse@quorvel.test',
  displayName: 'Ayşe Yılmaz',
  role: 'editor',
};
const session = { sessionId: 's1', kind: 'android', user };

/**
 * Returns the thrown error itself, because the cases need its path and message and not merely the
 * fact that something was thrown. An error of another class fails the expectation in the catch
 * block.
 */
function parseError(fn: () => unknown): JsonParseError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(JsonParseError);
    return e as JsonParseError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as one of the wrong class.
  throw new Error('expected a parse failure');
}

describe('SessionContext and UserSummary', () => {
  it('fills the defaults of a minimal session', () => {
    const s = SessionContext.fromJson(session);
    expect(s.consentUpToDate).toBe(true);
    expect(s.requiredConsentDocs).toEqual([]);
    expect(s.adminElevated).toBe(false);
    expect(s.expiresAt).toBe('');
    expect(s.user).toMatchObject({
      isActive: true,
      emailVerified: false,
      vpnAllowed: false,
      mailEnabled: false,
      isBanned: false,
      totpEnabled: false,
      createdAt: '',
    });
    expect(Object.isFrozen(s)).toBe(true);
  });

  // Matching is exact. "Admin" and "ADMIN" become a plain user, and an unknown text lowers the
  // role without failing the parse.
  it.each([
    ['admin', QvUserRole.admin],
    ['editor', QvUserRole.editor],
    ['user', QvUserRole.user],
    ['Admin', QvUserRole.user],
    ['ADMIN', QvUserRole.user],
    ['superuser', QvUserRole.user],
  ])('maps role %j to %s', (role, expected) => {
    expect(UserSummary.fromJson({ ...user, role }).role).toBe(expected);
  });

  it('treats null as missing and refuses a value of another type, naming the key path', () => {
    expect(UserSummary.fromJson({ ...user, isActive: null }).isActive).toBe(true);
    // A default covers absence only. The text "true" is not converted to a boolean, so it is
    // refused even though the key has a fallback.
    const e = parseError(() => SessionContext.fromJson({ ...session, user: { ...user, vpnAllowed: 'true' } }));
    expect(e.message).toContain('"user.vpnAllowed"');
    expect(e.message).toContain('expected boolean, got text');
  });

  // The last column is the expected path: nested keys join with a dot and list elements carry a
  // zero-based index, so the second document lacking its version gives
  // requiredConsentDocs[1].version. A key set to undefined stands for a missing one.
  it.each([
    ['missing sessionId', { kind: 'k', user }, 'sessionId'],
    ['null kind', { ...session, kind: null }, 'kind'],
    ['user not an object', { ...session, user: [] }, 'user'],
    ['user without email', { ...session, user: { ...user, email: undefined } }, 'user.email'],
    ['consent docs not a list', { ...session, requiredConsentDocs: {} }, 'requiredConsentDocs'],
    ['consent doc not an object', { ...session, requiredConsentDocs: ['tos'] }, 'requiredConsentDocs[0]'],
    [
      'consent doc without version',
      { ...session, requiredConsentDocs: [{ docType: 'tos', version: '1.0' }, { docType: 'kvkk' }] },
      'requiredConsentDocs[1].version',
    ],
  ])('refuses a session with %s', (_name, json, path) => {
    expect(parseError(() => SessionContext.fromJson(json)).path).toBe(path);
  });

  it('refuses a value that is not an object', () => {
    // Both null and [] have the typeof "object", so a bare typeof test would let them in.
    for (const v of [null, [], 'x', 3]) expect(() => SessionContext.fromJson(v)).toThrow(JsonParseError);
  });

  it('never puts the offending value into the error message', () => {
    // The number fails the text check on accessToken. Error messages easily end up in logs, so a
    // token must not be quoted in one.
    const e = parseError(() => AuthTokens.fromJson({ accessToken: 12345678, refreshToken: 'r' }));
    expect(e.message).not.toContain('12345678');
  });

  it('writes every key in order and reads back an equal session', () => {
    // Each defaulted key of the session gets a value other than its default. If toJson lost one,
    // the default would come back and break the equality below: consentUpToDate would return as
    // true. The unknown keys `ignored` and `extra` must not survive.
    const full = SessionContext.fromJson({
      ...session,
      user: { ...user, isActive: false, totpEnabled: true, createdAt: '2024-01-01T00:00:00Z', ignored: 1 },
      consentUpToDate: false,
      requiredConsentDocs: [{ docType: 'tos', version: '2.0' }],
      adminElevated: true,
      expiresAt: '2030-01-01T00:00:00Z',
      extra: 'ignored',
    });
    const json = full.toJson();
    // Comparing the key arrays checks the order as well as the set of keys.
    expect(Object.keys(json)).toEqual([
      'sessionId',
      'kind',
      'user',
      'consentUpToDate',
      'requiredConsentDocs',
      'adminElevated',
      'expiresAt',
    ]);
    expect(Object.keys(json.user as object)).toEqual([
      'id',
      'username',
      'email',
      'displayName',
      'role',
      'isActive',
      'emailVerified',
      'vpnAllowed',
      'mailEnabled',
      'isBanned',
      'totpEnabled',
      'createdAt',
    ]);
    expect((json.user as { role: string }).role).toBe('editor');
    // The trip through text shows that toJson yields plain JSON data.
    const back = SessionContext.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(full);
    // toEqual ignores classes, so the element's class needs a check of its own.
    expect(back.requiredConsentDocs[0]).toBeInstanceOf(RequiredConsentDoc);
  });
});

describe('AuthTokens and LoginResponse', () => {
  const tokens = { accessToken: 'a', refreshToken: 'r', accessExpiresAt: 'x', refreshExpiresAt: 'y' };

  it('requires the expiry texts although it keeps only the tokens', () => {
    // The expected pair is built from the two tokens alone, so equality would fail if an expiry
    // text stayed on the record.
    expect(AuthTokens.fromJson(tokens)).toEqual(new AuthTokens({ accessToken: 'a', refreshToken: 'r' }));
    expect(parseError(() => AuthTokens.fromJson({ ...tokens, refreshExpiresAt: undefined })).path).toBe('refreshExpiresAt');
    expect(parseError(() => AuthTokens.fromJson({ ...tokens, accessExpiresAt: 5 })).path).toBe('accessExpiresAt');
  });

  it('reads tokens absent when null or missing, and parses the context', () => {
    for (const json of [{ context: session, tokens: null }, { context: session }]) {
      const r = LoginResponse.fromJson(json);
      expect(r.tokens).toBeUndefined();
      expect(r.context.sessionId).toBe('s1');
    }
    expect(LoginResponse.fromJson({ context: session, tokens }).tokens?.refreshToken).toBe('r');
    // Optional applies to the whole `tokens` object. Once it is present its own keys are required,
    // so a null accessToken is an error and does not make the tokens absent.
    expect(parseError(() => LoginResponse.fromJson({ context: session, tokens: { ...tokens, accessToken: null } })).path).toBe(
      'tokens.accessToken',
    );
    expect(parseError(() => LoginResponse.fromJson({ tokens })).path).toBe('context');
  });

  it('does not show its tokens when turned into text', () => {
    // The word boundaries matter because the sample tokens are single letters: "redacted" contains
    // both "a" and "r", yet neither stands there as a whole word.
    expect(String(AuthTokens.fromJson(tokens))).not.toMatch(/\ba\b|\br\b/);
  });
});

describe('QvErrorEnvelope and QvApiException', () => {
  it('fills the defaults of a bare code', () => {
    const e = QvErrorEnvelope.fromJson({ code: 'X' });
    expect(e).toMatchObject({ code: 'X', message: 'Beklenmeyen bir hata oluştu.', requestId: 'unknown', details: {} });
    // Even an empty error body yields a usable envelope, so a caller can read a code from it.
    expect(QvErrorEnvelope.fromJson({}).code).toBe('INTERNAL_ERROR');
  });

  it('refuses details that are not an object', () => {
    expect(parseError(() => QvErrorEnvelope.fromJson({ code: 'X', details: [] })).path).toBe('details');
  });

  it('writes its text form', () => {
    const ex = new QvApiException(
      503,
      QvErrorEnvelope.fromJson({ code: 'SERVICE_UNAVAILABLE', message: 'Olmadı.', requestId: 'req-1' }),
    );
    // String() goes through the overridden toString, which returns the message alone. The one
    // inherited from Error would put the name in front a second time.
    expect(String(ex)).toBe('QvApiException(503, SERVICE_UNAVAILABLE, req=req-1): Olmadı.');
    expect(ex).toBeInstanceOf(Error);
    expect(ex.code).toBe('SERVICE_UNAVAILABLE');
  });
});
