// The console's elevation: a signed-in administrator who enrolled two-factor codes proves a fresh
// code and gets an admin token ("X-QV-Admin") that is bound to the session and expires. Every other
// console endpoint asks for it through `requireAdmin`.
import { AUTH, requireAuth, type Auth } from '../auth';
import { readBody } from '../core/body';
import { clientIp, now, OK, type Sim, type SimApp, type SimContext } from '../core/context';
import { matchTotp, newToken, sha256Hex } from '../core/crypto';
import { ApiError } from '../core/errors';
import { PROFILE } from '../profile';
import { ADMIN_TOKEN_TTL_MS } from './seed';
import { MORRIK } from './state';

export const ELEVATE_PATH = '/api/v1/admin/auth/elevate';
export const LOCK_PATH = '/api/v1/admin/auth/lock';

const notAdmin = () => new ApiError(403, 'FORBIDDEN', 'Bu işlem için yönetici yetkisi gerekiyor.');

export function requireAdministrator(c: SimContext, sim: Sim): Auth {
  const auth = requireAuth(c, sim);
  if (auth.user.role !== 'admin') throw notAdmin();
  return auth;
}

/** A signed-in administrator whose admin token is valid for this session. */
export function requireAdmin(c: SimContext, sim: Sim): Auth {
  const auth = requireAdministrator(c, sim);
  const token = c.req.header('x-qv-admin');
  if (token === undefined || token === '') {
    throw new ApiError(403, 'ADMIN_ELEVATION_REQUIRED', 'Yönetim kilidi kapalı. Devam etmek için TOTP kodunuzla kilidi açın.');
  }
  const morrik = sim.slice(MORRIK);
  const hash = sha256Hex(token);
  const held = morrik.adminTokens.get(hash);
  if (held === undefined || held.sessionId !== auth.session.id) {
    throw new ApiError(403, 'ADMIN_ELEVATION_REQUIRED', 'Yönetim kilidi kapalı. Devam etmek için TOTP kodunuzla kilidi açın.');
  }
  if (held.expiresAtMs <= now()) {
    morrik.adminTokens.delete(hash);
    auth.session.adminElevated = false;
    throw new ApiError(403, 'ADMIN_ELEVATION_EXPIRED', 'Yönetim kilidinin süresi doldu. Kilidi yeniden açın.');
  }
  return auth;
}

export function mountAdminAuth(app: SimApp, sim: Sim): void {
  const morrik = sim.slice(MORRIK);
  const profile = sim.slice(PROFILE);

  app.post(ELEVATE_PATH, async (c) => {
    const { user, session } = requireAdministrator(c, sim);
    const body = await readBody(c);
    const code = body.text('totpCode').trim();
    const totp = profile.totpOf(user.id);
    if (!user.totpEnabled || totp.secret === undefined) {
      throw new ApiError(
        403,
        'TOTP_NOT_ENROLLED',
        'Yönetim kilidini açmak için önce profilinizden iki adımlı doğrulamayı etkinleştirin.',
      );
    }
    // Six digits fall to guessing without a limit: the account's failures lock it as the
    // profile's code check does, and a locked elevation is refused without trying the code.
    const attemptKey = `elevate:${user.id}`;
    sim.attempts.check(c, attemptKey);
    const step = matchTotp(totp.secret, code, now());
    // A code is accepted once: a copy seen on the wire cannot open a second elevation.
    if (step === undefined || (totp.lastStep !== undefined && step <= totp.lastStep)) {
      sim.attempts.failed(attemptKey);
      morrik.record({
        actorUserId: user.id,
        action: 'admin.elevate_failed',
        targetType: 'session',
        targetId: session.id,
        srcIp: clientIp(c),
      });
      throw new ApiError(401, 'INVALID_TOTP', 'Doğrulama kodu hatalı veya süresi geçmiş.');
    }
    sim.attempts.succeeded(attemptKey);
    totp.lastStep = step;
    // One elevation per session: a new one replaces the old token.
    for (const [hash, held] of morrik.adminTokens) if (held.sessionId === session.id) morrik.adminTokens.delete(hash);
    const adminToken = newToken('qvadm_');
    const expiresAtMs = now() + ADMIN_TOKEN_TTL_MS;
    morrik.adminTokens.set(sha256Hex(adminToken), { sessionId: session.id, userId: user.id, expiresAtMs });
    session.adminElevated = true;
    morrik.record({
      actorUserId: user.id,
      action: 'admin.elevate',
      targetType: 'session',
      targetId: session.id,
      srcIp: clientIp(c),
    });
    return c.json({ elevated: true, expiresAt: new Date(expiresAtMs).toISOString(), adminToken });
  });

  // Ends the elevation of this session; locking a console that is not open is not an error.
  app.post(LOCK_PATH, (c) => {
    const { user, session } = requireAuth(c, sim);
    let ended = false;
    for (const [hash, held] of morrik.adminTokens) {
      if (held.sessionId === session.id) {
        morrik.adminTokens.delete(hash);
        ended = true;
      }
    }
    session.adminElevated = false;
    if (ended)
      morrik.record({
        actorUserId: user.id,
        action: 'admin.lock',
        targetType: 'session',
        targetId: session.id,
        srcIp: clientIp(c),
      });
    return c.json(OK);
  });
}

/** Drops every admin token at once (a test control). */
export function expireAdminTokens(sim: Sim): number {
  const morrik = sim.slice(MORRIK);
  const n = morrik.adminTokens.size;
  for (const held of morrik.adminTokens.values()) held.expiresAtMs = now();
  const sessions = sim.slice(AUTH).sessions;
  for (const held of morrik.adminTokens.values()) {
    const s = sessions.get(held.sessionId);
    if (s) s.adminElevated = false;
  }
  return n;
}
