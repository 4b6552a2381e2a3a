import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, CONTRACT_HEADERS, expectEnvelope, signIn } from '../testing';

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

const latest = (code = 1) => call(sim, 'GET', `/v1/app/releases/latest?platform=android&currentVersionCode=${code}`);

describe('releases', () => {
  it('answers the latest release whose package matches its digest and size', async () => {
    const res = await latest();
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ platform: 'android', versionCode: 1, updateRequired: false, fileSizeBytes: 256 * 1024 });
    for (const [sendLength, downloadBytesPerSecond] of [[true, 0], [false, 0], [true, 2 * 1024 * 1024]] as const) {
      sim.control.setRelease({ sendLength, downloadBytesPerSecond });
      // The package comes from a bare client: no contract headers, no token.
      const pkg = await fetch(res.json.downloadUrl);
      expect(pkg.status).toBe(200);
      expect(pkg.headers.get('content-length')).toBe(sendLength ? String(256 * 1024) : null);
      const bytes = new Uint8Array(await pkg.arrayBuffer());
      expect(bytes.byteLength).toBe(res.json.fileSizeBytes);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(res.json.sha256);
    }
  });

  it('requires an update below the minimum version, or when forced and older', async () => {
    sim.control.setRelease({ versionCode: 5, minSupportedVersionCode: 3 });
    const cases: [number, boolean, boolean][] = [
      [2, false, true],
      [3, false, false],
      [4, true, true],
      [5, true, false],
    ];
    for (const [current, forceUpdate, required] of cases) {
      sim.control.setRelease({ forceUpdate });
      expect((await latest(current)).json.updateRequired, `${current} ${forceUpdate}`).toBe(required);
    }
    expectEnvelope(await call(sim, 'GET', '/v1/app/releases/latest?currentVersionCode=x'), 400, 'VALIDATION_ERROR');
    expectEnvelope(await call(sim, 'GET', '/v1/app/releases/latest?platform=ios'), 404, 'NOT_FOUND');
  });
});

describe('upgrade demand', () => {
  it('answers 426 UPGRADE_REQUIRED with the release in the details, once or always', async () => {
    sim.control.setRelease({ versionCode: 7, versionName: '1.7.0' });
    sim.control.demandUpgrade('next');
    const demanded = await call(sim, 'POST', '/v1/auth/login', { body: { identifier: 'ayse', password: 'Ayse.2025' } });
    expectEnvelope(demanded, 426, 'UPGRADE_REQUIRED');
    const d = demanded.json.details;
    expect(d).toMatchObject({ latestVersionCode: 7, versionName: '1.7.0', downloadUrl: `${sim.url}/downloads/quorvel-7.apk` });
    expect(d.sha256).toMatch(/^[0-9a-f]{64}$/);
    const s = await signIn(sim, 'ayse');

    sim.control.demandUpgrade('always');
    for (const [method, path, body] of [
      ['GET', '/v1/auth/session', undefined],
      ['POST', '/v1/auth/token/refresh', { refreshToken: s.refreshToken }],
    ] as const) {
      expectEnvelope(await call(sim, method, path, { token: s.accessToken, body }), 426, 'UPGRADE_REQUIRED');
    }
    // The release check agrees and stays answerable, so the app can learn what to install.
    expect((await latest()).json.updateRequired).toBe(true);

    sim.control.demandUpgrade('always', { withoutDownloadUrl: true });
    const bare = await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken });
    expect(bare.json.details.downloadUrl).toBeUndefined();
    expect(bare.json.details.latestVersionCode).toBe(7);

    sim.control.demandUpgrade('off');
    expect((await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken })).status).toBe(200);
  });

  it('demands an upgrade from every client below the minimum supported version', async () => {
    sim.control.setRelease({ versionCode: 3, minSupportedVersionCode: 2 });
    const res = await call(sim, 'POST', '/v1/auth/login', { body: { identifier: 'ayse', password: 'Ayse.2025' } });
    expectEnvelope(res, 426, 'UPGRADE_REQUIRED');
    const current = await call(sim, 'POST', '/v1/auth/login', {
      headers: { 'X-QV-Client-Version-Code': '2' },
      body: { identifier: 'ayse', password: 'Ayse.2025' },
    });
    expect(current.status).toBe(200);
  });
});

describe('injected failures and latency', () => {
  it('fails the next N matching requests with the given status and body', async () => {
    sim.control.failNext({ path: '/v1/app/releases/*', status: 502, body: 'html', count: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await latest();
      expect(res.status).toBe(502);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('x-request-id')).toMatch(/^req_/);
    }
    expect((await latest()).status).toBe(200);

    sim.control.failNext({ path: '/v1/app/releases/latest', status: 503, code: 'SERVICE_UNAVAILABLE', message: 'Bakımdayız.' });
    const env = await latest();
    expectEnvelope(env, 503, 'SERVICE_UNAVAILABLE');
    expect(env.json.message).toBe('Bakımdayız.');

    sim.control.failNext({ path: '/v1/app/releases/latest', status: 0 });
    await expect(latest()).rejects.toThrow();
    expect((await latest()).status).toBe(200);
  });

  it('holds matching requests back by the given latency', async () => {
    sim.control.addLatency({ path: '/v1/app/releases/latest', ms: 150 });
    const started = Date.now();
    await latest();
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    sim.control.clearLatency();
  });
});

describe('request log', () => {
  it('records what was sent with every secret redacted', async () => {
    const s = await signIn(sim, 'ayse');
    const renewed = await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: s.refreshToken } });
    await call(sim, 'POST', '/v1/telvar/app-password', { token: renewed.json.accessToken, body: { label: 'K-9', currentPassword: 'Ayse.2025' } });
    await call(sim, 'POST', '/v1/telvar/push/register', {
      token: renewed.json.accessToken,
      body: { provider: 'fcm', endpointOrToken: 'fcm-secret-token', fcmExplicitConsent: true },
    });
    await call(sim, 'POST', '/v1/me/totp/verify', { token: renewed.json.accessToken, body: { code: '123456' } });

    const log = sim.control.requests();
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
    const digest = createHash('sha256').update(renewed.json.accessToken).digest('hex').slice(0, 12);
    expect(log[2]!.headers.authorization).toBe(`Bearer [redacted] sha256:${digest}`);
    expect(log[2]!.body).toEqual({ label: 'K-9', currentPassword: '[redacted]' });
    expect(log[4]!.body).toEqual({ code: '[redacted]' });

    const everything = JSON.stringify(log);
    for (const secret of [s.accessToken, s.refreshToken, renewed.json.accessToken, renewed.json.refreshToken, 'Ayse.2025', 'fcm-secret-token', '123456']) {
      expect(everything).not.toContain(secret);
    }
    expect(sim.control.requests({ path: '/v1/auth/*', method: 'post' })).toHaveLength(2);
    expect(sim.control.requests({ since: log[3]!.seq })).toHaveLength(1);
  });

  it('never writes a token to the console', async () => {
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      const s = await signIn(sim, 'yonetici');
      await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: s.refreshToken } });
      await call(sim, 'POST', '/v1/auth/token/refresh', { body: { refreshToken: s.refreshToken } });
      await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken, rawBody: undefined });
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines.join('\n')).not.toMatch(/qv[arc]_/);
  });
});

describe('control over HTTP', () => {
  it('offers the same controls under /__sim/ and only when enabled', async () => {
    const post = (path: string, body?: unknown) =>
      fetch(`${sim.url}/__sim/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) });
    expect((await post('release', { versionCode: 9 })).status).toBe(200);
    expect((await latest()).json.versionCode).toBe(9);
    expect((await post('upgrade', { mode: 'next' })).status).toBe(200);
    expectEnvelope(await call(sim, 'GET', '/v1/auth/session'), 426, 'UPGRADE_REQUIRED');
    expect((await post('fail', { path: '/v1/auth/session', status: 500 })).status).toBe(200);
    expect((await call(sim, 'GET', '/v1/auth/session')).status).toBe(500);
    expect((await post('upgrade', { mode: 'sometimes' })).status).toBe(400);
    const s = await signIn(sim, 'ayse');
    expect(await (await post('expire-access-tokens')).json()).toEqual({ expired: 1 });
    expect((await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken })).status).toBe(401);
    const logged = await (await fetch(`${sim.url}/__sim/requests?path=/v1/auth/login`)).json();
    expect(logged.items).toHaveLength(1);
    expect((await post('reset')).status).toBe(200);
    expect((await latest()).json.versionCode).toBe(1);
    expect(sim.control.requests().map((r) => r.path)).toEqual(['/v1/app/releases/latest']);

    const closed = await startSimulator({ testControl: false });
    try {
      expect((await fetch(`${closed.url}/__sim/reset`, { method: 'POST' })).status).toBe(404);
      expect((await fetch(`${closed.url}/__sim/requests`)).status).toBe(404);
    } finally {
      await closed.close();
    }
  });

  it('answers CORS for local origins only', async () => {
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
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const actual = await fetch(`${sim.url}/v1/app/releases/latest`, { headers: { ...CONTRACT_HEADERS, origin: 'http://127.0.0.1:5173' } });
    expect(actual.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(actual.headers.get('access-control-expose-headers')).toContain('X-Request-Id');
  });
});
