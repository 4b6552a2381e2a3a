/*
 * Exercises the session controller through a provider container whose API client talks to a
 * loopback HTTP server, with in-memory stores and a recording native token source in place of the
 * device's own. A test calls `world` to seed tokens, a cached session and routes, lets `settled`
 * build the controller, then acts on it and checks the stores, the client and the requests the
 * server saw. Routes, store, preferences and token source write to one shared `events` array, so
 * an order that runs across them can be compared as a single list. What a test opens goes on
 * `cleanups`, which is emptied after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../platform/container';
import { MemoryPreferences, preferencesBackendProvider } from '../platform/storage';
import {
  MemoryRefreshTokenStore,
  closedLoopbackOrigin,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from './api_client_test_support';
import { apiClientProvider, apiEndpointsProvider } from './api_client_provider';
import { authControllerProvider, signOutNoticeProvider } from './session_controller';
import { qvFeaturesProvider, type QvSessionSteps } from './features';
import { QvApiException, SessionContext, consentTicketOf } from './models';
import { secureStorageProvider } from './refresh_token_store';
import { qvCachedSessionKey } from './session_cache';
import { buildQvConfig, configProvider } from './config';
import {
  emptyNativeAuthState,
  nativeTokenSourceProvider,
  type NativeAuthState,
  type QuickTileAuth,
  type QvNativeTokenSource,
} from './native_token_source';
import { settled } from './session_controller_test_support';

/**
 * Shared by `sessionJson` and, through it, by `fresherJson`, so those two differ in neither user
 * nor session id.
 */
const user = { id: 'u1', username: 'ayse', email: 'ayse@quorvel.test', displayName: 'Ayşe', role: 'user', mailEnabled: true };
const sessionJson = { sessionId: 's1', kind: 'android', user };
/**
 * A second account with its own session id, so a test can tell whose session survived when two
 * users follow each other.
 */
const otherJson = {
  sessionId: 's2',
  kind: 'android',
  user: { id: 'u2', username: 'mehmet', email: 'mehmet@quorvel.test', displayName: 'Mehmet', role: 'user', mailEnabled: false },
};
/**
 * Same `sessionId` as `sessionJson` with only `expiresAt` added. A test that waits for a fresh
 * answer to replace the cached one has to look at `expiresAt`, because the id reads "s1" either
 * way.
 */
const fresherJson = { ...sessionJson, expiresAt: '2031-01-01T00:00:00Z' };
/**
 * The number shows which answer a token came from: `pair(2)` gives "acc-2" and "ref-2". The two
 * expiry texts are not dates, and the assertions here look only at the tokens.
 */
const pair = (n: number) => ({
  accessToken: `acc-${n}`,
  refreshToken: `ref-${n}`,
  accessExpiresAt: 'x',
  refreshExpiresAt: 'y',
});

/** Preferences that log what happens to them, in the shared event order. */
class RecordingPreferences extends MemoryPreferences {
  /**
   * Keeps a reference to the caller's array, not a copy. Tests therefore reset the log with
   * `events.length = 0`; assigning a new array would leave the recorders writing to the old one.
   */
  constructor(private readonly events: string[]) {
    super();
  }
  /**
   * Removals are the only preference calls logged. Writing the cache leaves no event, which is why
   * the exact event lists below show none after a login.
   */
  override remove(key: string): Promise<void> {
    this.events.push(`prefs.remove ${key}`);
    return super.remove(key);
  }
}

class RecordingStore extends MemoryRefreshTokenStore {
  constructor(
    private readonly events: string[],
    initial?: string,
  ) {
    super(initial);
  }
  /**
   * Logged before the deletion is tried, so "store.delete" appears in the list even when
   * `failDelete` makes the deletion reject.
   */
  override deleteRefreshToken(): Promise<void> {
    this.events.push('store.delete');
    return super.deleteRefreshToken();
  }
}

/** The device's second token holder, recording each call; `present` false is a build without one. */
class RecordingTokenSource implements QvNativeTokenSource {
  /**
   * Holds all three kinds of call with their arguments, apart from `events`, which receives only
   * the clears. Reads and syncs can thus happen at any moment without disturbing an exact event
   * list.
   */
  readonly calls: { method: 'read' | 'sync' | 'clear'; args?: QuickTileAuth }[] = [];
  constructor(
    private readonly events: string[],
    private readonly held: NativeAuthState,
    private readonly present = true,
  ) {}
  read(): Promise<NativeAuthState> {
    this.calls.push({ method: 'read' });
    // Without an engine the held tokens are ignored and the empty state is answered, so the
    // controller meets a normal reply and not an error.
    return Promise.resolve(this.present ? this.held : emptyNativeAuthState);
  }
  sync(args: QuickTileAuth): Promise<void> {
    this.calls.push({ method: 'sync', args });
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.calls.push({ method: 'clear' });
    // An absent engine still counts the call in `calls` but adds no event, since nothing was there
    // to clear.
    if (this.present) this.events.push('engine.clear');
    return Promise.resolve();
  }
}

/** The session steps of the one feature the tests compose; each test sets what it needs. */
let featureSteps: QvSessionSteps = {};
/**
 * Returns the undo function, meant to go straight onto `cleanups`. The steps live in a module
 * variable, so without the undo they would carry over into the next test.
 */
function useSteps(steps: QvSessionSteps): () => void {
  featureSteps = steps;
  return () => {
    featureSteps = {};
  };
}
const testFeature = {
  id: 'test',
  session: {
    // Looks `featureSteps` up when the step runs, not when the container is built, so a test may
    // call `useSteps` after `world`. A step that is not set resolves at once.
    signOut: (c: Container) => featureSteps.signOut?.(c) ?? Promise.resolve(),
    forget: (c: Container) => featureSteps.forget?.(c) ?? Promise.resolve(),
  },
};

interface World {
  /**
   * Undefined in an offline world. Tests that write `server!` rely on having left `offline` unset.
   */
  server: LoopbackServer | undefined;
  origin: string;
  events: string[];
  store: RecordingStore;
  prefs: RecordingPreferences;
  native: RecordingTokenSource;
  container: Container;
}

/**
 * Shared by the whole file. Entries may be synchronous or return a promise, as both are awaited.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Takes the newest entry first and waits for it before the next. The container is pushed after
  // the server, so it is disposed while the server is still listening.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Builds one isolated set-up from what the device holds and what the service answers. The
 * controller is not built here: it starts when the test first asks for it, so a test can still set
 * feature steps before that.
 */
async function world(options: {
  refresh?: string;
  cached?: object;
  /**
   * Leaving this out means an engine that holds no tokens; null means a build without an engine.
   * The two differ in `present`, not in the state that is read.
   */
  native?: { accessToken?: string; rotatedRefreshToken?: string } | null;
  offline?: boolean;
  /**
   * Keyed by method and path with one space between, such as "GET /v1/auth/session". The reply
   * function receives the number of the call on that route, starting at 1, so the first and second
   * answers can differ.
   */
  routes?: Record<string, (n: number) => Reply>;
}): Promise<World> {
  const events: string[] = [];
  let server: LoopbackServer | undefined;
  let origin: string;
  // No server is started, so `routes` has no effect together with `offline`.
  if (options.offline === true) origin = await closedLoopbackOrigin();
  else {
    server = await startLoopbackServer();
    // `server` is a `let` that may be undefined, and its narrowing does not reach into the
    // closure; the constant keeps the defined type for the clean-up.
    const s = server;
    cleanups.push(() => s.close());
    origin = server.origin;
    for (const [key, reply] of Object.entries(options.routes ?? {})) {
      const [method, path] = key.split(' ') as [string, string];
      // Declared inside the loop, so each route counts its own calls: a second login is number 2
      // however many session reads came before it.
      let n = 0;
      server.route(method, path, () => {
        // Logged as the request is handled, before its reply is made. A request whose answer is
        // held back by `after` is therefore already in the list.
        events.push(key);
        return reply(++n);
      });
    }
  }
  const store = new RecordingStore(events, options.refresh);
  const prefs = new RecordingPreferences(events);
  // Stored before the container exists, so the controller's first look finds it. It is the raw
  // JSON text and does not pass through `SessionContext`.
  if (options.cached !== undefined) await prefs.setString(qvCachedSessionKey, JSON.stringify(options.cached));
  // Spreading null adds nothing, so with `native: null` the held state is just the empty one and
  // the third argument turns `present` off.
  const native = new RecordingTokenSource(events, { ...emptyNativeAuthState, ...options.native }, options.native !== null);
  // The API client and the controller are not overridden, so the code under test runs on real
  // HTTP. The two bases share one origin and differ in path, "/v1" against "/api/v1".
  const container = new Container({
    overrides: [
      overrideWithValue(apiEndpointsProvider, { coreApiBase: `${origin}/v1`, adminApiBase: `${origin}/api/v1` }),
      overrideWithValue(secureStorageProvider, store),
      overrideWithValue(preferencesBackendProvider, prefs),
      overrideWithValue(nativeTokenSourceProvider, native),
      overrideWithValue(qvFeaturesProvider, [testFeature]),
    ],
  });
  cleanups.push(() => container.dispose());
  return { server, origin, events, store, prefs, native, container };
}

/**
 * Polls up to 400 times at 5 ms, so roughly two seconds, then checks once more through `expect`. A
 * condition that never comes true fails the test with an assertion and does not hang it.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

/**
 * Method names alone, in call order, with reads and syncs included.
 */
const engineCalls = (w: World) => w.native.calls.map((c) => c.method);
/** What the login screen would say about how the last sign-in ended. */
const notice = (w: World) => w.container.read(signOutNoticeProvider).state;

describe('start-up', () => {
  // A cached session alone does not sign anyone in. The session route would answer with success,
  // so the empty request list shows that the service was not asked.
  it('signs out at once when no refresh token exists anywhere', async () => {
    const w = await world({ cached: sessionJson, routes: { 'GET /v1/auth/session': () => ({ json: sessionJson }) } });
    const c = await settled(w.container);
    expect(c.state.status).toBe('data');
    expect(c.session).toBeUndefined();
    expect(w.server!.requests).toHaveLength(0);
    expect(await w.prefs.getString(qvCachedSessionKey)).toBeNull();
    // Polled because the clear need not have been made by the time the controller settles.
    await until(() => engineCalls(w).includes('clear'));
  });

  it('adopts a refresh token rotated by the engine and signs in', async () => {
    const w = await world({
      native: { rotatedRefreshToken: 'native-ref' },
      routes: {
        'POST /v1/auth/token/refresh': () => ({ json: pair(1) }),
        'GET /v1/auth/session': () => ({ json: sessionJson }),
      },
    });
    const c = await settled(w.container);
    expect(c.session?.sessionId).toBe('s1');
    const refresh = w.server!.requests.find((r) => r.path === '/v1/auth/token/refresh')!;
    // The store began empty, so the token in the body can only have come from the engine.
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'native-ref' });
    // The renewal answered with a new pair, and its refresh token replaces the engine's in the
    // app's own store.
    expect(w.store.value).toBe('ref-1');
    // The session is cached for the next start, and the engine was told which tokens to use.
    expect(SessionContext.fromJson(JSON.parse((await w.prefs.getString(qvCachedSessionKey))!))).toEqual(c.session);
    // `find` takes the earliest sync. It still carries "native-ref", whereas one made after the
    // renewal would carry "ref-1".
    const sync = w.native.calls.find((x) => x.method === 'sync')!;
    // Before the first renewal there is no access token to pass on.
    expect(sync.args).toEqual({ accessToken: undefined, refreshToken: 'native-ref', appVersionCode: 1, apiOrigin: w.origin });
  });

  it('starts with a cached session, then signs out when the service refuses it', async () => {
    // The refusal is held back until the cached session has been seen: a quick one could end it
    // between two looks.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const w = await world({
      refresh: 'ref-0',
      cached: sessionJson,
      routes: {
        'POST /v1/auth/token/refresh': () => ({ status: 401, json: { code: 'TOKEN_REUSED' }, after: gate }),
        'GET /v1/auth/session': () => ({ status: 401, json: { code: 'UNAUTHORIZED' } }),
      },
    });
    const mailResets: string[] = [];
    // `push` returns the new length; `void` drops it so the step resolves to undefined.
    cleanups.push(useSteps({ forget: () => Promise.resolve(void mailResets.push('reset')) }));
    const first = await settled(w.container);
    expect(first.session?.sessionId).toBe('s1');
    release();
    // Asks the container for the controller on every look, since the instance behind the provider
    // may have been replaced after `first` was taken. Loading has to be over too, or a rebuild in
    // progress would pass for signed out.
    await until(
      () => w.container.read(authControllerProvider).session === undefined && !w.container.read(authControllerProvider).isLoading,
    );
    expect(w.store.value).toBeUndefined();
    expect(await w.prefs.getString(qvCachedSessionKey)).toBeNull();
    // At least once, not exactly once: the test leaves room for the reset to run again during the
    // same sign-out.
    expect(mailResets.length).toBeGreaterThanOrEqual(1);
    expect(w.container.read(apiClientProvider).accessToken).toBeUndefined();
    expect(notice(w)).toBe('sessionEnded');
  });

  it('stays signed in with the cached session when offline', async () => {
    const w = await world({ refresh: 'ref-0', cached: sessionJson, offline: true });
    const c = await settled(w.container);
    const before = c.state;
    expect(c.session?.sessionId).toBe('s1');
    // Gives the background check time to fail. The comparisons that follow are by identity, so
    // even replacing the state with an equal one would be noticed.
    await new Promise((r) => setTimeout(r, 100));
    expect(w.container.read(authControllerProvider)).toBe(c);
    expect(c.state).toBe(before);
    expect(w.store.value).toBe('ref-0');
  });

  it('replaces the cached session with the fresh one', async () => {
    const w = await world({
      refresh: 'ref-0',
      native: { accessToken: 'native-acc' },
      cached: sessionJson,
      routes: { 'GET /v1/auth/session': () => ({ json: fresherJson }) },
    });
    const c = await settled(w.container);
    await until(() => c.session?.expiresAt === fresherJson.expiresAt);
    // The engine's access token is used as it is. The very first request is the session read, with
    // no renewal before it.
    expect(w.server!.requests[0]!.headers.authorization).toBe('Bearer native-acc');
  });

  it('is signed out for this run only when the service answers 503 and nothing is cached', async () => {
    const w = await world({
      refresh: 'ref-0',
      native: { accessToken: 'native-acc' },
      routes: { 'GET /v1/auth/session': (n) => (n === 1 ? { status: 503, text: '' } : { json: sessionJson }) },
    });
    expect((await settled(w.container)).session).toBeUndefined();
    // The refresh token outlives the failed start, which is what lets the rebuild below sign in.
    expect(w.store.value).toBe('ref-0');
    expect(engineCalls(w)).not.toContain('clear');
    // The service being down is no news about the session.
    expect(notice(w)).toBeUndefined();
    // Stands in for the next start: the provider builds again from the same stores, and the second
    // session read succeeds.
    w.container.invalidate(authControllerProvider);
    expect((await settled(w.container)).session?.sessionId).toBe('s1');
  });

  it.each([
    // Another failure keeps every credential for the next start, the engine's included.
    ['503', { status: 503, text: '' }, { refresh: 'ref-1', cleared: false }],
    // A refused session clears the cache and the engine; the refresh token stays.
    ['401', { status: 401, json: { code: 'UNAUTHORIZED' } }, { refresh: 'ref-1', cleared: true }],
    // The status alone refuses the session, whatever code the answer carries.
    ['401 with another code', { status: 401, json: { code: 'SESSION_REVOKED' } }, { refresh: 'ref-1', cleared: true }],
    // A forbidden read is not a refused session.
    ['403', { status: 403, json: { code: 'FORBIDDEN' } }, { refresh: 'ref-1', cleared: false }],
  ])(
    'a start whose session read fails with %s after a renewal ends signed out holding no token',
    async (_n, reply: Reply, expected) => {
      // No access token is held at first, so a renewal comes before the session read and the store
      // moves from "ref-0" to "ref-1". That is why all four rows expect "ref-1", the refused ones
      // included.
      const w = await world({
        refresh: 'ref-0',
        routes: {
          // The renewal before the read works; the one forced by its 401 finds the service busy.
          'POST /v1/auth/token/refresh': (n) => (n === 1 ? { json: pair(1) } : { status: 503, text: '' }),
          'GET /v1/auth/session': () => reply,
        },
      });
      const c = await settled(w.container);
      expect(c.state.status).toBe('data');
      expect(c.session).toBeUndefined();
      // The first renewal had handed the client "acc-1", so this shows that the token was dropped
      // again, whichever way the read failed.
      expect(w.container.read(apiClientProvider).accessToken).toBeUndefined();
      expect(w.store.value).toBe(expected.refresh);
      expect(w.events.includes(`prefs.remove ${qvCachedSessionKey}`)).toBe(expected.cleared);
      // The engine may be cleared after the controller settles. The pause also gives an unwanted
      // clear time to show up in the rows that expect none.
      await new Promise((r) => setTimeout(r, 20));
      expect(engineCalls(w).includes('clear')).toBe(expected.cleared);
      expect(notice(w)).toBe(expected.cleared ? 'sessionEnded' : undefined);
    },
  );

  // The renewal answers 503, which by itself refuses nothing, so it is the 401 of the session read
  // that ends the session here.
  it('a revalidation refused on its own (the renewal only failing) clears everything and signs out', async () => {
    let refuse!: () => void;
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    const w = await world({
      refresh: 'ref-0',
      native: { accessToken: 'native-acc' },
      cached: sessionJson,
      routes: {
        'GET /v1/auth/session': () => ({ status: 401, json: { code: 'UNAUTHORIZED' }, after: refused }),
        'POST /v1/auth/token/refresh': () => ({ status: 503, text: '' }),
      },
    });
    cleanups.push(useSteps({ forget: () => Promise.resolve(void w.events.push('mail.reset')) }));
    const c = await settled(w.container);
    expect(c.session?.sessionId).toBe('s1');
    refuse();
    await until(() => c.state.status === 'data' && c.session === undefined);
    // The same instance signed out: nothing invalidated it.
    expect(w.container.read(authControllerProvider)).toBe(c);
    // The 401 forces one renewal attempt, and the clearing starts only after that has failed. The
    // credentials go before the engine and the feature step here, whereas `logout` clears those
    // two first.
    expect(w.events).toEqual([
      'GET /v1/auth/session',
      'POST /v1/auth/token/refresh',
      'store.delete',
      `prefs.remove ${qvCachedSessionKey}`,
      'engine.clear',
      'mail.reset',
    ]);
    expect(w.container.read(apiClientProvider).accessToken).toBeUndefined();
    expect(w.store.value).toBeUndefined();
    expect(notice(w)).toBe('sessionEnded');
  });

  it.each([
    ['401 with another code', { status: 401, json: { code: 'SESSION_REVOKED' } }, true],
    ['403', { status: 403, json: { code: 'FORBIDDEN' } }, false],
  ])('a revalidation answered %s ends the session only when it refuses it', async (_n, reply: Reply, signsOut) => {
    const w = await world({
      refresh: 'ref-0',
      native: { accessToken: 'native-acc' },
      cached: sessionJson,
      routes: {
        'GET /v1/auth/session': () => reply,
        'POST /v1/auth/token/refresh': () => ({ status: 503, text: '' }),
      },
    });
    const c = await settled(w.container);
    await until(() => w.server!.count('GET', '/v1/auth/session') >= 1);
    // The request having arrived does not mean its answer has been acted on, and the 403 row has
    // no change to wait for, so a fixed pause covers both.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.session?.sessionId).toBe(signsOut ? undefined : 's1');
    expect(w.store.value).toBe(signsOut ? undefined : 'ref-0');
    expect(w.container.read(apiClientProvider).accessToken).toBe(signsOut ? undefined : 'native-acc');
    // Compared as exact text: after a 403 the entry must be the very string `world` stored, not a
    // rewritten one.
    expect(await w.prefs.getString(qvCachedSessionKey)).toBe(signsOut ? null : JSON.stringify(sessionJson));
  });

  // Three builds happen while the first read is held at the gate. A read per build would bring the
  // count to 3.
  it('runs one revalidation at a time across quick rebuilds', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const w = await world({
      refresh: 'ref-0',
      native: { accessToken: 'native-acc' },
      cached: sessionJson,
      routes: { 'GET /v1/auth/session': () => ({ json: fresherJson, after: gate }) },
    });
    await settled(w.container);
    w.container.invalidate(authControllerProvider);
    await settled(w.container);
    w.container.invalidate(authControllerProvider);
    const last = await settled(w.container);
    expect(last.session?.sessionId).toBe('s1');
    await until(() => w.server!.count('GET', '/v1/auth/session') === 1);
    release();
    // The controller built last receives the fresh session, although only one read was sent for
    // all three.
    await until(() => last.session?.expiresAt === fresherJson.expiresAt);
    expect(w.server!.count('GET', '/v1/auth/session')).toBe(1);
  });

  // With nothing to adopt from an engine, the stored "ref-0" is renewed and "ref-1" takes its
  // place.
  it('works without a native engine as if it held no tokens', async () => {
    const w = await world({
      refresh: 'ref-0',
      native: null,
      routes: {
        'POST /v1/auth/token/refresh': () => ({ json: pair(1) }),
        'GET /v1/auth/session': () => ({ json: sessionJson }),
      },
    });
    expect((await settled(w.container)).session?.sessionId).toBe('s1');
    expect(w.store.value).toBe('ref-1');
  });
});

describe('login and consent', () => {
  it('stores the refresh token, informs the engine and caches the session', async () => {
    const w = await world({
      routes: {
        'POST /v1/auth/login': () => ({ json: { context: sessionJson, tokens: pair(1) } }),
        'GET /v1/auth/session': () => ({ json: fresherJson }),
        'POST /v1/auth/consent/accept': () => ({ json: {} }),
      },
    });
    const c = await settled(w.container);
    // Sets the notice beforehand so that its absence after the login proves the login removed it.
    w.container.read(signOutNoticeProvider).sessionEnded();
    const s = await c.login('ayse', 's3cret');
    expect(c.session).toBe(s);
    expect(notice(w)).toBeUndefined();
    expect(w.store.value).toBe('ref-1');
    expect(w.container.read(apiClientProvider).accessToken).toBe('acc-1');
    // Only the session record reaches the plain preferences: no token, no password.
    const plain = JSON.stringify(w.prefs.snapshot());
    // The session is JSON text inside a snapshot that is turned into JSON again, so its quotes
    // carry a backslash. This line proves the session is in the snapshot; without it the search
    // for secrets could pass on empty preferences.
    expect(plain).toContain('"sessionId\\":\\"s1');
    for (const secret of ['acc-1', 'ref-1', 's3cret']) expect(plain).not.toContain(secret);
    // The engine is told separately from the login's own result, so the test waits for a sync that
    // carries the new refresh token.
    await until(() => w.native.calls.some((x) => (x.args as { refreshToken?: string } | undefined)?.refreshToken === 'ref-1'));
    // Called without credentials while signed in: it goes with the held access token, and the
    // session afterwards is the one the session route gives.
    await c.acceptConsent();
    expect(c.session?.expiresAt).toBe(fresherJson.expiresAt);
    expect(w.server!.requests.at(-1)!.headers.authorization).toBe('Bearer acc-1');
  });

  it('accepts a consent required at login by its ticket alone, then signs in again with the same credentials', async () => {
    // The first login is refused with a ticket and the second succeeds. The session route answers
    // with the id "other" as a decoy: ending up with "s1" shows that the session came from the
    // second login.
    const w = await world({
      routes: {
        'POST /v1/auth/login': (n) =>
          n === 1
            ? { status: 403, json: { code: 'CONSENT_REQUIRED', message: 'Onay gerekli.', details: { consentTicket: 'qvc-1' } } }
            : { json: { context: sessionJson, tokens: pair(2) } },
        'POST /v1/auth/consent/accept': () => ({ json: { accepted: true } }),
        'GET /v1/auth/session': () => ({ json: { ...sessionJson, sessionId: 'other' } }),
      },
    });
    const c = await settled(w.container);
    // Drops what the start-up logged, so the exact list below begins with the first login.
    w.events.length = 0;
    // Turns the rejection into a value, because the ticket inside it is needed for the next call.
    const refused = (await c.login('ayse', 's3cret').catch((e: unknown) => e)) as QvApiException;
    expect(consentTicketOf(refused)).toBe('qvc-1');
    // Whatever the client holds, be it another account's token, plays no part.
    w.container.read(apiClientProvider).setAccessToken('acc-other');
    await c.acceptConsent({ identifier: 'ayse', password: 's3cret', ticket: consentTicketOf(refused) });
    expect(c.session?.sessionId).toBe('s1');
    expect(w.events).toEqual(['POST /v1/auth/login', 'POST /v1/auth/consent/accept', 'POST /v1/auth/login']);
    const accept = w.server!.requests.find((r) => r.path === '/v1/auth/consent/accept')!;
    // The client held "acc-other" at this moment, so a missing header means it was left out on
    // purpose for this request.
    expect(accept.headers.authorization).toBeUndefined();
    // The ticket alone: neither the password nor another account's token goes with it.
    expect(JSON.parse(accept.body)).toEqual({ consentTicket: 'qvc-1', versions: { tos: '1.0', kvkk_cookie: '1.0' } });
    expect(w.store.value).toBe('ref-2');
    expect(w.container.read(apiClientProvider).accessToken).toBe('acc-2');
  });

  it('leaves the state untouched when the login is refused', async () => {
    const w = await world({
      routes: { 'POST /v1/auth/login': () => ({ status: 403, json: { code: 'CONSENT_REQUIRED', message: 'Onay gerekli.' } }) },
    });
    const c = await settled(w.container);
    // Compared by identity after the refusal, so a failed login must put back or keep the very
    // same state object.
    const before = c.state;
    const e = await c.login('ayse', 's3cret').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(QvApiException);
    expect((e as QvApiException).code).toBe('CONSENT_REQUIRED');
    // The exception may end up in a log or on screen, so its text must not contain the password.
    expect(String(e)).not.toContain('s3cret');
    expect(c.state).toBe(before);
    expect(w.store.value).toBeUndefined();
  });
});

describe('sign-out', () => {
  // The service answers the sign-out with 500, so the tests built on this also show that a failing
  // service does not keep the user signed in on the device. The log is emptied at the end and
  // holds only what the test itself causes.
  async function signedIn() {
    const w = await world({
      refresh: 'ref-0',
      native: { accessToken: 'native-acc' },
      routes: {
        'GET /v1/auth/session': () => ({ json: sessionJson }),
        'POST /v1/auth/logout': () => ({ status: 500, text: '' }),
      },
    });
    const c = await settled(w.container);
    w.events.length = 0;
    return { w, c };
  }

  it('runs its steps strictly in order', async () => {
    const { w, c } = await signedIn();
    cleanups.push(
      useSteps({
        signOut: () => Promise.resolve(void w.events.push('vpn.disconnect')),
        forget: () => Promise.resolve(void w.events.push('mail.reset')),
      }),
    );
    // Puts up a notice that a session ended, to show that a sign-out asked for by the user removes
    // it.
    w.container.read(signOutNoticeProvider).sessionEnded();
    await c.logout();
    expect(notice(w)).toBeUndefined();
    // The local steps run first, the service is told next, and the credentials are deleted last. A
    // step that fails early therefore leaves the user signed in and able to try again.
    expect(w.events).toEqual([
      'vpn.disconnect',
      'engine.clear',
      'mail.reset',
      'POST /v1/auth/logout',
      'store.delete',
      `prefs.remove ${qvCachedSessionKey}`,
    ]);
    expect(c.state.status).toBe('data');
    expect(c.session).toBeUndefined();
    expect(w.container.read(apiClientProvider).accessToken).toBeUndefined();
    // The service sign-out still needs the access token, so the client may drop it only after this
    // request.
    expect(w.server!.requests.at(-1)!.headers.authorization).toBe('Bearer native-acc');
  });

  it('is not undone by a revalidation that answers after it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const w = await world({
      refresh: 'ref-0',
      native: { accessToken: 'native-acc' },
      cached: sessionJson,
      routes: {
        'GET /v1/auth/session': () => ({ json: fresherJson, after: gate }),
        'POST /v1/auth/logout': () => ({ json: {} }),
      },
    });
    const c = await settled(w.container);
    // Makes sure the read is already on its way when the sign-out runs; otherwise it might not be
    // sent at all and the test would prove nothing.
    await until(() => w.server!.count('GET', '/v1/auth/session') === 1);
    await c.logout();
    expect(c.session).toBeUndefined();
    release();
    await new Promise((r) => setTimeout(r, 100));
    expect(w.container.read(authControllerProvider).session).toBeUndefined();
    // A late success would also write the cache, which would bring the session back at the next
    // start.
    expect(await w.prefs.getString(qvCachedSessionKey)).toBeNull();
  });

  it("is not undone by the previous user's revalidation refused after the next user signed in", async () => {
    // The cached session's check finds its access token expired; the renewal it forces is still
    // out when the user signs out and another signs in, and the service then refuses it, the old
    // session having ended meanwhile.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const w = await world({
      refresh: 'ref-0',
      native: { accessToken: 'native-acc' },
      cached: sessionJson,
      routes: {
        'GET /v1/auth/session': () => ({ status: 401, json: { code: 'UNAUTHORIZED' } }),
        'POST /v1/auth/token/refresh': () => ({ status: 401, json: { code: 'UNAUTHORIZED' }, after: gate }),
        'POST /v1/auth/logout': () => ({ json: {} }),
        'POST /v1/auth/login': () => ({ json: { context: otherJson, tokens: pair(2) } }),
      },
    });
    const forgotten: string[] = [];
    cleanups.push(useSteps({ forget: () => Promise.resolve(void forgotten.push('forget')) }));
    const c = await settled(w.container);
    // The renewal has to be in flight before the sign-out, since its late refusal is what could
    // hit the second user.
    await until(() => w.server!.count('POST', '/v1/auth/token/refresh') === 1);
    await c.logout();
    await c.login('mehmet', 's3cret');
    // The sign-out itself ran the forget step. Emptying the list leaves only what the late refusal
    // might trigger.
    forgotten.length = 0;
    release();
    await new Promise((r) => setTimeout(r, 100));
    const now = w.container.read(authControllerProvider);
    expect(now.session?.user.username).toBe('mehmet');
    expect(w.store.value).toBe('ref-2');
    expect(w.container.read(apiClientProvider).accessToken).toBe('acc-2');
    expect(JSON.parse((await w.prefs.getString(qvCachedSessionKey))!)).toMatchObject({ sessionId: 's2' });
    // The last word to the engine must be the second user's tokens. A clear after that sync would
    // leave it without them.
    expect(engineCalls(w).slice(-1)).toEqual(['sync']);
    expect(forgotten).toEqual([]);
  });

  // The last column lists what had already run when the step failed: nothing before the first
  // step, the engine's clear before the second. In neither case does the service hear of the
  // sign-out.
  it.each([
    ['the VPN step', { signOut: () => Promise.reject(new Error('step failed')) }, []],
    ['the mail step', { forget: () => Promise.reject(new Error('step failed')) }, ['engine.clear']],
  ])('stops at a failing %s, keeping the credentials and the session', async (_n, steps: QvSessionSteps, done) => {
    const { w, c } = await signedIn();
    cleanups.push(useSteps(steps));
    await expect(c.logout()).rejects.toThrow('step failed');
    expect(w.events).toEqual(done);
    expect(w.store.value).toBe('ref-0');
    // No cached session was seeded, so this entry was written when the start-up read succeeded.
    expect(await w.prefs.getString(qvCachedSessionKey)).not.toBeNull();
    expect(w.container.read(apiClientProvider).accessToken).toBe('native-acc');
    expect(c.session?.sessionId).toBe('s1');
  });

  it('stops at a failing secure store after the service sign-out', async () => {
    const { w, c } = await signedIn();
    w.store.failDelete = true;
    await expect(c.logout()).rejects.toThrow('store locked');
    // No feature steps are set, so only the other steps show. The preferences are cleared after
    // the store, which is why the cached session is still there once the store rejects.
    expect(w.events).toEqual(['engine.clear', 'POST /v1/auth/logout', 'store.delete']);
    expect(await w.prefs.getString(qvCachedSessionKey)).not.toBeNull();
  });
});

describe('client wiring', () => {
  // Builds its own container because `world` overrides the endpoints, and here they have to be
  // derived from the configuration.
  it('takes the bases from the build configuration and passes each renewal to the engine', async () => {
    const server = await startLoopbackServer();
    cleanups.push(() => server.close());
    server.route('POST', '/v1/auth/token/refresh', () => ({ json: pair(7) }));
    // Receives an array of its own that no one reads, as this test looks only at `calls`.
    const native = new RecordingTokenSource([], emptyNativeAuthState);
    const container = new Container({
      overrides: [
        overrideWithValue(
          configProvider,
          buildQvConfig({ VITE_QV_ADMIN_API_BASE: 'https://admin.quorvel.test/api/v1/' }, server.origin),
        ),
        overrideWithValue(secureStorageProvider, new MemoryRefreshTokenStore('ref-6')),
        overrideWithValue(preferencesBackendProvider, new MemoryPreferences()),
        overrideWithValue(nativeTokenSourceProvider, native),
      ],
    });
    cleanups.push(() => container.dispose());
    const api = container.read(apiClientProvider);
    // Only the origin is left of the admin base: its path and the trailing slash are gone.
    expect([api.apiOrigin, api.morrikOrigin]).toEqual([server.origin, 'https://admin.quorvel.test']);
    api.setAppVersionCode(12);
    // The client holds no access token yet, so this call has to renew with "ref-6" and answers
    // true once the new pair has arrived.
    expect(await api.ensureAccessToken()).toBe(true);
    await until(() => native.calls.some((c) => c.method === 'sync'));
    const sync = native.calls.find((c) => c.method === 'sync')!;
    // The sync carries the renewed pair and not "ref-6", together with the version code set just
    // before the renewal.
    expect(sync.args).toEqual({ apiOrigin: server.origin, appVersionCode: 12, accessToken: 'acc-7', refreshToken: 'ref-7' });
  });
});
