// Sign-in and session: login, token renewal, the session record, consent acceptance, logout.
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import { readBody } from '../core/body';
import { bearerToken, clientIp, OK, type Sim, type SimApp, type SimContext } from '../core/context';
import { hashPassword, verifyPassword } from '../core/crypto';
import { ApiError, errorResponse, errors } from '../core/errors';
import { requireAuth, type Auth } from './require_auth';
import { CURRENT_CONSENT_VERSIONS, type ConsentDocType } from './seed';
import { AUTH } from './state';
import { sessionContextJson } from './views';

/**
 * A user whose consent is out of date has proved the password but holds no token yet. The login
 * answer therefore carries a short-lived, single-use ticket in an HttpOnly cookie scoped to the
 * auth paths, and consent acceptance accepts that ticket in place of a bearer token.
 */
export const CONSENT_COOKIE = 'qv_consent_ticket';
const CONSENT_COOKIE_OPTIONS = { path: '/v1/auth', httpOnly: true, sameSite: 'Strict', maxAge: 600 } as const;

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

    const attemptKey = `login:${identifier.trim().toLowerCase()}`;
    sim.attempts.check(c, attemptKey);
    const user = accounts.findUserByIdentifier(identifier);
    const ok = await verifyPassword(password, user?.passwordHash ?? (await dummyHash));
    if (!user || !ok) {
      sim.attempts.failed(attemptKey);
      throw invalidCredentials();
    }
    sim.attempts.succeeded(attemptKey);
    if (user.isBanned) throw new ApiError(403, 'USER_BANNED', 'Hesabınız askıya alınmış. Destek ekibiyle iletişime geçin.');
    if (!user.isActive) throw new ApiError(403, 'USER_INACTIVE', 'Hesabınız etkin değil.');

    if (!accounts.consentUpToDate(user)) {
      const ticket = accounts.issueConsentTicket(user.id);
      setCookie(c, CONSENT_COOKIE, ticket, CONSENT_COOKIE_OPTIONS);
      return errorResponse(
        c,
        new ApiError(403, 'CONSENT_REQUIRED', 'Devam etmek için güncel yasal metinleri onaylamanız gerekiyor.', {
          requiredConsentDocs: accounts.requiredConsentDocs(user),
        }),
      );
    }

    const { session, tokens } = accounts.createSession(user, clientKind, deviceLabel, clientIp(c));
    if (getCookie(c, CONSENT_COOKIE) !== undefined) deleteCookie(c, CONSENT_COOKIE, { path: '/v1/auth' });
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
    if (bearerToken(c) === undefined) {
      const ticket = consentTicket(c, sim);
      if (ticket?.accepted) {
        throw new ApiError(401, 'UNAUTHORIZED', 'Onayınız kaydedildi. Devam etmek için yeniden giriş yapın.');
      }
    }
    const { user, session } = requireAuth(c, sim);
    return c.json(sessionContextJson(accounts, user, session));
  });

  app.post('/v1/auth/consent/accept', async (c) => {
    // The caller is known before the body is judged, so that a stranger learns nothing from it.
    let auth: Auth | undefined;
    const ticket = bearerToken(c) === undefined ? consentTicket(c, sim) : undefined;
    if (!ticket) auth = requireAuth(c, sim);
    else if (ticket.accepted) throw new ApiError(409, 'CONFLICT', 'Bu onay zaten kaydedildi. Lütfen yeniden giriş yapın.');

    const body = await readBody(c);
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
    if (ticket) ticket.accepted = true;
    return c.json({ accepted: true, consentUpToDate: true });
  });

  app.post('/v1/auth/logout', (c) => {
    const { session } = requireAuth(c, sim);
    accounts.revokeSession(session.id);
    return c.json(OK);
  });
}

function consentTicket(c: SimContext, sim: Sim) {
  const raw = getCookie(c, CONSENT_COOKIE);
  return raw === undefined ? undefined : sim.slice(AUTH).findConsentTicket(raw);
}
