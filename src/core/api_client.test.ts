/*
 * Drives a real QvApiClient against a loopback HTTP server and checks what goes over the wire,
 * which tokens stay held and what the caller gets back. Most tests build a harness, register
 * replies by method and path, call the client, then read the recorded requests, the token store
 * and the mocked callbacks. Replies that carry an "after" promise are held back, which fixes the
 * order of concurrent calls without relying on timing. The harness lives in one shared variable,
 * so tests must run one after another, and its server is closed after each. Log records of the
 * whole run are gathered and searched for credentials at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  QvApiClient,
  fillPath,
  qvRequestExtra,
  normalizeApiOrigin,
  normalizeMorrikOrigin,
  type NativeTokenLoader,
} from './api_client';
import {
  MemoryRefreshTokenStore,
  closedLoopbackOrigin,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from './api_client_test_support';
import { setLogLevel, setLogSink, type LogRecord } from './logger';
import { QvApiException } from './models';
import type { AppReleaseInfo } from './app_release';
import type { NativeAuthState } from './native_token_source';

const user = { id: 'u1', username: 'ayse', email: 'ayse@quorvel.test', displayName: 'Ayşe', role: 'user' };
const session = { sessionId: 's1', kind: 'android', user };
/**
 * The number marks which renewal a token came from: pair(1) gives acc-1 and ref-1, pair(2) gives
 * acc-2 and ref-2. Keep the acc- and ref- prefixes, because the log check at the end searches for
 * them.
 */
const pair = (n: number) => ({
  accessToken: `acc-${n}`,
  refreshToken: `ref-${n}`,
  accessExpiresAt: '2030-01-01T00:00:00Z',
  refreshExpiresAt: '2030-02-01T00:00:00Z',
});

// Every log record of this file is checked for credentials at the end.
const logs: LogRecord[] = [];
// Set while the module loads, before any test runs, so that records from every test reach the
// list.
setLogSink((r) => logs.push(r));
// Lowered to debug so that the most detailed records are searched for credentials too.
setLogLevel('debug');
// Runs once after the last test. The sink is taken off first, so nothing is added while the
// records are turned into text. The length check keeps the search from passing merely because
// nothing was logged.
afterAll(() => {
  setLogSink(null);
  const text = JSON.stringify(logs);
  expect(logs.length).toBeGreaterThan(0);
  // Prefixes cover whole families, so "acc-" finds acc-1, acc-old and acc-9 alike. The engine's
  // tokens have no trailing dash ("native-acc") and so need entries of their own. A new test with
  // another token shape needs its prefix added here.
  for (const secret of ['acc-', 'ref-', 'native-acc', 'native-ref', 'adm-', 's3cret']) expect(text).not.toContain(secret);
});

interface Harness {
  server: LoopbackServer;
  store: MemoryRefreshTokenStore;
  client: QvApiClient;
  /**
   * What the fake engine answers. The loader reads this object at each call, so a test may change
   * the state or the failure flag after the client has been built; "calls" shows whether the
   * engine was asked at all.
   */
  native: { state: NativeAuthState; calls: number; fail: boolean };
  unauthorized: ReturnType<typeof vi.fn>;
  rotated: ReturnType<typeof vi.fn>;
  /**
   * One entry for each upgrade demand the client reported; undefined stands for a demand that came
   * without a usable release.
   */
  upgrades: (AppReleaseInfo | undefined)[];
}

let h: Harness;

/**
 * Builds a server, store and client for one test. The two options choose the starting point: only
 * "refresh" means a renewal is due before the first request, "access" means requests go out at
 * once, and both together allow a renewal after a 401.
 */
async function harness(options: { refresh?: string; access?: string } = {}): Promise<Harness> {
  const server = await startLoopbackServer();
  const store = new MemoryRefreshTokenStore(options.refresh);
  const native = { state: { accessToken: undefined, rotatedRefreshToken: undefined } as NativeAuthState, calls: 0, fail: false };
  const loader: NativeTokenLoader = () => {
    native.calls++;
    // The rejection stands for an engine that cannot be asked, which the client must survive by
    // renewing over the network.
    return native.fail ? Promise.reject(new Error('no engine')) : Promise.resolve(native.state);
  };
  const unauthorized = vi.fn();
  const rotated = vi.fn();
  const upgrades: (AppReleaseInfo | undefined)[] = [];
  // One server plays both origins. The core base ends in "/v1/" and the admin base in "/api/v1";
  // both are cut down to the server's origin, so routes are registered with their full paths and
  // the path alone tells the two clients apart.
  const client = new QvApiClient({
    coreApiBase: `${server.origin}/v1/`,
    adminApiBase: `${server.origin}/api/v1`,
    secureStorage: store,
    nativeTokenLoader: loader,
    onUnauthorized: unauthorized,
    onTokensRotated: rotated,
    onUpgradeRequired: (r) => upgrades.push(r),
  });
  if (options.access !== undefined) client.setAccessToken(options.access);
  // Forgets any call made while the access token was being seeded, so the counts in a test start
  // at zero.
  rotated.mockClear();
  return { server, store, client, native, unauthorized, rotated, upgrades };
}

afterEach(async () => {
  // The tests of origins and paths build no harness, hence the optional access.
  await h?.server.close();
});

/**
 * Turns an expected failure into a value whose status and envelope can be checked. Any other kind
 * of error fails the test at the instance check.
 */
async function failure(p: Promise<unknown>): Promise<QvApiException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(QvApiException);
    return e as QvApiException;
  }
  // Stands outside the try block; inside it, the catch would take this error for the failure of
  // the call.
  throw new Error('expected the call to fail');
}

/**
 * Polls every 2 ms until the client holds the given token. Used as the "after" of a reply, it
 * holds that reply back until a renewal is complete.
 */
async function renewedTo(token: string): Promise<void> {
  while (h.client.accessToken !== token) await new Promise((r) => setTimeout(r, 2));
}

/** A session route that accepts only the given bearer token. */
function sessionFor(token: string): (r: { headers: Record<string, unknown> }) => Reply {
  // A missing or outdated bearer gets a 401, so a success proves that the request carried exactly
  // this token.
  return (r) =>
    r.headers.authorization === `Bearer ${token}` ? { json: session } : { status: 401, json: { code: 'UNAUTHORIZED' } };
}

describe('origins and paths', () => {
  // Trailing slashes go first, then a single "/v1" at the end. So ".../v1///" loses everything
  // after the host, while ".../v1/v1" keeps its first "/v1" and ".../api/v1" keeps "/api".
  it.each([
    ['https://api.quorvel.test/v1/', 'https://api.quorvel.test'],
    ['https://api.quorvel.test/v1///', 'https://api.quorvel.test'],
    ['https://api.quorvel.test/v1', 'https://api.quorvel.test'],
    ['https://api.quorvel.test/', 'https://api.quorvel.test'],
    ['https://api.quorvel.test/v1/v1', 'https://api.quorvel.test/v1'],
    ['https://api.quorvel.test/api/v1', 'https://api.quorvel.test/api'],
  ])('core base %s becomes %s', (base, origin) => {
    expect(normalizeApiOrigin(base)).toBe(origin);
  });

  // Here the ending taken off is the whole "/api/v1". A lone "/v1" is not that ending and stays,
  // unlike in the core rule above.
  it.each([
    ['https://admin.quorvel.test/api/v1/', 'https://admin.quorvel.test'],
    ['https://admin.quorvel.test/api/v1', 'https://admin.quorvel.test'],
    ['https://admin.quorvel.test//', 'https://admin.quorvel.test'],
    ['https://admin.quorvel.test/v1', 'https://admin.quorvel.test/v1'],
  ])('admin base %s becomes %s', (base, origin) => {
    expect(normalizeMorrikOrigin(base)).toBe(origin);
  });

  it('fills the first occurrence of each placeholder, encoded', () => {
    // The slash in the value becomes %2F and the space %20, so an id cannot add a segment to the
    // path.
    expect(fillPath('/v1/me/sessions/:id', { id: 'a/b c' })).toBe('/v1/me/sessions/a%2Fb%20c');
  });
});

describe('request headers', () => {
  it('sends the contract headers and the tokens each client is due', async () => {
    h = await harness({ access: 'acc-1' });
    h.server.route('GET', '/v1/auth/session', () => ({ json: session }));
    h.server.route('GET', '/api/v1/admin/units', () => ({ json: {} }));
    // A version code of 0 is sent as 1, as the first request shows; 37, set further down, is sent
    // unchanged.
    h.client.setAppVersionCode(0);
    h.client.setAdminToken('adm-1');
    await h.client.getSession();
    await h.client.adminClient.get('/api/v1/admin/units');
    h.client.setAppVersionCode(37);
    await h.client.getSession();
    // The calls were awaited one by one, so the recorded order is the order of the calls.
    const [core1, admin, core2] = h.server.requests;
    expect(core1!.headers).toMatchObject({
      'x-qv-contract': '1.0.0',
      'x-qv-client-platform': 'android',
      'x-qv-client-version-code': '1',
      authorization: 'Bearer acc-1',
    });
    // The admin token was already set when this request went out, so its absence shows that the
    // core client does not send it.
    expect(core1!.headers['x-qv-admin']).toBeUndefined();
    expect(admin!.headers['x-qv-admin']).toBe('adm-1');
    expect(core2!.headers['x-qv-client-version-code']).toBe('37');
  });

  it('sends exempt paths and requests that ask so without renewing first and without a bearer', async () => {
    // With a refresh token and no access token, an ordinary request would renew first. The first
    // call is spared by its path, the second by its extra, and the refresh route is there so that
    // an unwanted renewal would work and be counted.
    h = await harness({ refresh: 'ref-0' });
    h.server.route('GET', '/v1/app/releases/latest', () => ({ json: {} }));
    h.server.route('POST', '/v1/zintra/claim', () => ({ json: {} }));
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(1) }));
    await h.client.coreClient.get('/v1/app/releases/latest');
    await h.client.coreClient.post('/v1/zintra/claim', { body: {}, extra: qvRequestExtra({ renewFirst: false }) });
    expect(h.server.count('POST', '/v1/auth/token/refresh')).toBe(0);
    // Not even the engine is asked for tokens, since that is part of the renewal being skipped.
    expect(h.native.calls).toBe(0);
    expect(h.server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  it('renews before a request when only a refresh token is stored', async () => {
    h = await harness({ refresh: 'ref-0' });
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(1) }));
    h.server.route('GET', '/v1/auth/session', sessionFor('acc-1'));
    await h.client.getSession();
    const refresh = h.server.requests[0]!;
    expect(refresh.path).toBe('/v1/auth/token/refresh');
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'ref-0' });
    // The renewal identifies itself by the refresh token in its body and carries no bearer.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['x-qv-contract']).toBe('1.0.0');
    // The stored token is replaced by the one from the answer, so the next renewal sends ref-1 and
    // not ref-0.
    expect(h.store.value).toBe('ref-1');
    expect(h.rotated).toHaveBeenCalledWith('acc-1', 'ref-1');
  });
});

describe('renewal on 401', () => {
  // All the requests go out with acc-old and are refused. The first refusal starts the renewal and
  // the others wait for its result, however many there are.
  it.each([2, 50])('%i concurrent 401s share one renewal and are each repeated once', async (n) => {
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    let release!: () => void;
    // A promise runs its executor at once, so "release" is assigned before anything can call it.
    // The renewal's reply waits on this gate.
    const gate = new Promise<void>((r) => (release = r));
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(1), after: gate }));
    h.server.route('GET', '/v1/auth/session', sessionFor('acc-1'));
    const calls = Array.from({ length: n }, () => h.client.getSession());
    // Hold the renewal until every request has been refused and joined it.
    while (h.server.count('GET', '/v1/auth/session') < n) await new Promise((r) => setTimeout(r, 5));
    release();
    const results = await Promise.all(calls);
    expect(results.every((s) => s.sessionId === 's1')).toBe(true);
    expect(h.server.count('POST', '/v1/auth/token/refresh')).toBe(1);
    // With n = 50 that makes 100 requests: 50 refused with the old token and 50 repeated with the
    // new one.
    expect(h.server.count('GET', '/v1/auth/session')).toBe(2 * n);
    expect(h.rotated).toHaveBeenCalledTimes(1);
  });

  it('repeats a refusal that arrives after the renewal with the new token, without renewing again', async () => {
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    let refreshes = 0;
    // The count goes into the token, so a second renewal would hand out acc-2, which the session
    // route below refuses.
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(++refreshes) }));
    let n = 0;
    h.server.route('GET', '/v1/auth/session', (r) => {
      if (r.headers.authorization === 'Bearer acc-1') return { json: session };
      // The second refusal is held back until the first one's renewal is complete.
      return ++n === 1 ? { status: 401, text: '' } : { status: 401, text: '', after: renewedTo('acc-1') };
    });
    // Both requests leave with acc-old. The first refusal triggers the renewal; the second arrives
    // when the client already holds acc-1, so comparing the token that was sent with the one now
    // held is enough to repeat the request.
    await Promise.all([h.client.getSession(), h.client.getSession()]);
    expect(refreshes).toBe(1);
    // Two refused requests and two repeats.
    expect(h.server.count('GET', '/v1/auth/session')).toBe(4);
  });

  it('passes a repeated request that fails again to the caller, without a third attempt', async () => {
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(1) }));
    // Numbers the refusals, so that "ret 2" below proves the caller sees the answer to the repeat
    // and not the first one.
    let n = 0;
    h.server.route('GET', '/v1/auth/session', () => ({
      status: 401,
      json: { code: 'UNAUTHORIZED', message: `ret ${++n}` },
    }));
    const e = await failure(h.client.getSession());
    expect(e.statusCode).toBe(401);
    expect(e.envelope.message).toBe('ret 2');
    expect(h.server.count('GET', '/v1/auth/session')).toBe(2);
    expect(h.server.count('POST', '/v1/auth/token/refresh')).toBe(1);
  });

  it('repeats a 401 of the admin client once with the new bearer and the admin header', async () => {
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    h.client.setAdminToken('adm-1');
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(1) }));
    h.server.route('GET', '/api/v1/admin/units', (r) =>
      r.headers.authorization === 'Bearer acc-1' ? { json: { items: [] } } : { status: 401, json: { code: 'UNAUTHORIZED' } },
    );
    await h.client.adminClient.get('/api/v1/admin/units');
    const units = h.server.requests.filter((r) => r.path === '/api/v1/admin/units');
    // Both attempts carry the admin header, while the bearer changes from the old token to the
    // renewed one. The repeat must therefore take its bearer afresh instead of resending the first
    // headers.
    expect(units.map((r) => [r.headers.authorization, r.headers['x-qv-admin']])).toEqual([
      ['Bearer acc-old', 'adm-1'],
      ['Bearer acc-1', 'adm-1'],
    ]);
    // The renewal itself goes to the core origin, bare.
    const refresh = h.server.requests.find((r) => r.path === '/v1/auth/token/refresh')!;
    expect(refresh.headers['x-qv-admin']).toBeUndefined();
  });

  it('never renews for a 401 from the login path or from a request whose 401 is an answer', async () => {
    // Both tokens are present, so a renewal would be possible; what holds it back is the login
    // path in one case and the request's own extra in the other.
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(1) }));
    h.server.route('POST', '/v1/auth/login', () => ({ status: 401, json: { code: 'INVALID_CREDENTIALS', message: 'Hatalı.' } }));
    h.server.route('POST', '/api/v1/admin/auth/elevate', () => ({ status: 401, text: '' }));
    const login = await failure(h.client.login('ayse', 's3cret'));
    expect(login.envelope.code).toBe('INVALID_CREDENTIALS');
    // The raw admin call goes through run so that its failure comes out as a QvApiException, which
    // the helper insists on.
    const elevate = await failure(
      h.client.run(
        () => h.client.adminClient.post('/api/v1/admin/auth/elevate', { extra: qvRequestExtra({ renewOnUnauthorized: false }) }),
        () => 0,
      ),
    );
    expect(elevate.statusCode).toBe(401);
    // The reply had no body, so this code was derived from the status.
    expect(elevate.envelope.code).toBe('UNAUTHORIZED');
    expect(h.server.count('POST', '/v1/auth/token/refresh')).toBe(0);
    expect(h.native.calls).toBe(0);
    // The password travels only in the body of the login call, never in what the caller sees.
    expect(String(login)).not.toContain('s3cret');
  });

  // Both replies are a final verdict on the refresh token, whatever their status: 401 says it is
  // not accepted, 409 with TOKEN_REUSED that it was spent before. Contrast them with the temporary
  // failures further down, which must not sign anyone out.
  it.each([
    ['a 401', { status: 401, json: { code: 'UNAUTHORIZED' } }],
    ['TOKEN_REUSED', { status: 409, json: { code: 'TOKEN_REUSED' } }],
  ])('a renewal refused with %s signs out once and fails the call with its own 401', async (_n, reply: Reply) => {
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    h.client.setAdminToken('adm-1');
    h.server.route('POST', '/v1/auth/token/refresh', () => reply);
    // The message "own" tells this answer from the renewal's, which must not be what the caller
    // sees.
    h.server.route('GET', '/v1/auth/session', () => ({ status: 401, json: { code: 'UNAUTHORIZED', message: 'own' } }));
    const e = await failure(h.client.getSession());
    expect(e.statusCode).toBe(401);
    expect(e.envelope.message).toBe('own');
    // Signing out clears the access token, the admin token and the stored refresh token together;
    // one left behind would outlive the session it belonged to.
    expect(h.client.accessToken).toBeUndefined();
    expect(h.client.hasAdminToken()).toBe(false);
    expect(h.store.value).toBeUndefined();
    expect(h.unauthorized).toHaveBeenCalledTimes(1);
    // Without a new token there is nothing to repeat the request with.
    expect(h.server.count('GET', '/v1/auth/session')).toBe(1);
  });

  it('a renewal refused after another sign-in stored a new pair leaves that pair alone', async () => {
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ status: 401, json: { code: 'UNAUTHORIZED' }, after: gate }));
    h.server.route('GET', '/v1/auth/session', () => ({ status: 401, json: { code: 'UNAUTHORIZED' } }));
    const pending = failure(h.client.getSession());
    // Waits until the renewal carrying ref-0 has reached the server. The new sign-in then falls
    // between its request and its answer.
    while (h.server.count('POST', '/v1/auth/token/refresh') === 0) await new Promise((r) => setTimeout(r, 2));
    // The next user signs in while the previous user's renewal is out.
    h.client.setAccessToken('acc-b');
    await h.store.writeRefreshToken('ref-b');
    release();
    expect((await pending).statusCode).toBe(401);
    // The refusal concerns ref-0, which is no longer the stored token. Clearing the tokens here
    // would sign out a user whose session was never refused.
    expect([h.client.accessToken, h.store.value]).toEqual(['acc-b', 'ref-b']);
    expect(h.unauthorized).not.toHaveBeenCalled();
  });

  // Neither reply says anything about the refresh token itself, so the user stays signed in and a
  // later attempt can succeed. The call still fails, with its own 401.
  it.each([
    ['a dropped connection', { hangUp: true }],
    ['a 503', { status: 503, text: 'busy' }],
  ])('%s during renewal keeps every token', async (_n, reply: Reply) => {
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    h.client.setAdminToken('adm-1');
    h.server.route('POST', '/v1/auth/token/refresh', () => reply);
    h.server.route('GET', '/v1/auth/session', () => ({ status: 401, json: { code: 'UNAUTHORIZED' } }));
    const e = await failure(h.client.getSession());
    expect(e.statusCode).toBe(401);
    expect(h.client.accessToken).toBe('acc-old');
    expect(h.client.hasAdminToken()).toBe(true);
    expect(h.store.value).toBe('ref-0');
    expect(h.unauthorized).not.toHaveBeenCalled();
  });

  it('gives up quietly without a stored refresh token, or with an answer that is no token pair', async () => {
    h = await harness({ access: 'acc-old' });
    h.server.route('GET', '/v1/auth/session', () => ({ status: 401, json: { code: 'UNAUTHORIZED' } }));
    expect((await failure(h.client.getSession())).statusCode).toBe(401);
    expect(h.server.count('POST', '/v1/auth/token/refresh')).toBe(0);

    // Put straight into the store, so the attempts below have something to renew with and reach
    // the server.
    h.store.value = 'ref-0';
    // An access token without a refresh token is not a pair. Adopting half of it would leave the
    // store out of step, so the attempt counts as failed and ref-0 stays.
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: { accessToken: 'acc-9' } }));
    expect(await h.client.ensureAccessToken({ forceRefresh: true })).toBe(false);
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ status: 200 }));
    expect(await h.client.ensureAccessToken({ forceRefresh: true })).toBe(false);
    expect(h.store.value).toBe('ref-0');
    expect(h.unauthorized).not.toHaveBeenCalled();
  });
});

describe('tokens held by the engine', () => {
  it('adopts a rotated pair without a network call when not forced', async () => {
    h = await harness({ refresh: 'ref-0' });
    // The engine's refresh token differs from the stored ref-0, which shows that the engine has
    // rotated the pair in the meantime.
    h.native.state = { accessToken: 'native-acc', rotatedRefreshToken: 'native-ref' };
    h.server.route('GET', '/v1/auth/session', sessionFor('native-acc'));
    await h.client.getSession();
    expect(h.server.count('POST', '/v1/auth/token/refresh')).toBe(0);
    expect(h.store.value).toBe('native-ref');
    expect(h.client.accessToken).toBe('native-acc');
    // The callback reports pairs the client renewed itself; a pair taken over from the engine is
    // not announced.
    expect(h.rotated).not.toHaveBeenCalled();
  });

  it('stores the rotated token and then renews with it when forced', async () => {
    // Holding acc-old makes the first request go out and be refused, and the renewal after a 401
    // is a forced one. The engine's access token is then not enough.
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    h.native.state = { accessToken: 'native-acc', rotatedRefreshToken: 'native-ref' };
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(2) }));
    h.server.route('GET', '/v1/auth/session', sessionFor('acc-2'));
    await h.client.getSession();
    const refresh = h.server.requests.find((r) => r.path === '/v1/auth/token/refresh')!;
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'native-ref' });
    // The order matters: the engine's token is stored first and sent in the renewal, then replaced
    // by ref-2. Sending ref-0 would mean using a token the engine had already exchanged.
    expect(h.store.writes).toEqual(['native-ref', 'ref-2']);
    expect(h.client.accessToken).toBe('acc-2');
  });

  it('takes the engine access token alone only when none is held and the renewal is not forced', async () => {
    h = await harness({ refresh: 'ref-0' });
    // An access token with no rotated refresh token beside it, so the stored ref-0 is still the
    // current one.
    h.native.state = { accessToken: 'native-acc', rotatedRefreshToken: undefined };
    expect(await h.client.ensureAccessToken()).toBe(true);
    expect(h.client.accessToken).toBe('native-acc');
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(3) }));
    // Forced, the client no longer settles for the engine's token and goes to the server, which
    // gives acc-3.
    expect(await h.client.ensureAccessToken({ forceRefresh: true })).toBe(true);
    expect(h.client.accessToken).toBe('acc-3');
  });

  it('renews over the network when the engine cannot be asked', async () => {
    h = await harness({ refresh: 'ref-0' });
    // A loader that rejects counts as an engine with no tokens to offer; its error does not reach
    // the caller.
    h.native.fail = true;
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(4) }));
    expect(await h.client.ensureAccessToken()).toBe(true);
    expect(h.client.accessToken).toBe('acc-4');
  });
});

describe('failures while cleaning up after a refused renewal', () => {
  // The table is built while the tests are being collected, before a harness exists, so each row
  // holds a function that breaks the harness given to it later.
  it.each([
    ['the deletion of the stored token', (x: Harness) => (x.store.failDelete = true)],
    [
      'the unauthorised handler',
      (x: Harness) =>
        x.unauthorized.mockImplementation(() => {
          throw new Error('handler broke');
        }),
    ],
  ])('a failing %s reaches the starter and leaves no joined caller waiting', async (_n, breakIt) => {
    h = await harness({ refresh: 'ref-0', access: 'acc-old' });
    breakIt(h);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ status: 401, json: { code: 'UNAUTHORIZED' }, after: gate }));
    h.server.route('GET', '/v1/auth/session', () => ({ status: 401, json: { code: 'UNAUTHORIZED' } }));
    // The first call starts the attempt and the second joins it directly. The third is refused
    // with acc-old and joins through its 401. The gate keeps the renewal open meanwhile.
    const starter = h.client.ensureAccessToken({ forceRefresh: true });
    const joinedDirect = h.client.ensureAccessToken({ forceRefresh: true });
    const joinedRequest = h.client.getSession();
    while (h.server.count('GET', '/v1/auth/session') < 1) await new Promise((r) => setTimeout(r, 5));
    release();
    // The clean-up error goes to the one who started the attempt; those who joined get a plain
    // false, and a joined request fails with its own 401.
    await expect(starter).rejects.toThrow(/store locked|handler broke/);
    await expect(joinedDirect).resolves.toBe(false);
    expect((await failure(joinedRequest)).statusCode).toBe(401);
    // The attempt is over: a new one can start.
    h.store.failDelete = false;
    // A reset also removes the throwing implementation, which clearing the recorded calls would
    // leave in place.
    h.unauthorized.mockReset();
    // The refused renewal may have emptied the store, and a new attempt needs a refresh token to
    // send.
    h.store.value = 'ref-5';
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(5) }));
    expect(await h.client.ensureAccessToken({ forceRefresh: true })).toBe(true);
  });
});

describe('error envelopes', () => {
  beforeEach(async () => {
    h = await harness({ access: 'acc-1' });
  });

  // Each row holds a name, the reply, then the expected status, code, message and request id. A
  // text code in the body is kept; otherwise the status picks both code and message, so 404 with
  // code 7 becomes NOT_FOUND and its message "m" is dropped. A kept code without a text message
  // gets the general message. The request id comes from the body if it is a text, then from the
  // first header value that is not empty, then "unknown".
  const cases: [string, Reply, number, string, string, string][] = [
    [
      'a bare code',
      { status: 500, json: { code: 'X' }, headers: { 'x-request-id': 'rid-1' } },
      500,
      'X',
      'Beklenmeyen bir hata oluştu.',
      'rid-1',
    ],
    [
      'the body request id over the header',
      {
        status: 409,
        json: { code: 'CONFLICT', message: 'Çakışma.', requestId: 'body-id' },
        headers: { 'x-request-id': 'rid-2' },
      },
      409,
      'CONFLICT',
      'Çakışma.',
      'body-id',
    ],
    ['a code with any status', { status: 404, json: { code: 'Y', message: 'm' } }, 404, 'Y', 'm', 'unknown'],
    [
      'a number for the request id and a list for details: the code and message stay',
      {
        status: 403,
        json: { code: 'CONSENT_REQUIRED', message: 'Onay gerekli.', requestId: 42, details: [] },
        headers: { 'x-request-id': 'rid-3' },
      },
      403,
      'CONSENT_REQUIRED',
      'Onay gerekli.',
      'rid-3',
    ],
    [
      'a message that is not a text',
      { status: 400, json: { code: 'BAD', message: { tr: 'x' } } },
      400,
      'BAD',
      'Beklenmeyen bir hata oluştu.',
      'unknown',
    ],
    [
      'a code that is not a text',
      { status: 404, json: { code: 7, message: 'm' } },
      404,
      'NOT_FOUND',
      'İstenen kaynak bulunamadı.',
      'unknown',
    ],
    ['401 without a body', { status: 401, text: '' }, 401, 'UNAUTHORIZED', 'Oturum süresi doldu.', 'unknown'],
    ['403', { status: 403, json: { error: 'no' } }, 403, 'FORBIDDEN', 'Bu işlem için yetkiniz bulunmuyor.', 'unknown'],
    ['404', { status: 404, text: 'nope' }, 404, 'NOT_FOUND', 'İstenen kaynak bulunamadı.', 'unknown'],
    ['429', { status: 429, text: '' }, 429, 'RATE_LIMITED', 'Çok fazla istek gönderildi, lütfen biraz bekleyin.', 'unknown'],
    [
      '502 with HTML',
      { status: 502, text: '<html>Bad gateway</html>', headers: { 'content-type': 'text/html' } },
      502,
      'UPSTREAM_ERROR',
      'Sunucu geçici olarak yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.',
      'unknown',
    ],
    [
      '504',
      { status: 504, text: '' },
      504,
      'UPSTREAM_ERROR',
      'Sunucu geçici olarak yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.',
      'unknown',
    ],
    [
      '503',
      { status: 503, text: '' },
      503,
      'SERVICE_UNAVAILABLE',
      'Sunucu geçici olarak yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.',
      'unknown',
    ],
    ['418', { status: 418, json: ['x'] }, 418, 'INTERNAL_ERROR', 'İşlem tamamlanamadı. Lütfen tekrar deneyin.', 'unknown'],
    ['a dropped connection', { hangUp: true }, 0, 'SERVICE_UNAVAILABLE', 'Sunucu ile bağlantı kurulamadı.', 'unknown'],
    [
      'a repeated request id whose first value is empty',
      { status: 500, text: 'x', headers: { 'x-request-id': ['', 'rid-second'] } },
      500,
      'INTERNAL_ERROR',
      'İşlem tamamlanamadı. Lütfen tekrar deneyin.',
      'rid-second',
    ],
  ];

  it.each(cases)('%s', async (_n, reply, status, code, message, requestId) => {
    h.server.route('GET', '/v1/auth/session', () => reply);
    const e = await failure(h.client.getSession());
    expect([e.statusCode, e.envelope.code, e.envelope.message, e.envelope.requestId]).toEqual([status, code, message, requestId]);
    // Details are an empty object for every row, even where the body sent a list, so callers can
    // read keys without checking the shape first.
    expect(e.envelope.details).toEqual({});
  });

  it('reports a refused connection as status 0', async () => {
    // A client of its own, because the harness's server is listening. Status 0 means that no HTTP
    // answer arrived.
    const client = new QvApiClient({
      coreApiBase: `${await closedLoopbackOrigin()}/v1`,
      adminApiBase: 'http://127.0.0.1:9/api/v1',
      secureStorage: new MemoryRefreshTokenStore(),
    });
    const e = await failure(client.getSession());
    expect([e.statusCode, e.envelope.code, e.envelope.message]).toEqual([
      0,
      'SERVICE_UNAVAILABLE',
      'Sunucu ile bağlantı kurulamadı.',
    ]);
  });

  it('lets a failing parse through unchanged', async () => {
    h.server.route('GET', '/v1/auth/session', () => ({ json: { sessionId: 1 } }));
    // The failure helper would not do here: the parser's own error arrives, not a QvApiException,
    // and its text names the field at fault.
    await expect(h.client.getSession()).rejects.toThrow(/sessionId/);
  });
});

describe('upgrade demands', () => {
  const details = { latestVersionCode: 9, downloadUrl: 'https://dl.quorvel.test/q-9.apk', sha256: 'ab' };

  // Either the status 426 or the code UPGRADE_REQUIRED is enough, as the first two rows show one
  // without the other. Missing or unusable details still open the gate, just without a release.
  it.each([
    ['426', { status: 426, json: { code: 'OUTDATED', details } }],
    ['UPGRADE_REQUIRED', { status: 400, json: { code: 'UPGRADE_REQUIRED', details } }],
    ['426 without a body', { status: 426, text: '' }],
    ['UPGRADE_REQUIRED with a list for details', { status: 400, json: { code: 'UPGRADE_REQUIRED', details: [] } }],
  ])('%s opens the gate and the call still fails without a retry', async (name, reply: Reply) => {
    h = await harness({ refresh: 'ref-0', access: 'acc-1' });
    h.server.route('GET', '/v1/auth/session', () => reply);
    const e = await failure(h.client.getSession());
    expect(e.statusCode).toBe(reply.status);
    expect(h.upgrades).toHaveLength(1);
    // The expectation depends on the row's name, so renaming a row means changing this line too.
    // The version name "9" is made from latestVersionCode, as the details carry no name.
    if (name === '426 without a body' || name.includes('list')) expect(h.upgrades[0]).toBeUndefined();
    else expect(h.upgrades[0]).toMatchObject({ versionCode: 9, versionName: '9', updateRequired: true });
    // A single request: no renewal, although a refresh token is stored, and no repeat.
    expect(h.server.requests).toHaveLength(1);
  });

  it('opens the gate when the renewal itself is refused for an old app, keeping the tokens', async () => {
    h = await harness({ refresh: 'ref-0', access: 'acc-1' });
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ status: 426, json: { code: 'UPGRADE_REQUIRED', details } }));
    // The app is too old, but the refresh token was not rejected, so this is no sign-out: the
    // stored token must still work after the update.
    expect(await h.client.ensureAccessToken({ forceRefresh: true })).toBe(false);
    expect(h.upgrades).toHaveLength(1);
    expect(h.store.value).toBe('ref-0');
    expect(h.unauthorized).not.toHaveBeenCalled();
  });

  it('opens the gate without a release when the details are malformed', async () => {
    h = await harness({ access: 'acc-1' });
    // The version code is a word and not a number, so no release can be built from the details;
    // the demand itself still counts.
    h.server.route('GET', '/v1/auth/session', () => ({
      status: 426,
      json: { code: 'UPGRADE_REQUIRED', details: { latestVersionCode: 'nine', downloadUrl: 'x' } },
    }));
    expect((await failure(h.client.getSession())).statusCode).toBe(426);
    expect(h.upgrades).toEqual([undefined]);
  });
});

describe('answers the HTTP client refuses', () => {
  it('never sends a login, a renewal or the admin credential to another origin a redirect names', async () => {
    h = await harness({ refresh: 'ref-0' });
    const elsewhere = await startLoopbackServer();
    try {
      // A 307 asks for the same method and body to be sent again, so following it would carry the
      // password or refresh token along. Each route points to the same path on the second server,
      // which records whatever arrives there.
      for (const path of ['/v1/auth/login', '/v1/auth/token/refresh', '/api/v1/admin/units'])
        h.server.route(path.startsWith('/api') ? 'GET' : 'POST', path, () => ({
          status: 307,
          headers: { location: `${elsewhere.origin}${path}` },
        }));
      const login = await failure(h.client.login('ali', 'hunter2'));
      expect([login.statusCode, login.envelope.code, login.envelope.message]).toEqual([
        307,
        'INTERNAL_ERROR',
        'Sunucu isteği başka bir adrese yönlendirdi; güvenlik nedeniyle istek oraya gönderilmedi.',
      ]);
      expect(await h.client.ensureAccessToken({ forceRefresh: true })).toBe(false);
      // A redirect is no verdict on the token, so it is kept, as after a dropped connection.
      expect(h.store.value).toBe('ref-0');
      // With an access token held, the admin call goes straight out instead of renewing first
      // through the redirected route.
      h.client.setAccessToken('acc-1');
      h.client.setAdminToken('adm-1');
      const admin = await failure(
        h.client.run(
          () => h.client.adminClient.get('/api/v1/admin/units'),
          () => undefined,
        ),
      );
      expect(admin.statusCode).toBe(307);
      expect(elsewhere.requests).toEqual([]);
    } finally {
      // The shared clean-up closes only the harness's server, so this one is closed here even when
      // a check fails.
      await elsewhere.close();
    }
  });

  it('reports an answer over the size cap with its own message', async () => {
    h = await harness({ access: 'acc-1' });
    // The text alone is 2048 characters, twice the cap of 1024 bytes that the call sets for
    // itself.
    h.server.route('GET', '/v1/auth/session', () => ({ json: { padding: 'x'.repeat(2048) } }));
    const e = await failure(
      h.client.run(
        () => h.client.coreClient.get('/v1/auth/session', { maxResponseBytes: 1024 }),
        () => undefined,
      ),
    );
    expect([e.statusCode, e.envelope.message]).toEqual([0, 'Sunucunun yanıtı beklenenden büyük; işlem tamamlanamadı.']);
  });
});

describe('session endpoints', () => {
  it('sends the login and consent bodies and ignores HTTP failures of logout', async () => {
    h = await harness({ access: 'acc-1' });
    h.server.route('POST', '/v1/auth/login', () => ({ json: { context: session, tokens: pair(1) } }));
    h.server.route('POST', '/v1/auth/consent/accept', () => ({ json: { ok: true } }));
    h.server.route('POST', '/v1/auth/logout', () => ({ status: 500, text: '' }));
    const r = await h.client.login('ayse', 's3cret');
    expect(r.tokens?.accessToken).toBe('acc-1');
    await h.client.acceptConsent();
    // The server answers 500, yet this resolves: a failed logout call must not keep the user from
    // signing out.
    await h.client.logout();
    const [login, consent] = h.server.requests;
    expect(JSON.parse(login!.body)).toEqual({
      identifier: 'ayse',
      password: 's3cret',
      clientKind: 'android',
      deviceLabel: 'Android',
    });
    expect(JSON.parse(consent!.body)).toEqual({ versions: { tos: '1.0', kvkk_cookie: '1.0' } });
  });

  // The ticket in the body says whose consent it is. A bearer held for another account, or one
  // renewed from a stored token, would mix a second identity into the request.
  it.each([
    ['another account', { refresh: 'ref-0', access: 'acc-other' }],
    ['only a stored refresh token', { refresh: 'ref-0' }],
  ])('accepts consent by ticket holding %s: no bearer, no renewal first, no repeat after a 401', async (_n, tokens) => {
    h = await harness(tokens);
    h.server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(1) }));
    // The reply depends on the ticket alone: qvc-1 is accepted, while the second call, which has
    // none, gets the 401 that would set off a renewal for an ordinary request.
    h.server.route('POST', '/v1/auth/consent/accept', (r) =>
      JSON.parse(r.body).consentTicket === 'qvc-1'
        ? { json: { accepted: true } }
        : { status: 401, json: { code: 'UNAUTHORIZED' } },
    );
    await h.client.acceptConsentByTicket('qvc-1');
    expect((await failure(h.client.acceptConsentByTicket(undefined))).statusCode).toBe(401);
    const [first, second] = h.server.requests;
    expect(JSON.parse(first!.body)).toEqual({ versions: { tos: '1.0', kvkk_cookie: '1.0' }, consentTicket: 'qvc-1' });
    // With an undefined ticket the key is left out of the body altogether.
    expect(JSON.parse(second!.body)).toEqual({ versions: { tos: '1.0', kvkk_cookie: '1.0' } });
    // Exactly two requests for two calls, which rules out both a renewal and a repeat after the
    // 401.
    expect(h.server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/v1/auth/consent/accept', undefined],
      ['/v1/auth/consent/accept', undefined],
    ]);
    expect(first!.headers['x-qv-contract']).toBe('1.0.0');
    expect(h.native.calls).toBe(0);
  });
});
