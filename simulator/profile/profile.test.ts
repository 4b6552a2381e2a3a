/*
 * Checks the caller's own account endpoints: listing and ending sessions, and two-factor enrolment
 * from password to backup codes. One simulator serves all the tests and is reset before each, so
 * sessions and enrolments made in one do not reach the next. The code generator is first compared
 * with published values, then used by the enrolment test to play the authenticator app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, totpAt, totpStep } from '../core/crypto';
import { startSimulator, type RunningSimulator } from '../server';
import { call, expectEnvelope, signIn } from '../testing';

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

describe('sessions', () => {
  it('lists the current session first and ends another one, never someone else’s', async () => {
    const s = await signIn(sim, 'yonetici');
    const list = await call(sim, 'GET', '/v1/me/sessions', { token: s.accessToken });
    expect(list.json.items.map((i: { id: string; current: boolean }) => [i.id, i.current])).toEqual([
      [s.sessionId, true],
      ['ses_seed_admin_web', false],
    ]);
    expect(list.json.items[0]).toMatchObject({ kind: 'android', deviceLabel: 'Android', lastIp: '127.0.0.1' });

    const ayse = await signIn(sim, 'ayse');
    // Another account's session id must answer like one that does not exist.
    expectEnvelope(
      await call(sim, 'DELETE', '/v1/me/sessions/ses_seed_admin_web', { token: ayse.accessToken }),
      404,
      'NOT_FOUND',
    );
    // Encoding the slash keeps the id within one path segment, and an id of such a shape must
    // still get the ordinary error envelope.
    expectEnvelope(
      await call(sim, 'DELETE', `/v1/me/sessions/${encodeURIComponent('a/b')}`, { token: s.accessToken }),
      404,
      'NOT_FOUND',
    );

    expect((await call(sim, 'DELETE', '/v1/me/sessions/ses_seed_admin_web', { token: s.accessToken })).status).toBe(200);
    const after = await call(sim, 'GET', '/v1/me/sessions', { token: s.accessToken });
    // The ended session must leave the list, while the one that ended it stays usable.
    expect(after.json.items.map((i: { id: string }) => i.id)).toEqual([s.sessionId]);
  });

  // Two sign-ins to one account give two separate sessions. Ending one from the other must stop
  // its access token at once and its refresh token too, or the device could simply renew itself.
  it('ending a session invalidates its tokens', async () => {
    const phone = await signIn(sim, 'ayse');
    const tablet = await signIn(sim, 'ayse');
    expect((await call(sim, 'DELETE', `/v1/me/sessions/${tablet.sessionId}`, { token: phone.accessToken })).status).toBe(200);
    expectEnvelope(await call(sim, 'GET', '/v1/auth/session', { token: tablet.accessToken }), 401, 'UNAUTHORIZED');
    expectEnvelope(
      await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: tablet.refreshToken } }),
      401,
      'UNAUTHORIZED',
    );
  });
});

describe('TOTP', () => {
  it('computes the codes of the published test vectors', () => {
    // Secret "12345678901234567890", SHA-1; the six low digits of the published eight-digit codes.
    const secret = new TextEncoder().encode('12345678901234567890');
    const vectors: [number, string][] = [
      [59, '287082'],
      [1111111109, '081804'],
      [1111111111, '050471'],
      [1234567890, '005924'],
      [2000000000, '279037'],
    ];
    // The time step is the number of whole 30-second periods: 59 gives step 1. 1111111109 and
    // 1111111111 are two seconds apart but fall in steps 37037036 and 37037037, hence different
    // codes. Codes are compared as text because leading zeros count.
    for (const [t, code] of vectors) expect(totpAt(secret, Math.floor(t / 30))).toBe(code);
    expect(base32Decode(base32Encode(secret))).toEqual(secret);
    // 20 bytes are 160 bits, exactly 32 base32 characters, so no padding is involved.
    expect(base32Encode(secret)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
  });

  it('enrols with the password, verifies a code computed from the secret and returns backup codes', async () => {
    const s = await signIn(sim, 'mehmet');
    expectEnvelope(
      await call(sim, 'POST', '/v1/me/totp/enroll', { token: s.accessToken, body: { currentPassword: 'yanlış' } }),
      403,
      'INVALID_CREDENTIALS',
    );
    // Also shows that the refused enrolment above left no pending secret behind. The request stops
    // before any code is compared, so it does not count as a failed attempt.
    expectEnvelope(
      await call(sim, 'POST', '/v1/me/totp/verify', { token: s.accessToken, body: { code: '000000' } }),
      409,
      'TOTP_NOT_ENROLLED',
    );

    const enrol = await call(sim, 'POST', '/v1/me/totp/enroll', {
      token: s.accessToken,
      body: { currentPassword: 'Mehmet.2025' },
    });
    expect(enrol.status).toBe(200);
    expect(enrol.json.otpauthUri).toContain(`secret=${enrol.json.secretBase32}`);
    const secret = base32Decode(enrol.json.secretBase32);
    const now = totpStep(Date.now());
    // Five steps back is 150 seconds, a code that was once right but must now count as expired.
    const wrong = totpAt(secret, now - 5);
    // A stale code, a short one and a non-numeric one get the same answer. Each counts as a failed
    // attempt, so the attempt limit must leave room for three failures before the correct code
    // below.
    for (const code of [wrong, '12345', 'abcdef']) {
      expectEnvelope(
        await call(sim, 'POST', '/v1/me/totp/verify', { token: s.accessToken, body: { code } }),
        400,
        'INVALID_TOTP',
      );
    }

    const ok = await call(sim, 'POST', '/v1/me/totp/verify', { token: s.accessToken, body: { code: totpAt(secret, now) } });
    expect(ok.status).toBe(200);
    expect(ok.json.enabled).toBe(true);
    expect(ok.json.backupCodes).toHaveLength(10);
    expect(new Set(ok.json.backupCodes).size).toBe(10);

    // The same token still works and now shows the flag, so enabling two-factor does not end the
    // session.
    const session = await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken });
    expect(session.json.user.totpEnabled).toBe(true);
    // The password is correct here because it is checked first; with a wrong one the answer would
    // be about the password instead.
    expectEnvelope(
      await call(sim, 'POST', '/v1/me/totp/enroll', { token: s.accessToken, body: { currentPassword: 'Mehmet.2025' } }),
      409,
      'TOTP_ALREADY_ENABLED',
    );
  });
});
