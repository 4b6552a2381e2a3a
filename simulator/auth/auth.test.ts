/*
 * Exercises the simulator's sign-in, token renewal, consent and logout over HTTP. One simulator
 * serves the whole file and is reset before each test; tests that need other start-up settings run
 * their own and close it in a finally block. A typical test signs in, spends or retires the tokens
 * it got, and then checks which of them still work and with which error code the others are
 * refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, expectEnvelope, signIn } from '../testing';

let sim: RunningSimulator;

beforeAll(async () => {
  // A minute is long enough that access tokens of the shared simulator do not run out during a
  // test; expiry is brought about on purpose.
  sim = await startSimulator({ accessTokenTtlMs: 60_000 });
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

describe('login', () => {
  it('answers the session and a token pair, by user name or e-mail', async () => {
    // The upper-case address shows that letter case is ignored when an e-mail is looked up.
    for (const identifier of ['ayse', 'AYSE@quorvel.local']) {
      const res = await call(sim, 'POST', '/v1/auth/login', {
        body: { identifier, password: 'Ayse.2025', clientKind: 'android', deviceLabel: 'Android' },
      });
      expect(res.status).toBe(200);
      expect(res.json.context).toMatchObject({
        kind: 'android',
        consentUpToDate: true,
        requiredConsentDocs: [],
        adminElevated: false,
      });
      // Compares the key list exactly and in order, so an added, missing or moved field fails the
      // test. The token keys further down are sorted first, so there only the names count.
      expect(Object.keys(res.json.context.user)).toEqual([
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
      expect(Object.keys(res.json.tokens).sort()).toEqual(['accessExpiresAt', 'accessToken', 'refreshExpiresAt', 'refreshToken']);
    }
  });

  it('refuses wrong credentials alike for a known and an unknown user', async () => {
    // Status, code and message must be identical in all three cases, so the answer does not reveal
    // whether the user exists.
    for (const body of [
      { identifier: 'ayse', password: 'yanlış' },
      { identifier: 'kimse', password: 'Ayse.2025' },
      { identifier: 'ayse', password: '' },
    ]) {
      const res = await call(sim, 'POST', '/v1/auth/login', { body });
      expectEnvelope(res, 401, 'INVALID_CREDENTIALS');
      expect(res.json.message).toBe('Kullanıcı adı veya parola hatalı.');
    }
  });

  it('takes the demo phrases from the settings', async () => {
    // Phrases are given at start-up, hence a simulator of its own. The default phrase must stop
    // working, not merely be joined by the new one.
    const other = await startSimulator({ passwords: { ayse: 'başka-bir-parola' } });
    try {
      expect((await call(other, 'POST', '/v1/auth/login', { body: { identifier: 'ayse', password: 'Ayse.2025' } })).status).toBe(
        401,
      );
      expect(
        (await call(other, 'POST', '/v1/auth/login', { body: { identifier: 'ayse', password: 'başka-bir-parola' } })).status,
      ).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('token renewal', () => {
  // Takes the simulator as a parameter because several tests below renew against one they started
  // themselves.
  const refresh = (on: RunningSimulator, refreshToken: string) =>
    call(on, 'POST', '/v1/auth/token/refresh', { body: { refreshToken } });

  // Call the refresh tokens R0, R1 and R2. Exchanging R0 gives R1, and sending R0 again within the
  // grace window gives R1 once more. Exchanging R1 gives R2 and leaves R0 two steps behind, so R0
  // now counts as reuse and ends the session, the newest access token included.
  it('rotates the refresh token; the one just retired is answered with the current pair for a while', async () => {
    const first = await signIn(sim, 'ayse');
    const r1 = await refresh(sim, first.refreshToken);
    expect(r1.status).toBe(200);
    expect(r1.json.refreshToken).not.toBe(first.refreshToken);

    // A second holder that sent the same token a moment later gets the winner's refresh token.
    const late = await refresh(sim, first.refreshToken);
    expect(late.status).toBe(200);
    expect(late.json.refreshToken).toBe(r1.json.refreshToken);
    // The late answer must not invalidate the access token the first holder received, so both are
    // tried.
    for (const token of [r1.json.accessToken, late.json.accessToken]) {
      expect((await call(sim, 'GET', '/v1/auth/session', { token })).status).toBe(200);
    }

    // Only the token retired last: once the current one is exchanged, the first is a reuse.
    const r2 = await refresh(sim, r1.json.refreshToken);
    expect(r2.status).toBe(200);
    expectEnvelope(await refresh(sim, first.refreshToken), 401, 'TOKEN_REUSED');
    expectEnvelope(await call(sim, 'GET', '/v1/auth/session', { token: r2.json.accessToken }), 401, 'UNAUTHORIZED');
  });

  // The columns are the wording, the grace window in milliseconds, the wait before the second use,
  // and whether the control closes the window. In the second row a wait of 90 is well past the
  // window of 40; in the third the simulator starts with its default window.
  it.each([
    ['without a grace window', 0, 0, false],
    ['after the grace window', 40, 90, false],
    ['with the window turned off by the control until the reset', undefined, 0, true],
  ])('a retired token presented %s ends the session with TOKEN_REUSED', async (_, graceMs, waitMs, byControl) => {
    const other = await startSimulator({ refreshReuseGraceMs: graceMs });
    try {
      if (byControl) {
        expect((await call(other, 'PUT', '/__sim/refresh-grace', { body: { ms: 0 } })).status).toBe(200);
      }
      const first = await signIn(other, 'ayse');
      const r1 = await refresh(other, first.refreshToken);
      expect(r1.status).toBe(200);
      await new Promise((r) => setTimeout(r, waitMs));
      // This must come first, because it is the reuse that ends the session. R1 was valid until
      // then and is refused below as UNAUTHORIZED, not as reused.
      expectEnvelope(await refresh(other, first.refreshToken), 401, 'TOKEN_REUSED');
      // The whole session is gone: the newest tokens stop working too.
      expectEnvelope(await refresh(other, r1.json.refreshToken), 401, 'UNAUTHORIZED');
      expectEnvelope(await call(other, 'GET', '/v1/auth/session', { token: r1.json.accessToken }), 401, 'UNAUTHORIZED');
      // Reset brings the default window back, shown by the same token being accepted twice in a
      // row.
      if (byControl) {
        await other.control.reset();
        const again = await signIn(other, 'ayse');
        await refresh(other, again.refreshToken);
        expect((await refresh(other, again.refreshToken)).status).toBe(200);
      }
    } finally {
      await other.close();
    }
  });

  // The grace window is still open here, but it applies only while the session lives. A retired
  // token keeps its TOKEN_REUSED answer after logout, whereas the current one gets UNAUTHORIZED.
  it('does not take a retired token back from a session that ended', async () => {
    const first = await signIn(sim, 'ayse');
    const r1 = await refresh(sim, first.refreshToken);
    expect((await call(sim, 'POST', '/v1/auth/logout', { token: r1.json.accessToken })).status).toBe(200);
    expectEnvelope(await refresh(sim, first.refreshToken), 401, 'TOKEN_REUSED');
  });

  it('refuses an unknown refresh token', async () => {
    expectEnvelope(
      await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: 'qvr_nope' } }),
      401,
      'UNAUTHORIZED',
    );
  });
});

describe('access tokens', () => {
  it('answer 401 when missing, unknown, expired by time or expired by the control', async () => {
    // Expiry by time needs a short lifetime: the wait of 80 ms is twice the 40 ms a token lives.
    const short = await startSimulator({ accessTokenTtlMs: 40 });
    try {
      const s = await signIn(short, 'ayse');
      expect((await call(short, 'GET', '/v1/auth/session', { token: s.accessToken })).status).toBe(200);
      await new Promise((r) => setTimeout(r, 80));
      const expired = await call(short, 'GET', '/v1/auth/session', { token: s.accessToken });
      expectEnvelope(expired, 401, 'UNAUTHORIZED');
      expect(expired.json.message).toBe('Oturum süresi doldu.');
    } finally {
      await short.close();
    }

    const s = await signIn(sim, 'yonetici');
    const protectedCalls: [string, string][] = [
      ['GET', '/v1/auth/session'],
      ['GET', '/v1/me/sessions'],
      ['GET', '/v1/telvar/account'],
      ['POST', '/v1/auth/logout'],
    ];
    for (const [method, path] of protectedCalls) {
      expectEnvelope(await call(sim, method, path), 401, 'UNAUTHORIZED');
      expectEnvelope(await call(sim, method, path, { token: 'qva_unknown' }), 401, 'UNAUTHORIZED');
    }
    // One access token has been issued since the reset, so the count is 1.
    expect(sim.control.expireAccessTokens()).toBe(1);
    // Logout is among these calls. It is refused with an expired token and so leaves the session
    // standing, which the renewal below depends on.
    for (const [method, path] of protectedCalls) {
      expectEnvelope(await call(sim, method, path, { token: s.accessToken }), 401, 'UNAUTHORIZED');
    }
    // Renewal still works and gives a token that does.
    const renewed = await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: s.refreshToken } });
    expect((await call(sim, 'GET', '/v1/auth/session', { token: renewed.json.accessToken })).status).toBe(200);
  });
});

describe('consent', () => {
  const versions = { tos: '1.0', kvkk_cookie: '1.0' };

  const login = () => call(sim, 'POST', '/v1/auth/login', { body: { identifier: 'zeynep', password: 'Zeynep.2025' } });
  // Leaves the token out altogether when none is given, so the request relies on the ticket alone.
  const accept = (body: object, token?: string) =>
    call(sim, 'POST', '/v1/auth/consent/accept', token === undefined ? { body } : { body, token });

  it('an out-of-date user gets CONSENT_REQUIRED with a ticket, accepts with it once, then signs in', async () => {
    // A wrong password is refused before consent comes up, so no ticket is handed to someone who
    // has not proved who they are.
    const wrong = await call(sim, 'POST', '/v1/auth/login', { body: { identifier: 'zeynep', password: 'yanlis' } });
    expectEnvelope(wrong, 401, 'INVALID_CREDENTIALS');
    expect(wrong.text).not.toContain('consentTicket');

    const refused = await login();
    expectEnvelope(refused, 403, 'CONSENT_REQUIRED');
    expect(refused.json.details.requiredConsentDocs).toEqual([
      { docType: 'tos', version: '1.0' },
      { docType: 'kvkk_cookie', version: '1.0' },
    ]);
    const consentTicket = refused.json.details.consentTicket as string;
    expect(consentTicket).toMatch(/^\S{20,}$/);
    expect(refused.headers.get('set-cookie')).toBeNull();
    expect(refused.headers.get('cache-control')).toBe('no-store');

    // Without the ticket nobody is known; stale versions are refused without using the ticket up.
    expectEnvelope(await accept({ versions }), 401, 'UNAUTHORIZED');
    // A version mismatch must leave the ticket usable, since the next call succeeds with the same
    // one.
    expectEnvelope(
      await accept({ versions: { tos: '0.9', kvkk_cookie: '1.0' }, consentTicket }),
      409,
      'CONSENT_VERSION_MISMATCH',
    );
    const accepted = await accept({ versions, consentTicket });
    expect(accepted.status).toBe(200);
    // Accepting records the consent but signs nobody in: the answer holds no tokens, and a new
    // login has to follow.
    expect(accepted.text).not.toMatch(/qva_|qvr_/);

    // A spent ticket and an unknown one are told apart, 409 against 401, so the client can say
    // that the consent is already recorded.
    const reused = await accept({ versions, consentTicket });
    expectEnvelope(reused, 409, 'CONSENT_TICKET_USED');
    expect(reused.json.message).toBe('Bu onay zaten kaydedildi. Lütfen yeniden giriş yapın.');
    expectEnvelope(await accept({ versions, consentTicket: 'qvc_unknown' }), 401, 'CONSENT_TICKET_INVALID');

    const again = await login();
    expect(again.status).toBe(200);
    expect(again.json.context.consentUpToDate).toBe(true);

    // The five entries follow the calls above: the first was sent without a ticket, and the other
    // four, refused or not, have theirs masked in the request log.
    const logged = sim.control.requests({ path: '/v1/auth/consent/accept' });
    expect(logged.map((r) => (r.body as { consentTicket?: string }).consentTicket)).toEqual([
      undefined,
      '[redacted]',
      '[redacted]',
      '[redacted]',
      '[redacted]',
    ]);
    expect(JSON.stringify(logged)).not.toContain(consentTicket);
  });

  it('refuses a ticket once it has expired', async () => {
    const consentTicket = (await login()).json.details.consentTicket as string;
    const start = Date.now();
    // The simulator runs in this process, so moving Date.now moves its clock too. The ticket was
    // issued no later than start, which makes it more than five minutes old here.
    vi.spyOn(Date, 'now').mockReturnValue(start + 5 * 60_000 + 1);
    try {
      const late = await accept({ versions, consentTicket });
      expectEnvelope(late, 401, 'CONSENT_TICKET_INVALID');
      expect(late.json.message).toBe('Onay isteğinin süresi doldu. Lütfen yeniden giriş yapın.');
    } finally {
      // Without this the fixed clock would carry over into the login below and the tests after it.
      vi.restoreAllMocks();
    }
    // The late attempt recorded nothing, so consent is still demanded.
    expectEnvelope(await login(), 403, 'CONSENT_REQUIRED');
  });

  // The ticket decides whose consent is stored, not the bearer token. Had it gone to the account
  // of the bearer, the second login here would still be refused.
  it('a ticket records the consent of its own user even when another account sends its bearer token', async () => {
    const ayse = await signIn(sim, 'ayse');
    const consentTicket = (await login()).json.details.consentTicket as string;
    expect((await accept({ versions, consentTicket }, ayse.accessToken)).status).toBe(200);
    expect((await login()).status).toBe(200);
  });

  it('a signed-in user accepts with the bearer token', async () => {
    // With no ticket in the body, the bearer token alone identifies the user.
    const s = await signIn(sim, 'ayse');
    expect((await call(sim, 'POST', '/v1/auth/consent/accept', { token: s.accessToken, body: { versions } })).status).toBe(200);
  });
});

describe('logout', () => {
  it('ends the session for both tokens', async () => {
    const s = await signIn(sim, 'ayse');
    // Only the access token is sent, yet the refresh token of the same session has to stop working
    // as well.
    expect((await call(sim, 'POST', '/v1/auth/logout', { token: s.accessToken })).status).toBe(200);
    expectEnvelope(await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken }), 401, 'UNAUTHORIZED');
    expectEnvelope(
      await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: s.refreshToken } }),
      401,
      'UNAUTHORIZED',
    );
  });
});
