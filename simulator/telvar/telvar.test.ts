/*
 * Exercises the mail account routes over HTTP against one simulator that the whole file shares. A
 * reset before each test restores the seeded data, so tests do not depend on each other, and each
 * signs in again for its own token. The expected values come from the seeded demo accounts: ayse
 * has mail and no app passwords, mehmet has no mail. Failures are checked for status and code
 * through expectEnvelope.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../server';
import { call, expectEnvelope, signIn } from '../testing';

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

describe('mail account', () => {
  it('describes the account; a user without mail gets mailEnabled false', async () => {
    const ayse = await signIn(sim, 'ayse');
    const acc = await call(sim, 'GET', '/v1/telvar/account', { token: ayse.accessToken });
    // The match is exact, so a field added to the answer fails here. The quota and usage repeat
    // the seed values for this account.
    expect(acc.json).toEqual({
      mailEnabled: true,
      address: 'ayse@quorvel.local',
      quotaBytes: 5 * 1024 ** 3,
      usedBytes: 312_475_648,
      jmapSessionUrl: `${sim.url}/.well-known/jmap`,
      appPasswords: [],
    });
    const mehmet = await signIn(sim, 'mehmet');
    const none = await call(sim, 'GET', '/v1/telvar/account', { token: mehmet.accessToken });
    expect(none.json).toMatchObject({ mailEnabled: false, appPasswords: [] });
    // The password must be the right one, because the route checks it first; a wrong one would
    // also give 403, but with another code.
    expectEnvelope(
      await call(sim, 'POST', '/v1/telvar/app-password', {
        token: mehmet.accessToken,
        body: { label: 'x', currentPassword: 'Mehmet.2025' },
      }),
      403,
      'MAIL_NOT_ENABLED',
    );
  });

  it('shows a new app password once, lists it without the password and deletes it', async () => {
    const s = await signIn(sim, 'ayse');
    expectEnvelope(
      await call(sim, 'POST', '/v1/telvar/app-password', {
        token: s.accessToken,
        body: { label: 'K-9', currentPassword: 'yanlış' },
      }),
      403,
      'INVALID_CREDENTIALS',
    );
    const created = await call(sim, 'POST', '/v1/telvar/app-password', {
      token: s.accessToken,
      body: { label: '  K-9 Mail  ', currentPassword: 'Ayse.2025' },
    });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({ label: 'K-9 Mail' });
    // Four groups of four joined by hyphens; the pattern leaves out the digits 0 and 1.
    expect(created.json.plainPassword).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(created.json.keyPrefix).toBe(created.json.plainPassword.slice(0, 4));

    const unnamed = await call(sim, 'POST', '/v1/telvar/app-password', {
      token: s.accessToken,
      body: { label: '', currentPassword: 'Ayse.2025' },
    });
    expect(unnamed.json.label).toBe('Uygulama parolası');

    const acc = await call(sim, 'GET', '/v1/telvar/account', { token: s.accessToken });
    // New entries are appended, so the ids come in order of creation. Exactly two also shows that
    // the refused attempt stored nothing.
    expect(acc.json.appPasswords.map((p: { id: string }) => p.id)).toEqual([created.json.id, unnamed.json.id]);
    // Searches the raw text, so the password would be found under any field name.
    expect(acc.text).not.toContain(created.json.plainPassword);

    expect((await call(sim, 'DELETE', `/v1/telvar/app-password/${created.json.id}`, { token: s.accessToken })).status).toBe(200);
    expectEnvelope(
      await call(sim, 'DELETE', `/v1/telvar/app-password/${created.json.id}`, { token: s.accessToken }),
      404,
      'NOT_FOUND',
    );
  });

  it('registers a push token once per device and deletes it', async () => {
    const s = await signIn(sim, 'ayse');
    const body = { provider: 'fcm', endpointOrToken: 'fcm-device-token-1', fcmExplicitConsent: true };
    const first = await call(sim, 'POST', '/v1/telvar/push/register', { token: s.accessToken, body });
    const again = await call(sim, 'POST', '/v1/telvar/push/register', { token: s.accessToken, body });
    expect(typeof first.json.deviceId).toBe('string');
    expect(again.json.deviceId).toBe(first.json.deviceId);
    // The token is already registered at this point, yet consent is still required, since the
    // route validates before it looks for a known device.
    expectEnvelope(
      await call(sim, 'POST', '/v1/telvar/push/register', { token: s.accessToken, body: { ...body, fcmExplicitConsent: false } }),
      400,
      'VALIDATION_ERROR',
    );
    // A second user must get 404 for the device. The owner's delete afterwards still answers 200,
    // which proves that the first attempt removed nothing.
    const other = await signIn(sim, 'yonetici');
    expectEnvelope(
      await call(sim, 'DELETE', `/v1/telvar/push/${first.json.deviceId}`, { token: other.accessToken }),
      404,
      'NOT_FOUND',
    );
    expect((await call(sim, 'DELETE', `/v1/telvar/push/${first.json.deviceId}`, { token: s.accessToken })).status).toBe(200);
    expectEnvelope(
      await call(sim, 'DELETE', `/v1/telvar/push/${first.json.deviceId}`, { token: s.accessToken }),
      404,
      'NOT_FOUND',
    );
  });
});
