// Sign-in and session: login, token renewal, the session record, consent acceptance, logout.
import { readBody } from '../core/body';
import { clientIp, OK, type Sim, type SimApp } from '../core/context';
import { hashPassword, verifyPassword } from '../core/crypto';
import { ApiError, errorResponse, errors } from '../core/errors';
import { requireAuth, type Auth } from './require_auth';
import { CURRENT_CONSENT_VERSIONS, type ConsentDocType } from './seed';
import { AUTH, type ConsentTicket } from './state';
import { sessionContextJson } from './views';

/**
 * A user whose consent is out of date has proved the password but holds no token yet. The refusal
 * therefore carries a short-lived, single-use ticket in its details ("consentTicket"), and consent
 * acceptance takes that ticket in its body in place of a bearer token. It travels in the body, not
 * in a cookie, because the app's pages are not served from the API's origin.
 */
const invalidConsentTicket = () =>
  new ApiError(401, 'CONSENT_TICKET_INVALID', 'Onay isteğinin süresi doldu. Lütfen yeniden giriş yapın.');
const usedConsentTicket = () => new ApiError(409, 'CONSENT_TICKET_USED', 'Bu onay zaten kaydedildi. Lütfen yeniden giriş yapın.');

// Compared against when the identifier names nobody, so that both failures take the same time.
const dummyHash = hashPassword('unused-placeholder');

const invalidCredentials = () => new ApiError(401, 'INVALID_CREDENTIALS', 'Kullanıcı adı veya parola hatalı.');

export function mountAuth(app: SimApp, sim: Sim): void {
  const accounts = sim.slice(AUTH);

  app.post('/v1/auth/login', async (c) => {
    const body = await readBody(c);
    const identifier = body.text('identifier');
    const password = body.text('password');
    const clientKind = body.optionalText('clientKind') ?? 'unknown';
    const deviceLabel = body.optionalText('deviceLabel') ?? 'Bilinmeyen cihaz';
    if (identifier.trim() === '' || password === '') throw invalidCredentials();

    // Counted per account, so that the user name and the address share one count; a name that
    // belongs to nobody is counted by itself.
    const user = accounts.findUserByIdentifier(identifier);
    const attemptKey = user ? `login:${user.id}` : `login:${identifier.trim().toLowerCase()}`;
    sim.attempts.check(c, attemptKey);
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash));
    if (!user || !ok) {
      sim.attempts.failed(attemptKey);
      throw invalidCredentials();
    }
    sim.attempts.succeeded(attemptKey);
    if (user.isBanned) throw new ApiError(403, 'USER_BANNED', 'Hesabınız askıya alınmış. Destek ekibiyle iletişime geçin.');
    if (!user.isActive) throw new ApiError(403, 'USER_INACTIVE', 'Hesabınız etkin değil.');

    if (!accounts.consentUpToDate(user)) {
      c.header('Cache-Control', 'no-store');
      return errorResponse(
        c,
        new ApiError(403, 'CONSENT_REQUIRED', 'Devam etmek için güncel yasal metinleri onaylamanız gerekiyor.', {
          requiredConsentDocs: accounts.requiredConsentDocs(user),
          consentTicket: accounts.issueConsentTicket(user.id),
        }),
      );
    }

    const { session, tokens } = accounts.createSession(user, clientKind, deviceLabel, clientIp(c));
    return c.json({ context: sessionContextJson(accounts, user, session), tokens });
  });

  app.post('/v1/auth/token/refresh', async (c) => {
    const body = await readBody(c);
    const refreshToken = body.text('refreshToken');
    const result = accounts.rotateRefresh(refreshToken);
    switch (result.kind) {
      case 'ok':
        return c.json(result.tokens);
      case 'reused':
        throw new ApiError(401, 'TOKEN_REUSED', 'Oturumunuz güvenlik nedeniyle sonlandırıldı. Lütfen yeniden giriş yapın.');
      case 'ended':
        throw errors.sessionEnded();
      case 'unknown':
        throw errors.expired();
    }
  });

  app.get('/v1/auth/session', (c) => {
    const { user, session } = requireAuth(c, sim);
    return c.json(sessionContextJson(accounts, user, session));
  });

  app.post('/v1/auth/consent/accept', async (c) => {
    const body = await readBody(c);
    // The caller is known before the versions are judged, so that a stranger learns nothing from
    // them. A ticket names its user and wins over any bearer token sent along.
    const presented = body.optionalText('consentTicket');
    let auth: Auth | undefined;
    let ticket: ConsentTicket | undefined;
    if (presented === undefined) auth = requireAuth(c, sim);
    else {
      const found = accounts.findConsentTicket(presented);
      if (found.kind === 'used') throw usedConsentTicket();
      if (found.kind === 'invalid') throw invalidConsentTicket();
      ticket = found.ticket;
    }

    const versions = body.object('versions');
    const given: Record<string, string> = {};
    for (const doc of Object.keys(CURRENT_CONSENT_VERSIONS) as ConsentDocType[]) given[doc] = versions.text(doc);
    const stale = (Object.keys(CURRENT_CONSENT_VERSIONS) as ConsentDocType[]).filter(
      (doc) => given[doc] !== CURRENT_CONSENT_VERSIONS[doc],
    );
    if (stale.length > 0) {
      throw new ApiError(409, 'CONSENT_VERSION_MISMATCH', 'Onaylanan belge sürümleri güncel değil.', {
        required: { ...CURRENT_CONSENT_VERSIONS },
      });
    }
    const user = auth ? auth.user : accounts.users.get(ticket!.userId);
    if (!user) throw errors.unauthenticated();
    user.consent = { ...CURRENT_CONSENT_VERSIONS };
    if (ticket) ticket.used = true;
    return c.json({ accepted: true, consentUpToDate: true });
  });

  app.post('/v1/auth/logout', (c) => {
    const { session } = requireAuth(c, sim);
    accounts.revokeSession(session.id);
    return c.json(OK);
  });
}
