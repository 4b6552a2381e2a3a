/*
 * Drives a running simulator over HTTP and checks what a request meets around the services:
 * contract headers, body validation, log redaction, unknown paths and CORS. One simulator serves
 * the tests, and its state is put back before each of them, so a test signs in for itself and
 * cannot build on what an earlier one did. CORS is a start option, so the test without it starts a
 * second simulator and closes it itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, CONTRACT_HEADERS, expectEnvelope, signIn } from '../testing';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the describe body
 * is being collected.
 */
let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator({ accessTokenTtlMs: 60_000 });
});
afterAll(() => sim.close());
// The arrow returns the result of the reset, so that Vitest waits for it before the test starts.
beforeEach(() => sim.control.reset());

describe('request hygiene', () => {
  it('refuses requests without the contract headers', async () => {
    // A complete, valid set. Most cases spoil one header of it, so the expected code can be traced
    // to that header; the third case leaves the platform out by listing the other two.
    const full = { 'X-QV-Contract': '1.0.0', 'X-QV-Client-Platform': 'android', 'X-QV-Client-Version-Code': '1' };
    // The version code must be one to nine decimal digits, so "bir" counts as missing.
    // CONTRACT_UNSUPPORTED comes up only when all three headers are acceptable in form, which is
    // why "2.0.0" is sent with the other two intact.
    const cases: [Record<string, string>, string][] = [
      [{}, 'CONTRACT_HEADERS_MISSING'],
      [{ ...full, 'X-QV-Contract': '' }, 'CONTRACT_HEADERS_MISSING'],
      [{ 'X-QV-Contract': '1.0.0', 'X-QV-Client-Version-Code': '1' }, 'CONTRACT_HEADERS_MISSING'],
      [{ ...full, 'X-QV-Client-Version-Code': 'bir' }, 'CONTRACT_HEADERS_MISSING'],
      [{ ...full, 'X-QV-Contract': '2.0.0' }, 'CONTRACT_UNSUPPORTED'],
    ];
    for (const [headers, code] of cases) {
      // The first case expects its headers to be missing, so the call must not add the usual
      // contract headers by itself.
      const res = await call(sim, 'POST', '/v1/auth/login', {
        bare: true,
        headers,
        body: { identifier: 'ayse', password: 'Ayse.2025' },
      });
      expectEnvelope(res, 400, code);
    }
  });

  it('answers bad bodies with a 400 envelope naming the field, and keeps serving', async () => {
    // One session serves all the cases, since some of the paths belong to a signed-in user. Its
    // token is sent to the login path as well.
    const s = await signIn(sim, 'yonetici');
    // An empty body is a validation error, not broken JSON. Cases without a field are those where
    // the body as a whole is wrong and there is no field to name; a nested field is named by its
    // dotted path, as in "versions.tos".
    const cases: { path: string; raw?: string; body?: unknown; code: string; field?: string }[] = [
      { path: '/v1/auth/login', raw: '{"identifier": "ayse", ', code: 'INVALID_JSON' },
      { path: '/v1/auth/login', raw: 'identifier=ayse', code: 'INVALID_JSON' },
      { path: '/v1/auth/login', raw: '', code: 'VALIDATION_ERROR' },
      { path: '/v1/auth/login', body: ['ayse'], code: 'VALIDATION_ERROR' },
      { path: '/v1/auth/login', body: { password: 'x' }, code: 'VALIDATION_ERROR', field: 'identifier' },
      { path: '/v1/auth/login', body: { identifier: 'ayse', password: 12 }, code: 'VALIDATION_ERROR', field: 'password' },
      { path: '/v1/auth/token/refresh', body: { refreshToken: null }, code: 'VALIDATION_ERROR', field: 'refreshToken' },
      { path: '/v1/auth/consent/accept', body: { versions: 'all' }, code: 'VALIDATION_ERROR', field: 'versions' },
      { path: '/v1/auth/consent/accept', body: { versions: { tos: 1 } }, code: 'VALIDATION_ERROR', field: 'versions.tos' },
      { path: '/v1/me/totp/verify', body: { code: 123456 }, code: 'VALIDATION_ERROR', field: 'code' },
      { path: '/v1/telvar/app-password', body: { label: 'x' }, code: 'VALIDATION_ERROR', field: 'currentPassword' },
      {
        path: '/v1/telvar/push/register',
        body: { provider: 'fcm', endpointOrToken: 'x', fcmExplicitConsent: 'evet' },
        code: 'VALIDATION_ERROR',
        field: 'fcmExplicitConsent',
      },
    ];
    for (const c of cases) {
      const res = await call(sim, 'POST', c.path, {
        token: s.accessToken,
        rawBody: c.raw,
        body: c.body,
        headers: { 'Content-Type': 'application/json' },
      });
      expectEnvelope(res, 400, c.code);
      // The path is passed as the assertion's message, because a failure inside the loop would not
      // otherwise tell which endpoint it came from.
      if (c.field) expect(res.json.details.field, c.path).toBe(c.field);
    }
    // The same token must still work after all the refusals, which shows that neither the server
    // nor the session was harmed by them.
    expect((await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken })).status).toBe(200);
  });

  it('logs tokens in query strings as fingerprints only', async () => {
    // The status is not looked at, as only the log entry matters here. The names "access_token"
    // and "ticket" match the secret query pattern, while "page" does not and stays readable.
    await call(sim, 'GET', '/v1/auth/session?access_token=qva_secret1&ticket=qvc_secret2&page=2');
    // The log was emptied before this test, so the first match is the request just sent.
    const [entry] = sim.control.requests({ path: '/v1/auth/session' });
    expect(entry!.query.page).toBe('2');
    expect(entry!.query.access_token).toMatch(/^\[redacted\] sha256:[0-9a-f]{12}$/);
    // The whole entry is searched, so a token that leaked into another part of it would fail too.
    // This is also the check that covers the ticket.
    expect(JSON.stringify(entry)).not.toMatch(/secret1|secret2/);
  });

  it('answers unknown service paths with a 404 envelope', async () => {
    // One path under each API prefix, "/v1/" and "/api/v1/".
    expectEnvelope(await call(sim, 'GET', '/v1/nothing-here'), 404, 'NOT_FOUND');
    expectEnvelope(await call(sim, 'GET', '/api/v1/admin/nothing'), 404, 'NOT_FOUND');
  });

  it('answers CORS for local origins only', async () => {
    // A browser sets these headers itself and does not let scripts do it; Node's fetch sends them
    // as given, so the test can play the browser.
    const preflight = (origin: string) =>
      fetch(`${sim.url}/v1/auth/login`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-qv-contract' },
      });
    const ok = await preflight('http://localhost:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')).toContain('X-QV-Client-Version-Code');
    const foreign = await preflight('https://example.com');
    // The missing header is what makes a browser refuse, so the status is left unchecked.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    // A browser wants the allowed origin on the actual answer too, not just on the preflight. The
    // exposed header is what lets a page's script read the request id.
    const actual = await fetch(`${sim.url}/v1/app/releases/latest`, {
      headers: { ...CONTRACT_HEADERS, origin: 'http://127.0.0.1:5173' },
    });
    expect(actual.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(actual.headers.get('access-control-expose-headers')).toContain('X-Request-Id');
  });

  it('answers no CORS at all when told so, as services made for native clients', async () => {
    const bare = await startSimulator({ cors: false, testControl: false });
    try {
      const origin = 'http://localhost:5173';
      const preflight = await fetch(`${bare.url}/v1/auth/login`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-qv-contract' },
      });
      const actual = await fetch(`${bare.url}/v1/app/releases/latest`, { headers: { ...CONTRACT_HEADERS, origin } });
      expect(actual.status).toBe(200);
      // Looks for the whole "access-control-" family, so that a single leftover header is caught
      // on either answer.
      for (const res of [preflight, actual])
        expect([...res.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
      expect(preflight.status).not.toBe(204);
    } finally {
      // Runs even when an expectation fails, so the second server does not stay listening.
      await bare.close();
    }
  });
});
