/*
 * Exercises the test switches, the request log and the reset against a running simulator, once
 * through the in-process `sim.control` and once through the HTTP routes under /__sim/. One
 * instance serves the whole suite and is reset before each test, so sessions, switches and log
 * entries do not carry over. The tests arm a switch, send requests with `call` or `signIn`, then
 * check the answer or read the log back. Log expectations compare exact lists and positions, so an
 * extra request in the middle of a test breaks them.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, expectEnvelope, signIn } from '../testing';

/**
 * Assigned in beforeAll; the helpers read it at call time, so they work only from within hooks and
 * tests.
 */
let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
// Returns the promise, so vitest waits for the reset to finish before the test starts.
beforeEach(() => sim.control.reset());

/**
 * The probe request of these tests: it needs no token, and the switches match on its path without
 * the query string.
 */
const latest = (code = 1) => call(sim, 'GET', `/v1/app/releases/latest?platform=android&currentVersionCode=${code}`);

describe('injected failures and latency', () => {
  it('fails the next N matching requests with the given status and body', async () => {
    // The rule starts with two uses left: both loop requests take one, and the third request below
    // reaches the real route.
    sim.control.failNext({ path: '/v1/app/releases/*', status: 502, body: 'html', count: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await latest();
      expect(res.status).toBe(502);
      expect(res.headers.get('content-type')).toContain('text/html');
      // The id is set by the outermost middleware after the rest has run, so even an injected HTML
      // failure carries it.
      expect(res.headers.get('x-request-id')).toMatch(/^req_/);
    }
    expect((await latest()).status).toBe(200);

    // Without `count` the rule serves one request, and without `body` it answers with the error
    // envelope, which is where `code` and `message` show up.
    sim.control.failNext({ path: '/v1/app/releases/latest', status: 503, code: 'SERVICE_UNAVAILABLE', message: 'Bakımdayız.' });
    const env = await latest();
    expectEnvelope(env, 503, 'SERVICE_UNAVAILABLE');
    expect(env.json.message).toBe('Bakımdayız.');

    // Status 0 destroys the socket instead of answering, so fetch itself rejects and there is no
    // response to inspect.
    sim.control.failNext({ path: '/v1/app/releases/latest', status: 0 });
    await expect(latest()).rejects.toThrow();
    expect((await latest()).status).toBe(200);
  });

  it('holds matching requests back by the given latency', async () => {
    sim.control.addLatency({ path: '/v1/app/releases/latest', ms: 150 });
    const started = Date.now();
    await latest();
    // Ten milliseconds of slack below the 150 asked for, since a timer and Date.now need not agree
    // to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    sim.control.clearLatency();
  });
});

describe('request log', () => {
  it('records what was sent with every secret redacted', async () => {
    const s = await signIn(sim, 'ayse');
    const renewed = await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: s.refreshToken } });
    await call(sim, 'POST', '/v1/telvar/app-password', {
      token: renewed.json.accessToken,
      body: { label: 'K-9', currentPassword: 'Ayse.2025' },
    });
    await call(sim, 'POST', '/v1/telvar/push/register', {
      token: renewed.json.accessToken,
      body: { provider: 'fcm', endpointOrToken: 'fcm-secret-token', fcmExplicitConsent: true },
    });
    // No enrolment was started, so this answers 409; the code must be redacted all the same,
    // because the body is logged before the route runs.
    await call(sim, 'POST', '/v1/me/totp/verify', { token: renewed.json.accessToken, body: { code: '123456' } });

    const log = sim.control.requests();
    // An exact list in order: signIn adds just the one login entry, and the indexes used below
    // rely on these positions.
    expect(log.map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/v1/auth/login', 200],
      ['POST', '/v1/auth/token/refresh', 200],
      ['POST', '/v1/telvar/app-password', 201],
      ['POST', '/v1/telvar/push/register', 201],
      ['POST', '/v1/me/totp/verify', 409],
    ]);
    expect(log[0]!.body).toEqual({ identifier: 'ayse', password: '[redacted]', clientKind: 'android', deviceLabel: 'Android' });
    expect(log[0]!.headers['x-qv-contract']).toBe('1.0.0');
    expect(log[1]!.body).toEqual({ refreshToken: '[redacted]' });
    // The log replaces a bearer token by the first 12 hex digits of its SHA-256, so entries made
    // with the same token can be matched without showing it.
    const digest = createHash('sha256').update(renewed.json.accessToken).digest('hex').slice(0, 12);
    expect(log[2]!.headers.authorization).toBe(`Bearer [redacted] sha256:${digest}`);
    expect(log[2]!.body).toEqual({ label: 'K-9', currentPassword: '[redacted]' });
    expect(log[4]!.body).toEqual({ code: '[redacted]' });

    // Searches the whole serialized log, so a secret that slipped into a header, a query or a note
    // is caught as well as one in a body.
    const everything = JSON.stringify(log);
    for (const secret of [
      s.accessToken,
      s.refreshToken,
      renewed.json.accessToken,
      renewed.json.refreshToken,
      'Ayse.2025',
      'fcm-secret-token',
      '123456',
    ]) {
      expect(everything).not.toContain(secret);
    }
    // The method filter is upper-cased before comparing, so "post" finds the login and the
    // refresh.
    expect(sim.control.requests({ path: '/v1/auth/*', method: 'post' })).toHaveLength(2);
    // `since` is exclusive: asking after the fourth entry leaves only the fifth.
    expect(sim.control.requests({ since: log[3]!.seq })).toHaveLength(1);
  });

  it('never writes a token to the console', async () => {
    const lines: string[] = [];
    // The replaced methods collect each line as text and print nothing while the test runs.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      const s = await signIn(sim, 'yonetici');
      await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: s.refreshToken } });
      // Sends the refresh token that was just rotated, so the reuse path gets a chance to log too.
      await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: s.refreshToken } });
      await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken, rawBody: undefined });
    } finally {
      // Restored even when a request throws, or later tests would lose their console output.
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines.join('\n')).not.toMatch(/qv[arc]_/);
  });
});

describe('control over HTTP', () => {
  it('offers the same controls under /__sim/ and only when enabled', async () => {
    // Sends no contract headers: control paths are not service paths, so they skip the contract
    // check and stay out of the request log.
    const post = (path: string, body?: unknown) =>
      fetch(`${sim.url}/__sim/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
    expect((await post('release', { versionCode: 9 })).status).toBe(200);
    expect((await latest()).json.versionCode).toBe(9);
    // "next" covers a single service request; the session call below uses it up, so the one after
    // it can meet the injected 500.
    expect((await post('upgrade', { mode: 'next' })).status).toBe(200);
    expectEnvelope(await call(sim, 'GET', '/v1/auth/session'), 426, 'UPGRADE_REQUIRED');
    expect((await post('fail', { path: '/v1/auth/session', status: 500 })).status).toBe(200);
    expect((await call(sim, 'GET', '/v1/auth/session')).status).toBe(500);
    // An unknown mode is refused before the switch is touched, so the sign-in that follows is not
    // answered with 426.
    expect((await post('upgrade', { mode: 'sometimes' })).status).toBe(400);
    const s = await signIn(sim, 'ayse');
    // The count is 1 because the reset before this test left no other session than the one just
    // opened.
    expect(await (await post('expire-access-tokens')).json()).toEqual({ expired: 1 });
    expect((await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken })).status).toBe(401);
    const logged = await (await fetch(`${sim.url}/__sim/requests?path=/v1/auth/login`)).json();
    expect(logged.items).toHaveLength(1);
    expect((await post('reset')).status).toBe(200);
    expect((await latest()).json.versionCode).toBe(1);
    // The reset emptied the log and is not logged itself, which leaves only the release request
    // sent after it.
    expect(sim.control.requests().map((r) => r.path)).toEqual(['/v1/app/releases/latest']);

    // A second instance with the control turned off never mounts these routes, so they answer 404.
    const closed = await startSimulator({ testControl: false });
    try {
      expect((await fetch(`${closed.url}/__sim/reset`, { method: 'POST' })).status).toBe(404);
      expect((await fetch(`${closed.url}/__sim/requests`)).status).toBe(404);
    } finally {
      await closed.close();
    }
  });
});

describe('reset', () => {
  it('returns every area to its seed and turns every switch off', async () => {
    const s = await signIn(sim, 'ayse');
    const token = s.accessToken;
    await call(sim, 'POST', '/v1/telvar/app-password', { token, body: { label: 'K-9', currentPassword: 'Ayse.2025' } });
    const device = await call(sim, 'POST', '/v1/telvar/push/register', {
      token,
      body: { provider: 'fcm', endpointOrToken: 'fcm-device', fcmExplicitConsent: true },
    });
    expect((await call(sim, 'POST', '/v1/me/totp/enroll', { token, body: { currentPassword: 'Ayse.2025' } })).status).toBe(200);
    sim.control.setRelease({ versionCode: 9 });
    // Left armed on purpose: had it survived the reset, the session call below would answer 500
    // instead of 401.
    sim.control.failNext({ path: '/v1/auth/session', status: 500 });

    await sim.control.reset();
    expect(sim.control.requests()).toEqual([]);
    expectEnvelope(await call(sim, 'GET', '/v1/auth/session', { token }), 401, 'UNAUTHORIZED');
    // The reset dropped the old session, so a fresh sign-in is needed to look at what the other
    // areas still hold.
    const again = (await signIn(sim, 'ayse')).accessToken;
    expect((await call(sim, 'GET', '/v1/telvar/account', { token: again })).json.appPasswords).toEqual([]);
    expectEnvelope(await call(sim, 'DELETE', `/v1/telvar/push/${device.json.deviceId}`, { token: again }), 404, 'NOT_FOUND');
    // The enrolment started above is gone too, so the answer is that none exists, not a verdict on
    // the code.
    expectEnvelope(
      await call(sim, 'POST', '/v1/me/totp/verify', { token: again, body: { code: '000000' } }),
      409,
      'TOTP_NOT_ENROLLED',
    );
    expect((await latest()).json.versionCode).toBe(1);
  });
});
