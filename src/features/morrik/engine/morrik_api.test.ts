// The console's API against the simulated admin service over real HTTP, and its parse rules
// against a loopback server that answers what a test sets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type LoggedRequest, type RunningSimulator } from '../../../../simulator/server';
import { startLoopbackServer, type LoopbackServer } from '../../../core/api_client_test_support';
import { JsonParseError } from '../../../core/json_reader';
import { QvApiException } from '../../../core/models';
import { CancelToken, isHttpError } from '../../../platform/http/index';
import { MorrikApi } from './morrik_api';
import { AdminAbuseReport, AdminMailAccount, MorrikChatEntry, SystemMetrics } from '../records/morrik_records';
import { adminApi, clientFor, signedInClient } from '../morrik_test_support';

/**
 * One simulator serves the whole file. Its state is shared, so a test may rely on the seed data
 * but not on what another test left behind.
 */
let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator();
});
// The result of close is returned, so a promise from it would be awaited before the run ends.
afterAll(() => sim.close());
// Registered at the top level, so it also runs before the loopback and record tests. The fixed
// counts and ids below, such as five leases or three backups, hold only because each test starts
// from the seed state.
beforeEach(() => sim.control.reset());

/** The requests of the console logged since the last clear, as method, path, query and body. */
function sent(): { method: string; path: string; query: Record<string, string>; body: unknown }[] {
  // Cuts each log entry down to the four fields that toEqual can compare exactly. Status and
  // headers are left out; the elevation test needs them and reads the log itself.
  return sim.control
    .requests({ path: '/api/v1/*' })
    .map((r: LoggedRequest) => ({ method: r.method, path: r.path, query: r.query, body: r.body }));
}

describe('against the simulator', () => {
  // The same read is made twice, once elevated and once after the lock, so that the only
  // difference between the 200 and the 403 is the admin header.
  it('elevates with the code, sends the admin header while elevated and drops it after the lock', async () => {
    const api = new MorrikApi(await signedInClient(sim));
    // The code comes from the simulator, because it has to be one that its elevate endpoint
    // accepts.
    const status = await api.elevateAdmin(sim.control.seededTotpCode());
    expect(status.elevated).toBe(true);
    expect(status.expiresAt).toMatch(/^\d{4}-/);
    expect(api.client.hasAdminToken()).toBe(true);
    await api.listSystemdUnits();
    await api.lockAdmin();
    expect(api.client.hasAdminToken()).toBe(false);
    // The client still sends this request without a token; it is the service that refuses it,
    // which is why the call shows up in the log with 403.
    await expect(api.listSystemdUnits()).rejects.toMatchObject({ statusCode: 403, code: 'ADMIN_ELEVATION_REQUIRED' });

    const log = sim.control.requests({ path: '/api/v1/*' });
    // The last column is whether the admin header was sent. Elevate has none, because the token
    // only arrives in its answer. Lock still has it, because lockAdmin drops the token after the
    // call and not before.
    expect(log.map((r) => [r.method, r.path, r.status, r.headers['x-qv-admin'] !== undefined])).toEqual([
      ['POST', '/api/v1/admin/auth/elevate', 200, false],
      ['GET', '/api/v1/morrik/system/units', 200, true],
      ['POST', '/api/v1/admin/auth/lock', 200, true],
      ['GET', '/api/v1/morrik/system/units', 403, false],
    ]);
    // The log replaces the code with a marker, so this proves that totpCode was the only key sent,
    // not which value it had.
    expect(log[0]!.body).toEqual({ totpCode: '[redacted]' });
    // lockAdmin posts no body at all, which is logged as null; an action that posts an empty
    // object is logged as {}.
    expect(log[2]!.body).toBeNull();
  });

  it('a refused code is answered with 401 and never renews the token or repeats the call', async () => {
    const api = new MorrikApi(await signedInClient(sim));
    sim.control.clearRequests();
    // The catch turns the rejection into a value, so several checks can look at one error. Had the
    // call succeeded, the value would be a status record and the next check would fail.
    const error = await api.elevateAdmin('000000').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QvApiException);
    expect(error).toMatchObject({ statusCode: 401, code: 'INVALID_TOTP' });
    expect((error as QvApiException).envelope.message).toBe('Doğrulama kodu hatalı veya süresi geçmiş.');
    // A single entry is the proof: a repeated call or a renewal under /api/v1/ would add another
    // path.
    expect(sent().map((r) => r.path)).toEqual(['/api/v1/admin/auth/elevate']);
    expect(api.client.hasAdminToken()).toBe(false);
  });

  // Blank values are left out instead of being sent empty, and the others are trimmed. The limit
  // is a number in the API class but is compared as '50', since a query string carries only text.
  it('sends the query rules of the user list', async () => {
    const api = await adminApi(sim, { elevate: true });
    sim.control.clearRequests();
    await api.adminListUsers('   ', '');
    await api.adminListUsers('  ayşe ', ' editor ');
    await api.adminListUsers('mehmet');
    expect(sent().map((r) => r.query)).toEqual([
      { limit: '50' },
      { q: 'ayşe', role: 'editor', limit: '50' },
      { q: 'mehmet', limit: '50' },
    ]);
  });

  // The unit "x:verb /y" contains the name of the second placeholder. Encoded, its colon becomes
  // %3A, so ":verb" no longer occurs in it and "stop" lands in the last segment. Inserted raw, the
  // unit itself would have taken the "stop".
  it('encodes an id with a slash and spaces into its place and ":unit" before ":verb"', async () => {
    const api = await adminApi(sim, { elevate: true });
    sim.control.clearRequests();
    // None of these ids exists in the seed data, so 404 is expected; what the test is after is the
    // path each call produced.
    await expect(api.adminGetUser('a/b c')).rejects.toMatchObject({ statusCode: 404 });
    await expect(api.manageSystemdUnit('x:verb /y', 'stop')).rejects.toMatchObject({ statusCode: 404 });
    await expect(api.adminDeleteBlockedHash('ab cd/ef')).rejects.toMatchObject({ statusCode: 404 });
    // The service decodes everything but the slash, which stays inside its segment.
    expect(sent().map((r) => r.path)).toEqual([
      '/api/v1/admin/users/a%2Fb c',
      '/api/v1/morrik/system/units/x%3Averb %2Fy/stop',
      '/api/v1/admin/blocked-hashes/ab cd%2Fef',
    ]);
  });

  // Each section's main read and main action, with the exact requests they send.
  it('reads and acts in every section', async () => {
    // Elevation happens before the log is cleared, so it does not appear in the expected list. The
    // calls below and the rows of that list are in the same order; a call added here needs its row
    // at the same place there.
    const api = await adminApi(sim, { elevate: true });
    sim.control.clearRequests();

    const metrics = await api.getSystemMetrics();
    expect(metrics.memTotalBytes).toBeGreaterThan(metrics.memUsedBytes);
    // The method returns nothing, so the effect is checked by reading the unit list afterwards.
    await api.manageSystemdUnit('zintra-relay.service', 'stop');
    expect((await api.listSystemdUnits()).find((u) => u.unit === 'zintra-relay.service')?.activeState).toBe('inactive');

    const created = await api.adminCreateUser('hizli.hesap', 'p');
    expect(created.mailAddress).toBe('hizli.hesap@quorvel.local');
    // Only the changed field is passed, and the expected PATCH body shows that the other two are
    // not sent along.
    const updated = await api.adminUpdateUser('usr_ayse', { mailEnabled: false });
    expect(updated.mailEnabled).toBe(false);
    expect((await api.adminBanUser('usr_mehmet', 'spam')).isBanned).toBe(true);
    expect((await api.adminUnbanUser('usr_mehmet')).isBanned).toBe(false);
    expect((await api.adminGetUser('usr_admin')).activePeers.map((p) => p.id)).toEqual(['peer_admin_pixel', 'peer_admin_laptop']);

    expect((await api.adminListOskelLeases(false)).length).toBe(5);
    // The count depends on the seeded leases and on the idle limit the API class sends, so
    // changing either one changes this number.
    expect(await api.adminReapOskelLeases()).toBe(1);
    await api.adminRevokeOskelPeer('peer_mehmet_phone');

    // 2048 * 1048576 is 2147483648, one more than the largest signed 32-bit integer, so the check
    // also shows that a large quota comes back whole.
    await api.adminCreateMailAccount('usr_mehmet', 2048 * 1048576);
    expect((await api.adminListMailAccounts()).find((a) => a.username === 'mehmet')?.quotaBytes).toBe(2048 * 1048576);

    const reports = await api.adminListAbuseReports();
    expect(reports[0]?.brenmoorFileId).toBe('brn_f_8c21d7');
    await api.adminUpdateAbuseReport('abr_0398', 'resolved');
    await api.adminBrenmoorTakedown('brn_f_8c21d7', 'abr_0412');
    // The digest is read here and used again in the expected DELETE path, so the test does not
    // depend on a particular value.
    const hashes = await api.adminListBlockedHashes();
    await api.adminDeleteBlockedHash(hashes[0]!.sha256);

    const verify = await api.morrikVerifyLogs();
    expect(verify.ok && verify.headSigValid).toBe(true);
    expect((await api.morrikListBackups()).length).toBe(3);
    // The first event is the unblock made a few lines above, so the list starts with the newest
    // entry.
    expect((await api.adminListAuditEvents())[0]?.action).toBe('abuse.hash_unblock');

    const enrolled = await api.morrikEnrollBridge('ev-rtx3060');
    expect(enrolled.enrollToken).toMatch(/^qvbe_/);
    // The bridge to revoke is looked up by its name, because its id is taken from the list and not
    // from the enroll answer.
    const bridges = await api.morrikListBridges();
    expect(bridges.find((b) => b.name === 'ev-rtx3060')?.status).toBe('pending');
    await api.morrikRevokeBridge(bridges.find((b) => b.name === 'ev-rtx3060')!.id);

    expect((await api.getPrivateDbSchemas()).map((d) => d.id)).toEqual(['ev-notlar']);
    // The engine's own answers are covered beside it; here the request shape is what counts.
    sim.control.failNext({
      path: '/api/v1/morrik/privatedb/query',
      status: 400,
      code: 'PRIVATEDB_QUERY_FAILED',
      message: 'syntax error',
    });
    // The prepared failure answers this one request, but the request is still logged, so its body
    // can be compared below.
    await expect(api.runPrivateDbQuery('ev-notlar', 'SELECT 1', false)).rejects.toMatchObject({ statusCode: 400 });

    // toEqual compares the whole log, so a missing, extra or reordered request fails the test.
    // Body is null for reads and deletes, and {} for actions that have no data to send. Passwords
    // appear only as the marker the log puts in their place.
    expect(sent()).toEqual([
      { method: 'GET', path: '/api/v1/morrik/system/metrics', query: {}, body: null },
      { method: 'POST', path: '/api/v1/morrik/system/units/zintra-relay.service/stop', query: {}, body: {} },
      { method: 'GET', path: '/api/v1/morrik/system/units', query: {}, body: null },
      {
        method: 'POST',
        path: '/api/v1/admin/users',
        query: {},
        body: { username: 'hizli.hesap', password: '[redacted]', vpnAllowed: true, mailEnabled: true },
      },
      { method: 'PATCH', path: '/api/v1/admin/users/usr_ayse', query: {}, body: { mailEnabled: false } },
      { method: 'POST', path: '/api/v1/admin/users/usr_mehmet/ban', query: {}, body: { reason: 'spam' } },
      { method: 'POST', path: '/api/v1/admin/users/usr_mehmet/unban', query: {}, body: {} },
      { method: 'GET', path: '/api/v1/admin/users/usr_admin', query: {}, body: null },
      { method: 'GET', path: '/api/v1/admin/oskel/leases', query: { activeOnly: 'false', limit: '50' }, body: null },
      { method: 'POST', path: '/api/v1/admin/oskel/reap', query: {}, body: { idleSeconds: 21600 } },
      { method: 'DELETE', path: '/api/v1/admin/oskel/peers/peer_mehmet_phone', query: {}, body: null },
      { method: 'POST', path: '/api/v1/admin/mail/accounts', query: {}, body: { userId: 'usr_mehmet', quotaBytes: 2147483648 } },
      { method: 'GET', path: '/api/v1/admin/mail/accounts', query: { limit: '50' }, body: null },
      { method: 'GET', path: '/api/v1/admin/abuse-reports', query: { limit: '50' }, body: null },
      { method: 'PATCH', path: '/api/v1/admin/abuse-reports/abr_0398', query: {}, body: { status: 'resolved' } },
      {
        method: 'POST',
        path: '/api/v1/admin/brenmoor/files/brn_f_8c21d7/takedown',
        query: {},
        body: { reason: '5846 FSEK hak sahibi talebiyle kalıcı kaldırma', abuseReportId: 'abr_0412', blacklistHash: true },
      },
      { method: 'GET', path: '/api/v1/admin/blocked-hashes', query: { limit: '50' }, body: null },
      { method: 'DELETE', path: `/api/v1/admin/blocked-hashes/${hashes[0]!.sha256}`, query: {}, body: null },
      { method: 'GET', path: '/api/v1/morrik/logs/verify', query: {}, body: null },
      { method: 'GET', path: '/api/v1/morrik/backups', query: {}, body: null },
      { method: 'GET', path: '/api/v1/admin/audit-events', query: { limit: '30' }, body: null },
      { method: 'POST', path: '/api/v1/morrik/bridges/enroll', query: {}, body: { name: 'ev-rtx3060' } },
      { method: 'GET', path: '/api/v1/morrik/bridges', query: {}, body: null },
      {
        method: 'DELETE',
        path: `/api/v1/morrik/bridges/${bridges.find((b) => b.name === 'ev-rtx3060')!.id}`,
        query: {},
        body: null,
      },
      { method: 'GET', path: '/api/v1/morrik/privatedb/schemas', query: {}, body: null },
      {
        method: 'POST',
        path: '/api/v1/morrik/privatedb/query',
        query: {},
        body: { databaseId: 'ev-notlar', sql: 'SELECT 1', limit: 500, allowWrite: false },
      },
    ]);
  });

  it('streams the AI chat answer as events and reads an image job once', async () => {
    const api = await adminApi(sim, { elevate: true });
    const models = await api.getMorrikAiModels();
    // The token is never cancelled here; the method requires one. The undefined conversation id
    // stands for a new chat.
    const stream = await api.streamMorrikAiChat(
      new CancelToken(),
      undefined,
      [new MorrikChatEntry({ role: 'user', content: 'Merhaba' })],
      models.chatModels[0]!.id,
    );
    const events: string[] = [];
    // The loop ends only when the stream closes, so 'done' being last means that nothing followed
    // it.
    for await (const e of stream) events.push(e.event);
    expect(events.at(-1)).toBe('done');
    // More than three pieces show that the answer came in parts and not as one block.
    expect(events.filter((e) => e === 'delta').length).toBeGreaterThan(3);
    const jobId = await api.generateMorrikImage('gece gökyüzü', models.imageWorkflows[0]!.id);
    // Read once, directly after the start, when the job has not moved on from its first state.
    expect((await api.getMorrikImageJob(jobId)).status).toBe('queued');
  });
});

// This server answers only what a test registers and records the paths as they were sent, still
// encoded. That allows checks the simulator's log cannot make, since it shows spaces decoded.
describe('against a loopback server', () => {
  let server: LoopbackServer;
  // Started once for the block and not reset between tests, so recorded requests add up. The tests
  // therefore look at the end of the list, with slice(-2) or at(-1).
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  it('puts each encoded value into the first occurrence of its placeholder, ":unit" before ":verb"', async () => {
    const api = new MorrikApi(clientFor(server.origin));
    server.route('POST', '/api/v1/morrik/system/units/a%3Averb%20b%2Fc/stop', () => ({ json: {} }));
    // URI-component encoding turns the space into %20 and the slash into %2F but leaves the
    // apostrophe, the brackets and the exclamation mark as they are. The answer holds a user
    // because adminBanUser parses one.
    server.route('POST', "/api/v1/admin/users/x%20y%2Fz'(!)/ban", () => ({
      json: { id: 'x', username: 'x', email: 'e', displayName: 'd', role: 'user' },
    }));
    await api.manageSystemdUnit('a:verb b/c', 'stop');
    await api.adminBanUser("x y/z'(!)", 'neden');
    expect(server.requests.slice(-2).map((r) => r.path)).toEqual([
      '/api/v1/morrik/system/units/a%3Averb%20b%2Fc/stop',
      "/api/v1/admin/users/x%20y%2Fz'(!)/ban",
    ]);
  });

  // The two rows show that the token alone decides: "elevated" set to true does not help when the
  // token is missing, and an empty token counts as missing.
  it.each([
    ['an elevation with "elevated" but no token keeps no token', { elevated: true, expiresAt: null }],
    ['an elevation with an empty token keeps no token', { elevated: false, adminToken: '' }],
  ])('%s', async (_name, answer) => {
    server.route('POST', '/api/v1/admin/auth/elevate', () => ({ json: answer }));
    const api = new MorrikApi(clientFor(server.origin));
    await api.elevateAdmin('123456');
    expect(api.client.hasAdminToken()).toBe(false);
  });

  // Fractions are cut off, not rounded, so 2.9 gives 2. An explicit null is treated like a missing
  // key.
  it('reads the reap count as an integer, 0 when missing', async () => {
    const api = new MorrikApi(clientFor(server.origin));
    for (const [answer, count] of [
      [{}, 0],
      [{ reaped: null }, 0],
      [{ reaped: 3.0 }, 3],
      [{ reaped: 2.9 }, 2],
    ] as const) {
      // Registered again in each round, so that the next call gets the next answer.
      server.route('POST', '/api/v1/admin/oskel/reap', () => ({ json: answer }));
      expect(await api.adminReapOskelLeases()).toBe(count);
    }
  });

  it('a failed lock still drops the token and rethrows the HTTP error itself', async () => {
    server.route('POST', '/api/v1/admin/auth/elevate', () => ({ json: { elevated: true, adminToken: 'adm-1' } }));
    server.route('POST', '/api/v1/admin/auth/lock', () => ({ status: 503, json: { code: 'SERVICE_UNAVAILABLE', message: 'x' } }));
    const api = new MorrikApi(clientFor(server.origin));
    await api.elevateAdmin('123456');
    expect(api.client.hasAdminToken()).toBe(true);
    const error = await api.lockAdmin().catch((e: unknown) => e);
    // lockAdmin calls the HTTP client directly, so its error is not turned into a QvApiException
    // as it is for the other calls.
    expect(isHttpError(error)).toBe(true);
    expect(error).not.toBeInstanceOf(QvApiException);
    expect(api.client.hasAdminToken()).toBe(false);
    const lock = server.requests.filter((r) => r.path === '/api/v1/admin/auth/lock').at(-1)!;
    // The header proves the order: the token was still there when the request left, and was
    // dropped only after the failure.
    expect(lock.headers['x-qv-admin']).toBe('adm-1');
    expect(lock.body).toBe('');
  });

  it('an answer that does not match its record throws the parse error', async () => {
    // cpuPct alone is not enough, as the record also requires the memory, disk, uptime and peer
    // values. The failure keeps its own type, so a caller can tell a malformed answer from a
    // refusal.
    server.route('GET', '/api/v1/morrik/system/metrics', () => ({ json: { cpuPct: 1 } }));
    const api = new MorrikApi(clientFor(server.origin));
    await expect(api.getSystemMetrics()).rejects.toBeInstanceOf(JsonParseError);
  });
});

describe('records', () => {
  // Holds every required key but not loadAvg, so the same object serves for the default and, with
  // one key overwritten, for the refusal.
  const metrics = {
    cpuPct: 12.5,
    memUsedBytes: 1,
    memTotalBytes: 2,
    diskOptUsedBytes: 3,
    diskOptTotalBytes: 4,
    uptimeSec: 5,
    wgOskelActivePeers: 6,
    wgAdminActivePeers: 7,
  };
  // Complete except for the optional brenmoorFileId.
  const report = {
    id: 'r',
    trackingCode: 't',
    category: 'c',
    status: 's',
    targetUrl: 'u',
    reporterName: 'n',
    reporterEmail: 'e',
  };

  it('take their defaults and refuse missing required keys', () => {
    // 1073741824 bytes is 1024 * 1024 * 1024, one gibibyte, used when the answer names no quota.
    expect(AdminMailAccount.fromJson({ userId: 'u' }).quotaBytes).toBe(1073741824);
    expect(SystemMetrics.fromJson(metrics).loadAvg).toEqual([0, 0, 0]);
    // The spread keeps the key but gives it the value undefined, which has to count as missing.
    expect(() => SystemMetrics.fromJson({ ...metrics, uptimeSec: undefined })).toThrow(JsonParseError);
    expect(AdminAbuseReport.fromJson(report).brenmoorFileId).toBeUndefined();
    // Matching on the key's name makes sure that the message says which field was wrong.
    expect(() => AdminAbuseReport.fromJson({ ...report, reporterEmail: undefined })).toThrow(/reporterEmail/);
    // A key the record does not keep is still type-tested.
    expect(() => AdminMailAccount.fromJson({ userId: 7 })).toThrow(/userId/);
  });
});
