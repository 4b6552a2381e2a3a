// The caller's own account: active sessions and two-factor enrolment.
import { randomBytes } from 'node:crypto';
import { readBody } from '../core/body';
import { requireAuth, type Sim, type SimApp } from '../core/context';
import { base32Encode, matchTotp, readableSecret, sha256Hex, verifyPassword } from '../core/crypto';
import { ApiError, errors } from '../core/errors';
import { OK } from '../auth/views';

const BACKUP_CODE_COUNT = 10;

export function mountProfile(app: SimApp, sim: Sim): void {
  const { store } = sim;

  app.get('/v1/me/sessions', (c) => {
    const { user, session } = requireAuth(c, sim);
    const items = store
      .activeSessionsOf(user.id)
      .sort((a, b) => (a.id === session.id ? -1 : b.id === session.id ? 1 : b.lastSeenAt.localeCompare(a.lastSeenAt)))
      .map((s) => ({
        id: s.id,
        kind: s.kind,
        deviceLabel: s.deviceLabel,
        lastIp: s.lastIp,
        lastSeenAt: s.lastSeenAt,
        current: s.id === session.id,
      }));
    return c.json({ items });
  });

  app.delete('/v1/me/sessions/:id', (c) => {
    const { user } = requireAuth(c, sim);
    const target = store.sessions.get(c.req.param('id'));
    // Another user's session answers exactly like a missing one.
    if (!target || target.userId !== user.id || target.revoked) throw errors.notFound('Oturum');
    store.revokeSession(target.id);
    return c.json(OK);
  });

  app.post('/v1/me/totp/enroll', async (c) => {
    const { user } = requireAuth(c, sim);
    const body = await readBody(c);
    const currentPassword = body.text('currentPassword');
    if (!(await verifyPassword(currentPassword, user.passwordHash))) throw errors.wrongPassword();
    if (user.totpEnabled) {
      throw new ApiError(409, 'TOTP_ALREADY_ENABLED', 'İki adımlı doğrulama zaten etkin.');
    }
    const secret = randomBytes(20);
    user.pendingTotpSecret = secret;
    const secretBase32 = base32Encode(secret);
    const label = encodeURIComponent(`Quorvel:${user.username}`);
    const otpauthUri = `otpauth://totp/${label}?secret=${secretBase32}&issuer=Quorvel&algorithm=SHA1&digits=6&period=30`;
    return c.json({ otpauthUri, secretBase32 });
  });

  app.post('/v1/me/totp/verify', async (c) => {
    const { user } = requireAuth(c, sim);
    const body = await readBody(c);
    const code = body.text('code').trim();
    const secret = user.pendingTotpSecret;
    if (!secret) {
      throw new ApiError(409, 'TOTP_NOT_ENROLLED', 'Önce iki adımlı doğrulama kurulumunu başlatın.');
    }
    const step = matchTotp(secret, code, store.now());
    if (step === undefined) throw new ApiError(400, 'INVALID_TOTP', 'Doğrulama kodu hatalı veya süresi geçmiş.');
    const backupCodes = Array.from({ length: BACKUP_CODE_COUNT }, () => readableSecret(2, 4));
    user.totpSecret = secret;
    user.totpLastStep = step;
    user.pendingTotpSecret = undefined;
    user.totpEnabled = true;
    user.backupCodeHashes = backupCodes.map((b) => sha256Hex(b));
    return c.json({ enabled: true, backupCodes });
  });
}
