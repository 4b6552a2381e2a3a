// The console's controller against the simulated admin service, through the app's container.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../../simulator/server';
import { MemoryRefreshTokenStore, startLoopbackServer } from '../../../core/api_client_test_support';
import { apiClientProvider, apiEndpointsProvider } from '../../../core/api_client_provider';
import { secureStorageProvider } from '../../../core/refresh_token_store';
import { Container, overrideWithValue } from '../../../platform/container';
import { MemoryPreferences, preferencesBackendProvider } from '../../../platform/storage';
import { morrikFeature } from '../index';
import { MorrikController, morrikControllerProvider, morrikUnexpectedAnswer, normalizeMorrikUsername } from './morrik_controller';
import { JsonParseError } from '../../../core/json_reader';
import { MorrikState, type MorrikMobileSection } from '../records/morrik_state';
import { clientFor } from '../morrik_test_support';

/**
 * One simulator serves the whole file, since starting it per test would be slow; `reset` and a
 * fresh container keep one test's data out of the next.
 */
let sim: RunningSimulator;
let container: Container;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.control.reset();
  // A new container per test means a new client and a new controller, so no elevation carries
  // over. The overrides point both API bases at the simulator and keep tokens and preferences in
  // memory.
  container = new Container({
    overrides: [
      overrideWithValue(apiEndpointsProvider, { coreApiBase: `${sim.url}/v1/`, adminApiBase: `${sim.url}/api/v1/` }),
      overrideWithValue(secureStorageProvider, new MemoryRefreshTokenStore()),
      overrideWithValue(preferencesBackendProvider, new MemoryPreferences()),
    ],
  });
  const client = container.read(apiClientProvider);
  const answer = await client.login('yonetici', 'Yonetici.2025');
  // The login answer is applied to the client by hand here; the admin calls that follow go out
  // through this same client.
  client.setAccessToken(answer.tokens?.accessToken);
  // Forgets the requests made during the set-up, so that a test's log starts empty.
  sim.control.clearRequests();
});
afterEach(() => container.dispose());

/**
 * Reads the provider on each call instead of keeping the instance, so after an invalidation it
 * gives the new controller. The underscore avoids hiding the global `console`.
 */
const console_ = () => container.read(morrikControllerProvider);

async function unlocked(): Promise<MorrikController> {
  const c = console_();
  // `elevate` waits for the server section's loader, so on return the metrics and units requests
  // are already in the log. Tests that count requests clear the log after this.
  expect(await c.elevate(sim.control.seededTotpCode())).toBe(true);
  return c;
}

/** Settles the loaders a synchronous operation started. */
async function idle(c: MorrikController): Promise<void> {
  // `busy` alone is not enough: the schema and model loaders never set it, and when two loaders
  // overlap the first to finish clears it. A logged request without a status is still being
  // answered. The loop gives up after 200 rounds of 5 ms, about one second, without failing.
  for (let i = 0; i < 200 && (c.state.busy || sim.control.requests().some((r) => r.status === undefined)); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  // A request can have its status in the log before the client has read the answer and updated the
  // state; this pause covers that gap.
  await new Promise((r) => setTimeout(r, 20));
}

const paths = () => sim.control.requests({ path: '/api/v1/*' }).map((r) => `${r.method} ${r.path}`);

describe('unlocking and locking', () => {
  it('unlocks with the elevation and the admin token, loads the server section, and the lock forgets everything', async () => {
    const c = console_();
    expect(c.state).toEqual(MorrikState.initial(false));
    const c2 = await unlocked();
    expect(c2).toBe(c);
    expect(c.unlocked).toBe(true);
    expect(c.state.expiresAt).toMatch(/^\d{4}-/);
    expect(c.state.metrics).toBeDefined();
    expect(c.state.units.length).toBeGreaterThan(3);
    // The order is fixed: the elevation is awaited first, then the loader starts its two requests
    // together, metrics before units.
    expect(paths()).toEqual([
      'POST /api/v1/admin/auth/elevate',
      'GET /api/v1/morrik/system/metrics',
      'GET /api/v1/morrik/system/units',
    ]);

    // Both conditions: a client that lost its admin token (a sign-out) shows the console locked.
    const token = c.api.client.adminToken;
    // Takes the token away without touching the state, so `elevated` stays true while `unlocked`,
    // which asks the client each time, turns false.
    c.api.client.setAdminToken(undefined);
    expect(c.state.elevated).toBe(true);
    expect(c.unlocked).toBe(false);
    c.api.client.setAdminToken(token);

    c.setSection('users');
    await idle(c);
    // Fills the users and the created accounts, so the comparison after the lock also proves that
    // these lists are dropped.
    await c.createQuickAccount('yeni1', 'x');
    expect(c.state.users.length).toBeGreaterThan(0);
    await c.lock();
    // A successful lock replaces the whole state instead of changing fields, so the chosen section
    // goes back to its initial value too.
    expect(c.state).toEqual(MorrikState.initial(false));
    expect(c.api.client.hasAdminToken()).toBe(false);
  });

  it('a refused code reports the service message with its request id and stays locked', async () => {
    const c = console_();
    expect(await c.elevate('000000')).toBe(false);
    const log = sim.control.requests({ path: '/api/v1/admin/auth/elevate' });
    expect(c.state).toMatchObject({ elevated: false, busy: false, errorMessage: 'Doğrulama kodu hatalı veya süresi geçmiş.' });
    expect(c.state.errorRequestId).toMatch(/^req_/);
    // One entry means the refused code was sent once and not tried again.
    expect(log).toHaveLength(1);
  });

  it('an elevation answer that says false but carries a token still unlocks', async () => {
    const server = await startLoopbackServer();
    try {
      // The controller takes `elevated || hasAdminToken()`: here false or true, which gives true.
      server.route('POST', '/api/v1/admin/auth/elevate', () => ({ json: { elevated: false, adminToken: 'adm-1' } }));
      const c = new MorrikController(clientFor(server.origin), { mailDomain: 'quorvel.local' });
      // The result tells only whether the elevation worked. The loader that follows fails on this
      // server, but its failure goes to the state and does not turn the answer into false.
      expect(await c.elevate('123456')).toBe(true);
      expect(c.state.elevated).toBe(true);
      expect(c.unlocked).toBe(true);
      // The server section's loader ran and reported that this server has no such route.
      expect(server.count('GET', '/api/v1/morrik/system/metrics')).toBe(1);
      expect(c.state.errorMessage).toBe('İstenen kaynak bulunamadı.');
    } finally {
      await server.close();
    }
  });

  it('a failed lock still shows the console locked, keeping what was loaded, and reaches the caller', async () => {
    const server = await startLoopbackServer();
    try {
      server.route('POST', '/api/v1/admin/auth/elevate', () => ({ json: { elevated: true, adminToken: 'adm-1' } }));
      server.route('POST', '/api/v1/admin/auth/lock', () => ({ hangUp: true }));
      const c = new MorrikController(clientFor(server.origin), { mailDomain: 'quorvel.local' });
      await c.elevate('123456');
      const seen: MorrikState[] = [];
      // Subscribes after the elevation, so only the states set by `lock` are collected.
      c.subscribe((s) => seen.push(s));
      await expect(c.lock()).rejects.toMatchObject({ kind: 'connectionError' });
      // The failure path sets a new state object with the same content, just to make the screens
      // draw again; the reset to the initial state is never reached. `unlocked` is false below
      // only because the client no longer has the token.
      expect(seen).toHaveLength(1);
      expect(c.state.elevated).toBe(true);
      expect(c.unlocked).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('an answer that does not parse ends the busy state, is reported and reaches the caller', async () => {
    const server = await startLoopbackServer();
    try {
      // A text where a number belongs makes the parser throw. The units route answers properly,
      // which shows that one unreadable answer is enough to reject the whole load.
      server.route('GET', '/api/v1/morrik/system/metrics', () => ({ json: { cpuPct: 'çok' } }));
      server.route('GET', '/api/v1/morrik/system/units', () => ({ json: { items: [] } }));
      const c = new MorrikController(clientFor(server.origin), { mailDomain: 'quorvel.local' });
      await expect(c.loadVdsOverview()).rejects.toBeInstanceOf(JsonParseError);
      expect(c.state).toMatchObject({ busy: false, errorMessage: morrikUnexpectedAnswer, metrics: undefined });
    } finally {
      await server.close();
    }
  });

  it('leaving the tab locks once, and a new client rebuilds the console locked', async () => {
    const c = await unlocked();
    sim.control.clearRequests();
    morrikFeature.tab!.onLeave!(container);
    // The leave step is started without being awaited, so the test polls for its effect, for at
    // most 100 rounds of 5 ms.
    for (let i = 0; i < 100 && c.state.elevated; i++) await new Promise((r) => setTimeout(r, 5));
    expect(c.state.elevated).toBe(false);
    expect(paths()).toEqual(['POST /api/v1/admin/auth/lock']);

    // A console never opened is not locked on leave.
    container.invalidate(morrikControllerProvider);
    sim.control.clearRequests();
    morrikFeature.tab!.onLeave!(container);
    // There is no state to poll for when nothing should happen, so a fixed wait gives an unwanted
    // request time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(paths()).toEqual([]);

    const before = console_();
    // Only the client is invalidated. The controller's provider watches it, so the next read
    // builds a new controller, and the old one is disposed through `onDispose`.
    container.invalidate(apiClientProvider);
    expect(console_()).not.toBe(before);
    expect(before.disposed).toBe(true);
    expect(console_().state.elevated).toBe(false);
  });
});

describe('sections', () => {
  it.each<[MorrikMobileSection, string[]]>([
    ['quickAccount', []],
    ['users', ['GET /api/v1/admin/users']],
    ['ipam', ['GET /api/v1/admin/oskel/leases']],
    ['mail', ['GET /api/v1/admin/mail/accounts', 'GET /api/v1/admin/users']],
    ['abuse', ['GET /api/v1/admin/abuse-reports', 'GET /api/v1/admin/blocked-hashes']],
    ['logs', ['GET /api/v1/morrik/logs/verify', 'GET /api/v1/morrik/backups', 'GET /api/v1/admin/audit-events']],
    ['bridges', ['GET /api/v1/morrik/bridges']],
    ['ai', ['GET /api/v1/morrik/ai/models']],
    ['db', ['GET /api/v1/morrik/privatedb/schemas']],
  ])('choosing %s starts its loaders', async (section, expected) => {
    const c = await unlocked();
    sim.control.clearRequests();
    c.setSection(section);
    // The section changes synchronously, before any loader has answered.
    expect(c.state.section).toBe(section);
    await idle(c);
    // Requests started together may arrive in any order, so both sides are sorted. The expected
    // row is copied first because `sort` changes an array in place.
    expect(paths().sort()).toEqual([...expected].sort());
  });

  it('loads the AI models and the databases once, the users beside the mail list only while empty', async () => {
    const c = await unlocked();
    c.setSection('ai');
    await idle(c);
    c.setSection('db');
    await idle(c);
    // Nobody chose this database: the loader selects the first entry of the answer, and the model
    // loader does the same for the chat model.
    expect(c.state.selectedDatabaseId).toBe('ev-notlar');
    expect(c.state.selectedChatModel).toBe('qv-ozet-7b');
    c.setSection('users');
    await idle(c);
    sim.control.clearRequests();
    // Of these five choices only `mail` sends anything: the models, schemas and users are already
    // loaded, while the mail accounts are read on every visit.
    for (const s of ['ai', 'db', 'ai', 'db', 'mail'] as const) {
      c.setSection(s);
      await idle(c);
    }
    expect(paths()).toEqual(['GET /api/v1/admin/mail/accounts']);
  });

  it('every service failure lands in the error with its request id; the earlier lists stay', async () => {
    const c = await unlocked();
    const units = c.state.units;
    // Only the units request fails; the metrics request beside it succeeds, yet the load applies
    // neither result.
    sim.control.failNext({
      path: '/api/v1/morrik/system/units',
      status: 503,
      code: 'SERVICE_UNAVAILABLE',
      message: 'Birim listesi alınamadı.',
    });
    await c.loadVdsOverview();
    expect(c.state).toMatchObject({ busy: false, errorMessage: 'Birim listesi alınamadı.', units });
    // The unlock already read the units once, so the failed request is the last one in the log.
    const failed = sim.control.requests({ path: '/api/v1/morrik/system/units' }).at(-1)!;
    expect(failed.status).toBe(503);
    expect(c.state.errorRequestId).toMatch(/^req_/);

    // Covers the different paths to an error: a read without the busy state, a creation, a loader
    // that returns nothing, and an action with a reload. A failed action skips its reload, which
    // would otherwise clear the message as it starts.
    for (const [path, run] of [
      ['/api/v1/admin/users/usr_ayse', () => c.getUserDetail('usr_ayse')],
      ['/api/v1/admin/users', () => c.createQuickAccount('abc', 'x')],
      ['/api/v1/morrik/privatedb/schemas', () => c.loadDbSchemas()],
      ['/api/v1/morrik/system/units/*', () => c.manageUnit('zintra-relay.service', 'stop')],
    ] as const) {
      sim.control.failNext({ path, status: 500, message: `başarısız: ${path}` });
      expect(await run()).toBeFalsy();
      expect(c.state.errorMessage).toBe(`başarısız: ${path}`);
      expect(c.state.errorRequestId).toMatch(/^req_/);
      expect(c.state.busy).toBe(false);
    }
  });
});

describe('actions', () => {
  it('stops a unit and reloads; a ban whose reload fails is still done and shows the reload error', async () => {
    const c = await unlocked();
    expect(await c.manageUnit('zintra-relay.service', 'stop')).toBe(true);
    expect(c.state.units.find((u) => u.unit === 'zintra-relay.service')?.activeState).toBe('inactive');

    await c.loadUsers('', '');
    // Limited to GET so that it hits the list's reload. The ban's result depends on its own
    // request alone, hence true together with an error message.
    sim.control.failNext({ path: '/api/v1/admin/users', method: 'GET', status: 502, message: 'Liste yenilenemedi.' });
    expect(await c.banUser('usr_mehmet', 'kural ihlali')).toBe(true);
    expect(c.state.errorMessage).toBe('Liste yenilenemedi.');
    expect(c.state.busy).toBe(false);
  });

  it('updates one user in place without a reload, and an unknown id leaves the list as it was', async () => {
    const c = await unlocked();
    await c.loadUsers('', '');
    const order = c.state.users.map((u) => u.id);
    sim.control.clearRequests();
    const updated = await c.updateUser('usr_ayse', { role: 'editor' });
    expect(updated?.role).toBe('editor');
    expect(c.state.users.map((u) => u.id)).toEqual(order);
    expect(c.state.users.find((u) => u.id === 'usr_ayse')?.role).toBe('editor');
    expect(paths()).toEqual(['PATCH /api/v1/admin/users/usr_ayse']);

    // Narrows the list to one user, so the next update concerns somebody who is not in it. The map
    // by id then finds nothing to replace.
    await c.loadUsers('ayşe');
    const before = c.state.users;
    expect(before.map((u) => u.username)).toEqual(['ayse']);
    expect((await c.updateUser('usr_mehmet', { vpnAllowed: false }))?.vpnAllowed).toBe(false);
    expect(c.state.users).toEqual(before);
  });

  it('creates a quick account from a name in capitals with the mail domain; the user list grows only once loaded', async () => {
    const c = await unlocked();
    const first = await c.createQuickAccount('  LinkedIn@Quorvel.Local ', 'p');
    expect(first?.user.username).toBe('linkedin');
    // A list holding just the new account would look loaded, and the mail section, which reads the
    // users only while the list is empty, would never fetch the rest.
    expect(c.state.users).toEqual([]);
    await c.loadUsers('', '');
    const second = await c.createQuickAccount('ikinci', 'p');
    expect(c.state.users[0]?.id).toBe(second?.user.id);
    expect(c.state.createdAccounts.map((a) => a.user.username)).toEqual(['ikinci', 'linkedin']);
    expect(
      sim.control.requests({ path: '/api/v1/admin/users', method: 'POST' }).map((r) => (r.body as { username: string }).username),
    ).toEqual(['linkedin', 'ikinci']);
  });

  it('sends no query without a database or text, and a query with the selected database and write flag', async () => {
    const c = await unlocked();
    // No database is selected until the schemas are loaded, so this returns before anything is
    // sent or marked busy.
    expect(await c.runDbQuery('SELECT 1')).toBeUndefined();
    await c.loadDbSchemas();
    sim.control.clearRequests();
    expect(await c.runDbQuery('   ')).toBeUndefined();
    expect(paths()).toEqual([]);
    c.setAllowDbWrite(true);
    sim.control.failNext({
      path: '/api/v1/morrik/privatedb/query',
      status: 400,
      code: 'PRIVATEDB_QUERY_FAILED',
      message: 'sorgu reddedildi',
    });
    expect(await c.runDbQuery('  DELETE FROM notes; ')).toBeUndefined();
    // The text arrives trimmed and the flag is the one set above. The controller passes no limit,
    // so the 500 is added below it, in the API layer.
    expect(sim.control.requests({ path: '/api/v1/morrik/privatedb/query' })[0]?.body).toEqual({
      databaseId: 'ev-notlar',
      sql: 'DELETE FROM notes;',
      limit: 500,
      allowWrite: true,
    });
    expect(c.state.errorMessage).toBe('sorgu reddedildi');
  });

  it('streams a chat answer into the last entry and continues the conversation', async () => {
    const c = await unlocked();
    sim.control.setChatPace(2000);
    // Needed first: loading the models selects one, and without a selected model `sendAiPrompt`
    // returns silently.
    await c.loadAiModels();
    // Resolves only when the stream has ended, so the whole answer can be checked right away.
    await c.sendAiPrompt('  Merhaba  ');
    expect(c.state.chatStreaming).toBe(false);
    expect(c.state.chatMessages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(c.state.chatMessages[1]?.content).toContain('“Merhaba”');
    const id = c.state.chatConversationId;
    expect(id).toMatch(/^conv_/);
    await c.sendAiPrompt('Devam');
    const second = sim.control.requests({ path: '/api/v1/morrik/ai/chat/completions' })[1]?.body as Record<string, unknown>;
    expect(second.conversationId).toBe(id);
    // The first question, its answer and the new question. The empty assistant entry that receives
    // the next answer is added to the state but not to the history sent.
    expect((second.messages as unknown[]).length).toBe(3);
  });
});

describe('user names', () => {
  it.each([
    ['Ali', 'ali'],
    ['  ALI@QUORVEL.LOCAL ', 'ali'],
    ['ali@quorvel.local@quorvel.local', 'ali@quorvel.local'],
    ['ali@example.com', 'ali@example.com'],
  ])('%j becomes %j', (raw, name) => {
    expect(normalizeMorrikUsername(raw, 'quorvel.local')).toBe(name);
  });
});
