/*
 * Checks, over real HTTP, three rules that cut across the services: no answer tested here may be
 * cached, absolute addresses come from the configured origin, and a 401 tells an ended session
 * from an expired token. One simulator serves the whole file and is reset before each test, so
 * sessions and tokens do not carry over. Requests go through the shared helpers except where a
 * test has to choose the Host header itself.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, CONTRACT_HEADERS, expectEnvelope, signIn } from '../testing';

let sim: RunningSimulator;

beforeAll(async () => {
  // The 50 ms grace replaces the 5,000 ms default so that a 60 ms wait is enough to outlast it
  // below.
  sim = await startSimulator({ accessTokenTtlMs: 60_000, refreshReuseGraceMs: 50 });
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

/** A GET with a Host header of the caller's choosing (fetch would not send one). */
function getWithHost(path: string, host: string, token: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${sim.url}${path}`,
      { headers: { ...CONTRACT_HEADERS, host, authorization: `Bearer ${token}` } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        // Decoded only once the body is whole, so a multi-byte character split between two chunks
        // stays intact.
        res.on('end', () => resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('answers of the services', () => {
  it('are never cached: tokens, secrets and errors alike', async () => {
    const login = await call(sim, 'POST', '/v1/auth/login', { body: { identifier: 'ayse', password: 'Ayse.2025' } });
    const token = login.json.tokens.accessToken as string;
    // The calls run in order. The refresh retires only the refresh token, so the access token from
    // the login still works for the calls after it.
    const answers = [
      login,
      await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: login.json.tokens.refreshToken } }),
      await call(sim, 'POST', '/v1/me/totp/enroll', { token, body: { currentPassword: 'Ayse.2025' } }),
      await call(sim, 'POST', '/v1/telvar/app-password', { token, body: { label: 'x', currentPassword: 'Ayse.2025' } }),
      await call(sim, 'GET', '/v1/auth/session', { token }),
      await call(sim, 'POST', '/v1/auth/login', { body: { identifier: 'zeynep', password: 'Zeynep.2025' } }),
      await call(sim, 'GET', '/v1/auth/session'),
    ];
    // The 403 is zeynep's: her seeded consent is at 0.9 while 1.0 is current. The 401 is the
    // request without a token.
    expect(answers.map((a) => [a.status, a.headers.get('cache-control')])).toEqual([
      [200, 'no-store'],
      [200, 'no-store'],
      [200, 'no-store'],
      [201, 'no-store'],
      [200, 'no-store'],
      [403, 'no-store'],
      [401, 'no-store'],
    ]);
  });

  it('build absolute addresses from the configured origin, whatever the Host header says', async () => {
    const { accessToken } = await signIn(sim, 'ayse');
    // Another name the simulator answers to (any other name is refused outright).
    const account = await getWithHost('/v1/telvar/account', 'localhost', accessToken);
    expect(account.jmapSessionUrl).toBe(`${sim.url}/.well-known/jmap`);
    const release = await getWithHost('/v1/app/releases/latest', 'localhost:80', accessToken);
    expect(String(release.downloadUrl).startsWith(`${sim.url}/downloads/`)).toBe(true);

    // The trailing slash is deliberate: the expected address has a single slash before
    // "downloads".
    const proxied = await startSimulator({ publicOrigin: 'https://demo.example/' });
    try {
      const res = await call(proxied, 'GET', '/v1/app/releases/latest');
      expect(String(res.json.downloadUrl).startsWith('https://demo.example/downloads/')).toBe(true);
    } finally {
      await proxied.close();
    }
  });

  it('word a session that was ended as ended, not as expired', async () => {
    const ended = /^Oturum sonlandırıldı/;
    // This session stays alive throughout: its token ends another session, and is the one that
    // runs out at the end.
    const other = await signIn(sim, 'ayse');

    const loggedOut = await signIn(sim, 'ayse');
    await call(sim, 'POST', '/v1/auth/logout', { token: loggedOut.accessToken });
    const revoked = await signIn(sim, 'ayse');
    await call(sim, 'DELETE', `/v1/me/sessions/${revoked.sessionId}`, { token: other.accessToken });
    const reused = await signIn(sim, 'ayse');
    await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: reused.refreshToken } });
    // Past the grace window in which the token just rotated is still taken.
    await new Promise((r) => setTimeout(r, 60));
    await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: reused.refreshToken } });

    // Expiry is tested before the session's state, so these reads must precede
    // `expireAccessTokens`; after it all three would answer as expired.
    for (const s of [loggedOut, revoked, reused]) {
      const read = await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken });
      expectEnvelope(read, 401, 'UNAUTHORIZED');
      expect(read.json.message).toMatch(ended);
    }
    // `reused` is left out because its token was already exchanged and so takes the reuse path.
    // These two tokens never were, so they lead to a session found to be ended.
    for (const s of [loggedOut, revoked]) {
      const renew = await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: s.refreshToken } });
      expectEnvelope(renew, 401, 'UNAUTHORIZED');
      expect(renew.json.message).toMatch(ended);
    }
    // An access token that merely ran out still says so.
    sim.control.expireAccessTokens();
    expect((await call(sim, 'GET', '/v1/auth/session', { token: other.accessToken })).json.message).toBe('Oturum süresi doldu.');
  });
});
