/*
 * Runs the attempt limits end to end against a started simulator, over HTTP. A table of checks
 * describes each guarded secret as a set-up step that returns an attempt function, so one test
 * body can drive sign-in, elevation, app password and two-factor alike. That body uses up the
 * limit with wrong secrets, shows that the right one is then refused, and resets. A second test
 * covers clearing, expiry and the switched-off limit through plain sign-ins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { base32Decode, totpAt, totpStep } from './crypto';
import { startSimulator, type RunningSimulator } from '../server';
import { call, expectEnvelope, signIn, type CallResult } from '../testing';

let sim: RunningSimulator | undefined;
afterEach(() => sim?.close());

/**
 * Keeps the instance in the shared variable so that `afterEach` closes it even when an assertion
 * throws. Only the latest instance is held, so a test that starts a second one must close the
 * first itself.
 */
async function start(maxFailures: number, lockMs = 60_000): Promise<RunningSimulator> {
  sim = await startSimulator({ accessTokenTtlMs: 60_000, attempts: { maxFailures, lockMs } });
  return sim;
}

/** One guarded check, tried with a wrong and with the right secret. */
interface Check {
  name: string;
  /** Prepares the account and returns the attempt. */
  setUp(s: RunningSimulator): Promise<(right: boolean) => Promise<CallResult>>;
  /**
   * Status of a wrong try while the key is not yet locked; once it is locked, the answer is 429
   * instead.
   */
  wrongStatus: number;
}

const checks: Check[] = [
  {
    name: 'sign-in',
    wrongStatus: 401,
    setUp: async (s) => (right) =>
      call(s, 'POST', '/v1/auth/login', { body: { identifier: 'Ayse', password: right ? 'Ayse.2025' : 'yanlış' } }),
  },
  {
    // Wrong guesses under the user name lock the address too: the count is the account's.
    name: 'sign-in under the other identifier of the account',
    wrongStatus: 401,
    setUp: async (s) => (right) =>
      call(s, 'POST', '/v1/auth/login', {
        body: right ? { identifier: 'ayse@quorvel.local', password: 'Ayse.2025' } : { identifier: 'ayse', password: 'yanlış' },
      }),
  },
  {
    name: 'console elevation code',
    wrongStatus: 401,
    setUp: async (s) => {
      const { accessToken } = await signIn(s, 'yonetici');
      const secret = base32Decode(s.control.seededTotpSecret()!);
      // The wrong code comes from the same secret, 20 time steps in the past, so it is well formed
      // but stale.
      return (right) =>
        call(s, 'POST', '/api/v1/admin/auth/elevate', {
          token: accessToken,
          body: { totpCode: totpAt(secret, totpStep(Date.now()) + (right ? 0 : -20)) },
        });
    },
  },
  {
    name: 'current password before an app password',
    wrongStatus: 403,
    setUp: async (s) => {
      const { accessToken } = await signIn(s, 'ayse');
      return (right) =>
        call(s, 'POST', '/v1/telvar/app-password', {
          token: accessToken,
          body: { label: 'x', currentPassword: right ? 'Ayse.2025' : 'yanlış' },
        });
    },
  },
  {
    name: 'two-factor code',
    wrongStatus: 400,
    setUp: async (s) => {
      const { accessToken } = await signIn(s, 'mehmet');
      const enrol = await call(s, 'POST', '/v1/me/totp/enroll', {
        token: accessToken,
        body: { currentPassword: 'Mehmet.2025' },
      });
      const secret = base32Decode(enrol.json.secretBase32);
      return (right) =>
        call(s, 'POST', '/v1/me/totp/verify', {
          token: accessToken,
          body: { code: totpAt(secret, totpStep(Date.now()) + (right ? 0 : -20)) },
        });
    },
  },
];

describe('attempt limits', () => {
  it.each(checks)('$name: locked after the limit, even for the right secret, until reset', async (check) => {
    const s = await start(3);
    const attempt = await check.setUp(s);
    for (let i = 0; i < 3; i++) expect((await attempt(false)).status).toBe(check.wrongStatus);
    // With a limit of 3, the third failure sets the lock, so this fourth try gets 429 although its
    // secret is right.
    const locked = await attempt(true);
    expectEnvelope(locked, 429, 'RATE_LIMITED');
    expect(locked.json.message).toMatch(/Çok fazla başarısız deneme/);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(locked.json.details.retryAfterSeconds).toBeGreaterThan(0);

    await s.control.reset();
    // Set up again rather than reusing `attempt`, whose token or enrolled secret dates from before
    // the reset.
    const again = await check.setUp(s);
    expect((await again(true)).status).toBeLessThan(300);
  });

  it('a success clears the count; the lock ends after its time; a limit of 0 never locks', async () => {
    let s = await start(2, 200);
    const login = (password: string) => call(s, 'POST', '/v1/auth/login', { body: { identifier: 'mehmet', password } });
    expect((await login('yanlış')).status).toBe(401);
    expect((await login('Mehmet.2025')).status).toBe(200);
    // Were the count not cleared by the success before it, this would be the second failure and
    // the next sign-in would get 429.
    expect((await login('yanlış')).status).toBe(401);
    expect((await login('Mehmet.2025')).status).toBe(200);
    await login('yanlış');
    await login('yanlış');
    expect((await login('Mehmet.2025')).status).toBe(429);
    // Another account is not affected by the lock.
    expect((await call(s, 'POST', '/v1/auth/login', { body: { identifier: 'ayse', password: 'Ayse.2025' } })).status).toBe(200);
    // Outlasts the 200 ms lock; the next check then drops the expired record, so counting restarts
    // from zero.
    await new Promise((r) => setTimeout(r, 250));
    expect((await login('Mehmet.2025')).status).toBe(200);
    await s.close();

    s = await start(0);
    for (let i = 0; i < 8; i++) await login('yanlış');
    expect((await login('Mehmet.2025')).status).toBe(200);
  });
});
