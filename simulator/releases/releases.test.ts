/*
 * Exercises the latest-release check, the package download and the upgrade demand over real HTTP,
 * against one simulator started for the whole file. Each test shapes the release or the demand
 * through `sim.control`, reads what the service announces, then compares that with what is
 * delivered or refused. State is reset before every test, but within a test successive
 * `setRelease` calls build on each other.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, expectEnvelope, signIn } from '../testing';

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator();
});
// Returns the promise, so vitest waits until the server has closed.
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

/**
 * The query's code takes precedence over the client's version header in the route, so a test can
 * pose as any version.
 */
const latest = (code = 1) => call(sim, 'GET', `/v1/app/releases/latest?platform=android&currentVersionCode=${code}`);

describe('releases', () => {
  it('answers the latest release whose package matches its digest and size', async () => {
    const res = await latest();
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ platform: 'android', versionCode: 1, updateRequired: false, fileSizeBytes: 256 * 1024 });
    for (const [sendLength, downloadBytesPerSecond] of [
      [true, 0],
      [false, 0],
      [true, 2 * 1024 * 1024],
    ] as const) {
      // The rows take different ways through the route: one whole body, an unpaced stream, and a
      // paced stream of 64 KiB pieces. None changes version code or size, so the digest read
      // before the loop still applies.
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

  it('streams a large package that matches its digest, and cuts a download off when told', async () => {
    // Over the size kept whole: made chunk by chunk as it is sent.
    const size = 6 * 1024 * 1024 + 123;
    // 6,291,579 bytes make 96 full 64 KiB blocks and a last one of 123 bytes, so a partial block
    // is covered too.
    sim.control.setRelease({ versionCode: 9, packageSizeBytes: size });
    // Read after the patch: the file name follows the version code, and the address for version 1
    // would now answer 404.
    const info = (await latest()).json;
    const hash = createHash('sha256');
    let received = 0;
    for await (const chunk of (await fetch(info.downloadUrl)).body!) {
      hash.update(chunk);
      received += chunk.byteLength;
    }
    expect(received).toBe(size);
    // The digest was worked out in 1 MiB pieces and the download came in 64 KiB ones, so equality
    // shows that piece size does not alter the bytes.
    expect(hash.digest('hex')).toBe(info.sha256);

    sim.control.setRelease({ cutAfterBytes: 100_000 });
    const cut = await fetch(info.downloadUrl);
    // The full length is still announced. The body stops after 65,536 + 34,464 bytes, so fetch
    // itself succeeds and only reading the body fails.
    expect(cut.headers.get('content-length')).toBe(String(size));
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // Null has to end up as an absent cut: the route compares with undefined, and a null left in
    // place would count as zero and break the download at once.
    sim.control.setRelease({ cutAfterBytes: null });
    expect((await (await fetch(info.downloadUrl)).arrayBuffer()).byteLength).toBe(size);
  });

  it('requires an update below the minimum version, or when forced and older', async () => {
    sim.control.setRelease({ versionCode: 5, minSupportedVersionCode: 3 });
    // Current code, forceUpdate, expected answer. With minimum 3 and latest 5, code 3 is still
    // supported, 4 is refused only because of the force, and 5 is already the latest.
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
    // Without a platform the route assumes android, so this request gets as far as the version
    // code check.
    expectEnvelope(await call(sim, 'GET', '/v1/app/releases/latest?currentVersionCode=x'), 400, 'VALIDATION_ERROR');
    expectEnvelope(await call(sim, 'GET', '/v1/app/releases/latest?platform=ios'), 404, 'NOT_FOUND');
  });
});

describe('upgrade demand', () => {
  it('answers 426 UPGRADE_REQUIRED with the release in the details, once or always', async () => {
    sim.control.setRelease({ versionCode: 7, versionName: '1.7.0' });
    // The minimum stays at the seed's 1, so the 426 comes from the switch. One request uses it up,
    // which lets the sign-in below succeed.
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
    // The key is deleted from the details, not set to null; the other fields stay.
    expect(bare.json.details.downloadUrl).toBeUndefined();
    expect(bare.json.details.latestVersionCode).toBe(7);

    sim.control.demandUpgrade('off');
    expect((await call(sim, 'GET', '/v1/auth/session', { token: s.accessToken })).status).toBe(200);
  });

  it('demands an upgrade from every client below the minimum supported version', async () => {
    sim.control.setRelease({ versionCode: 3, minSupportedVersionCode: 2 });
    const res = await call(sim, 'POST', '/v1/auth/login', { body: { identifier: 'ayse', password: 'Ayse.2025' } });
    expectEnvelope(res, 426, 'UPGRADE_REQUIRED');
    // Code 2 equals the minimum and passes although 3 is the latest: the gate ignores forceUpdate
    // and looks only at the minimum.
    const current = await call(sim, 'POST', '/v1/auth/login', {
      headers: { 'X-QV-Client-Version-Code': '2' },
      body: { identifier: 'ayse', password: 'Ayse.2025' },
    });
    expect(current.status).toBe(200);
  });
});
