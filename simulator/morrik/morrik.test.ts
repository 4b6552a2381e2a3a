/*
 * Exercises the operations console's admin API against a running simulator and checks both the
 * answers and what each action leaves behind: ended sessions, audit events, mailboxes, blocked
 * digests. The tests share one simulator, whose state is reset before each of them, so a test may
 * change the seeded data without cleaning up. Most begin by signing in and trading a two-factor
 * code for an admin token, then send the access token and the admin token together, because the
 * console checks that the two belong to the same session. The closing group needs no requests and
 * works on the state class directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { base32Decode, totpAt, totpStep } from '../core/crypto';
import { startSimulator, type RunningSimulator } from '../server';
import { call, expectEnvelope, signIn } from '../testing';
import { AUDIT_LIMIT, MorrikSimState } from './state';

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
// The tests count on this reset to forget the last accepted code step as well. Elevation refuses a
// step that is not later than the last one, so two tests elevating within the same time step would
// otherwise fail.
beforeEach(() => sim.control.reset());

/**
 * Signs in as the seeded administrator and elevates that session with the code of the current
 * moment. Call it once per test: a second call within the same time step would send the same code
 * and be refused, even from a new session, since the last accepted step is kept per user.
 */
async function elevated(): Promise<{ token: string; admin: string }> {
  const s = await signIn(sim, 'yonetici');
  const res = await call(sim, 'POST', '/api/v1/admin/auth/elevate', {
    token: s.accessToken,
    body: { totpCode: sim.control.seededTotpCode() },
  });
  expect(res.status).toBe(200);
  return { token: s.accessToken, admin: res.json.adminToken };
}

describe('elevation', () => {
  it('opens with a fresh code of the enrolled secret, once per code, and closes with the lock', async () => {
    const s = await signIn(sim, 'yonetici');
    const secret = base32Decode(sim.control.seededTotpSecret()!);
    // Codes are derived from a step number, so the test can pick an old one exactly. Four steps
    // back has to lie outside the range the server still accepts. The refusal does not move the
    // last accepted step, so the current code still works afterwards.
    const step = totpStep(Date.now());
    expectEnvelope(
      await call(sim, 'POST', '/api/v1/admin/auth/elevate', {
        token: s.accessToken,
        body: { totpCode: totpAt(secret, step - 4) },
      }),
      401,
      'INVALID_TOTP',
    );
    const code = totpAt(secret, step);
    // Success stores this step as the last accepted one. The repeat below matches the same step,
    // which is not later, and gets the same INVALID_TOTP answer as a wrong code.
    const ok = await call(sim, 'POST', '/api/v1/admin/auth/elevate', { token: s.accessToken, body: { totpCode: code } });
    expect(ok.json).toMatchObject({ elevated: true, adminToken: expect.stringMatching(/^qvadm_/) });
    expect(Date.parse(ok.json.expiresAt)).toBeGreaterThan(Date.now());
    // The same code again is a replay.
    expectEnvelope(
      await call(sim, 'POST', '/api/v1/admin/auth/elevate', { token: s.accessToken, body: { totpCode: code } }),
      401,
      'INVALID_TOTP',
    );

    const admin = { 'X-QV-Admin': ok.json.adminToken };
    expect((await call(sim, 'GET', '/api/v1/morrik/system/units', { token: s.accessToken, headers: admin })).status).toBe(200);
    expect((await call(sim, 'POST', '/api/v1/admin/auth/lock', { token: s.accessToken, headers: admin })).status).toBe(200);
    // The lock deleted the stored token, so the unchanged header now matches nothing. That reads
    // as elevation required, not as expired.
    expectEnvelope(
      await call(sim, 'GET', '/api/v1/morrik/system/units', { token: s.accessToken, headers: admin }),
      403,
      'ADMIN_ELEVATION_REQUIRED',
    );
  });

  it('refuses other users, requests without the admin token, tokens of another session and expired ones', async () => {
    // The role is checked before the body is read, so the made-up code plays no part in this
    // refusal.
    const ayse = await signIn(sim, 'ayse');
    expectEnvelope(
      await call(sim, 'POST', '/api/v1/admin/auth/elevate', { token: ayse.accessToken, body: { totpCode: '123456' } }),
      403,
      'FORBIDDEN',
    );
    const { token, admin } = await elevated();
    expectEnvelope(await call(sim, 'GET', '/api/v1/admin/users', { token }), 403, 'ADMIN_ELEVATION_REQUIRED');
    // A plain sign-in gives the same administrator a second session without an elevation. The
    // admin token exists, but it is bound to the first session.
    const other = await signIn(sim, 'yonetici');
    expectEnvelope(
      await call(sim, 'GET', '/api/v1/admin/users', { token: other.accessToken, headers: { 'X-QV-Admin': admin } }),
      403,
      'ADMIN_ELEVATION_REQUIRED',
    );
    // One token, because the second session never elevated. Expiring sets the token's end to the
    // present and keeps the entry, which is why the next request hears EXPIRED. That request also
    // deletes the entry, so a further one would hear REQUIRED.
    expect(sim.control.expireAdminTokens()).toBe(1);
    expectEnvelope(
      await call(sim, 'GET', '/api/v1/admin/users', { token, headers: { 'X-QV-Admin': admin } }),
      403,
      'ADMIN_ELEVATION_EXPIRED',
    );
  });
});

describe('console endpoints', () => {
  it('stops and starts a unit, refuses a verb the unit does not allow, and audits every action', async () => {
    const { token, admin } = await elevated();
    const h = { 'X-QV-Admin': admin };
    const unitOf = async (name: string) =>
      (await call(sim, 'GET', '/api/v1/morrik/system/units', { token, headers: h })).json.items.find(
        (u: { unit: string }) => u.unit === name,
      );
    expect(await unitOf('zintra-relay.service')).toMatchObject({ activeState: 'active', allowedVerbs: ['restart', 'stop'] });
    const path = (verb: string) => `/api/v1/morrik/system/units/${encodeURIComponent('zintra-relay.service')}/${verb}`;
    expect((await call(sim, 'POST', path('stop'), { token, headers: h, body: {} })).status).toBe(200);
    expect(await unitOf('zintra-relay.service')).toMatchObject({
      activeState: 'inactive',
      subState: 'dead',
      memoryBytes: 0,
      allowedVerbs: ['start'],
    });
    // A known verb that the unit's present state does not offer is a conflict (409), while a word
    // that is no verb at all is invalid input (400).
    const refused = await call(sim, 'POST', path('stop'), { token, headers: h, body: {} });
    expectEnvelope(refused, 409, 'UNIT_VERB_NOT_ALLOWED');
    expect(refused.json.message).toContain('kullanılamaz');
    expectEnvelope(await call(sim, 'POST', path('explode'), { token, headers: h, body: {} }), 400, 'VALIDATION_ERROR');
    expect((await call(sim, 'POST', path('start'), { token, headers: h, body: {} })).status).toBe(200);
    expect((await unitOf('zintra-relay.service')).activeState).toBe('active');

    const audit = await call(sim, 'GET', '/api/v1/admin/audit-events?limit=30', { token, headers: h });
    // Newest first. The exact list also proves that the two refused calls left no event; the
    // elevation comes from the helper.
    expect(audit.json.items.map((e: { action: string }) => e.action)).toEqual(['unit.start', 'unit.stop', 'admin.elevate']);
  });

  it('filters users by text and role, and a quick account signs in and has its mailbox', async () => {
    const { token, admin } = await elevated();
    const h = { 'X-QV-Admin': admin };
    const names = async (query: string) =>
      (await call(sim, 'GET', `/api/v1/admin/users?${query}`, { token, headers: h })).json.items.map(
        (u: { username: string }) => u.username,
      );
    // The username "ayse" does not contain "DEM", so the text filter has to look at more than the
    // username.
    expect(await names('q=DEM&limit=50')).toEqual(['ayse']);
    expect(await names('role=admin&limit=50')).toEqual(['yonetici']);
    expectEnvelope(await call(sim, 'GET', '/api/v1/admin/users?limit=0', { token, headers: h }), 400, 'VALIDATION_ERROR');

    // Too short, a leading underscore, and capital or non-ASCII letters. The password "1" is
    // accepted below, so the name is what gets refused.
    for (const username of ['ab', '_abc', 'Büyük']) {
      const bad = await call(sim, 'POST', '/api/v1/admin/users', { token, headers: h, body: { username, password: '1' } });
      expectEnvelope(bad, 400, 'VALIDATION_ERROR');
    }
    const created = await call(sim, 'POST', '/api/v1/admin/users', {
      token,
      headers: h,
      body: { username: 'linkedin', password: '1', vpnAllowed: true, mailEnabled: true },
    });
    expect(created.status).toBe(201);
    expect(created.json).toMatchObject({
      mailAddress: 'linkedin@quorvel.local',
      mailProvisioned: true,
      user: { role: 'user', mailEnabled: true },
    });
    expectEnvelope(
      await call(sim, 'POST', '/api/v1/admin/users', { token, headers: h, body: { username: 'linkedin', password: '2' } }),
      409,
      'USERNAME_TAKEN',
    );
    const login = await call(sim, 'POST', '/v1/auth/login', {
      body: { identifier: 'linkedin', password: '1', clientKind: 'android', deviceLabel: 'Android' },
    });
    expect(login.status).toBe(200);
    const account = await call(sim, 'GET', '/v1/telvar/account', { token: login.json.tokens.accessToken });
    // The quota is 1024 * 1024 * 1024 bytes, 1 GiB, although the request that created the account
    // named none.
    expect(account.json).toMatchObject({ mailEnabled: true, address: 'linkedin@quorvel.local', quotaBytes: 1073741824 });
    expect(await names('limit=50')).toContain('linkedin');
  });

  it('bans a user (their sessions end), reaps idle leases and answers the database query with a placeholder', async () => {
    const { token, admin } = await elevated();
    const h = { 'X-QV-Admin': admin };
    // Signed in before the ban, so that there is an open session for the ban to end.
    const ayse = await signIn(sim, 'ayse');
    expectEnvelope(
      await call(sim, 'POST', '/api/v1/admin/users/usr_ayse/ban', { token, headers: h, body: { reason: 'ab' } }),
      400,
      'VALIDATION_ERROR',
    );
    const ban = await call(sim, 'POST', '/api/v1/admin/users/usr_ayse/ban', {
      token,
      headers: h,
      body: { reason: 'spam gönderimi' },
    });
    expect(ban.json.isBanned).toBe(true);
    expect((await call(sim, 'GET', '/v1/auth/session', { token: ayse.accessToken })).status).toBe(401);
    expectEnvelope(
      await call(sim, 'POST', '/api/v1/admin/users/usr_admin/ban', { token, headers: h, body: { reason: 'kendim' } }),
      409,
      'SELF_BAN',
    );

    // 21600 seconds are six hours.
    const reap = await call(sim, 'POST', '/api/v1/admin/oskel/reap', { token, headers: h, body: { idleSeconds: 21600 } });
    expect(reap.json).toEqual({ reaped: 1 });
    const leases = await call(sim, 'GET', '/api/v1/admin/oskel/leases?activeOnly=true&limit=50', { token, headers: h });
    // Sorted, so the check does not depend on the order in which leases are listed.
    expect(leases.json.items.map((l: { peerId: string }) => l.peerId).sort()).toEqual(['peer_admin_pixel', 'peer_mehmet_phone']);

    const query = await call(sim, 'POST', '/api/v1/morrik/privatedb/query', {
      token,
      headers: h,
      body: { databaseId: 'ev-notlar', sql: '   ', limit: 500, allowWrite: false },
    });
    expectEnvelope(query, 400, 'VALIDATION_ERROR');
  });

  it('takes a reported file down: the report moves on and its digest is blocked', async () => {
    const { token, admin } = await elevated();
    const h = { 'X-QV-Admin': admin };
    const res = await call(sim, 'POST', '/api/v1/admin/brenmoor/files/brn_f_8c21d7/takedown', {
      token,
      headers: h,
      body: { reason: '5846 FSEK hak sahibi talebiyle kalıcı kaldırma', abuseReportId: 'abr_0412', blacklistHash: true },
    });
    expect(res.json).toMatchObject({ fileId: 'brn_f_8c21d7', blobDeleted: true, hashBlacklisted: true });
    const reports = await call(sim, 'GET', '/api/v1/admin/abuse-reports?limit=50', { token, headers: h });
    expect(reports.json.items[0]).toMatchObject({ id: 'abr_0412', status: 'takedown_executed', brenmoorFileId: null });
    const hashes = await call(sim, 'GET', '/api/v1/admin/blocked-hashes?limit=50', { token, headers: h });
    expect(hashes.json.items[0].sha256).toBe(res.json.sha256);
    expectEnvelope(
      await call(sim, 'POST', '/api/v1/admin/brenmoor/files/brn_f_8c21d7/takedown', { token, headers: h, body: { reason: 'x' } }),
      410,
      'FILE_ALREADY_REMOVED',
    );
  });
});

describe('audit trail', () => {
  it('keeps the newest events up to its limit, so repeated failures cannot grow it without end', () => {
    const state = new MorrikSimState();
    state.reset();
    for (let i = 0; i < AUDIT_LIMIT + 700; i++)
      state.record({ action: 'admin.elevate_failed', targetType: 'session', targetId: 's' });
    expect(state.audit).toHaveLength(AUDIT_LIMIT);
    // Ids count from 1 and are not reused. With 700 events more than the limit, numbers 1 to 700
    // are dropped and the oldest one kept is aud_000701. The array itself runs oldest first,
    // unlike the endpoint's answer.
    expect(state.audit[0]!.id).toBe(`aud_${String(701).padStart(6, '0')}`);
    expect(state.audit.at(-1)!.id).toBe(`aud_${String(AUDIT_LIMIT + 700).padStart(6, '0')}`);
  });
});
