// The caller's own account: active sessions and two-factor enrolment.
import { randomBytes } from 'node:crypto';
import { AUTH, checkCurrentPassword, requireAuth } from '../auth';
import { readBody } from '../core/body';
import { now, OK, type Sim, type SimApp } from '../core/context';
import { base32Encode, matchTotp, readableSecret, sha256Hex } from '../core/crypto';
import { ApiError, errors } from '../core/errors';
import { PROFILE } from './state';

const BACKUP_CODE_COUNT = 10;

export function mountProfile(app: SimApp, sim: Sim): void {
  const auth = sim.slice(AUTH);
  const profile = sim.slice(PROFILE);

  app.get('/v1/me/sessions', (c) => {
    const { user, session } = requireAuth(c, sim);
    // The caller's session comes first whatever its time, the rest by latest use. `lastSeenAt` is
    // compared as text, so the order holds only while all times share one sortable format.
    const items = auth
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
    // The map holds every account's sessions, so ownership has to be checked below. An ended
    // session counts as missing, so a repeated delete answers 404. The caller's current session is
    // not excluded.
    const target = auth.sessions.get(c.req.param('id'));
    // Another user's session answers exactly like a missing one.
    if (!target || target.userId !== user.id || target.revoked) throw errors.notFound('Oturum');
    auth.revokeSession(target.id);
    return c.json(OK);
  });

  app.post('/v1/me/totp/enroll', async (c) => {
    const { user } = requireAuth(c, sim);
    const body = await readBody(c);
    const currentPassword = body.text('currentPassword');
    // Must pass before anything else is revealed or changed: a wrong password neither learns
    // whether two-factor is on nor replaces a pending secret.
    await checkCurrentPassword(c, sim, user, currentPassword);
    if (user.totpEnabled) {
      throw new ApiError(409, 'TOTP_ALREADY_ENABLED', 'İki adımlı doğrulama zaten etkin.');
    }
    const secret = randomBytes(20);
    // Starting again before verifying overwrites the earlier pending secret, so codes from the
    // first setup stop matching. `secret` itself is untouched until a code is accepted.
    profile.totpOf(user.id).pendingSecret = secret;
    const secretBase32 = base32Encode(secret);
    const label = encodeURIComponent(`Quorvel:${user.username}`);
    // Tells the authenticator app how to compute codes; these parameters must agree with what
    // `matchTotp` checks, or no code would match.
    const otpauthUri = `otpauth://totp/${label}?secret=${secretBase32}&issuer=Quorvel&algorithm=SHA1&digits=6&period=30`;
    return c.json({ otpauthUri, secretBase32 });
  });

  app.post('/v1/me/totp/verify', async (c) => {
    const { user } = requireAuth(c, sim);
    const body = await readBody(c);
    const code = body.text('code').trim();
    const totp = profile.totpOf(user.id);
    const secret = totp.pendingSecret;
    if (!secret) {
      throw new ApiError(409, 'TOTP_NOT_ENROLLED', 'Önce iki adımlı doğrulama kurulumunu başlatın.');
    }
    const attemptKey = `totp:${user.id}`;
    // Comes before the comparison so that guesses are limited per account, whichever session they
    // come from.
    sim.attempts.check(c, attemptKey);
    const step = matchTotp(secret, code, now());
    // Compared with `undefined` rather than tested for truth, because the result is a number and 0
    // would read as a failure.
    if (step === undefined) {
      sim.attempts.failed(attemptKey);
      throw new ApiError(400, 'INVALID_TOTP', 'Doğrulama kodu hatalı veya süresi geçmiş.');
    }
    sim.attempts.succeeded(attemptKey);
    const backupCodes = Array.from({ length: BACKUP_CODE_COUNT }, () => readableSecret(2, 4));
    // `totp` is the stored record, so these assignments take effect directly. Clearing the pending
    // secret makes a repeated verify answer 409. Only hashes of the backup codes are kept, so this
    // response is the one chance to read them.
    totp.secret = secret;
    totp.lastStep = step;
    totp.pendingSecret = undefined;
    totp.backupCodeHashes = backupCodes.map((b) => sha256Hex(b));
    user.totpEnabled = true;
    return c.json({ enabled: true, backupCodes });
  });
}
