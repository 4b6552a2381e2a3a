// The session controller and the API client against the simulated services.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Container, overrideWithValue } from '../platform/container';
import { exclusiveLocksProvider, MemoryLocks } from '../platform/locks';
import { MemoryPreferences, preferencesBackendProvider } from '../platform/storage';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { MemoryRefreshTokenStore } from './api_client_test_support';
import { apiClientProvider, apiEndpointsProvider } from './api_client_provider';
import { consentTicketOf, type QvApiException } from './models';
import { secureStorageProvider } from './refresh_token_store';
import { settled } from './session_controller_test_support';

const phrase = 'deneme-ifadesi-42';
/**
 * One simulator serves nearly all tests here; only the renewal case that needs a different grace
 * window starts a second one.
 */
let sim: RunningSimulator;

beforeAll(async () => {
  // Without a grace window every second use of a refresh token is a reuse.
  sim = await startSimulator({ testControl: true, passwords: { ayse: phrase }, refreshReuseGraceMs: 0 });
});
afterAll(() => sim.close());
// The tests expire tokens, arm failures and count requests on the shared simulator, so it is reset
// before each test to keep one from disturbing the next.
beforeEach(() => sim.control.reset());

/**
 * Builds one running copy of the app. Passing an existing store stands for a restart or a second
 * page of the same browser, while a new store stands for a separate copy. Preferences are new on
 * each call, so between copies only the store, and the locks if given, are shared.
 */
function app(store = new MemoryRefreshTokenStore(), options: { on?: RunningSimulator; locks?: MemoryLocks } = {}) {
  const on = options.on ?? sim;
  const container = new Container({
    overrides: [
      overrideWithValue(apiEndpointsProvider, { coreApiBase: `${on.url}/v1/`, adminApiBase: `${on.url}/api/v1/` }),
      overrideWithValue(secureStorageProvider, store),
      overrideWithValue(preferencesBackendProvider, new MemoryPreferences()),
      ...(options.locks === undefined ? [] : [overrideWithValue(exclusiveLocksProvider, options.locks)]),
    ],
  });
  return { container, store };
}

describe('against the simulator', () => {
  it('signs in, renews an expired token once for a burst of calls, and restores on the next start', async () => {
    const { container, store } = app();
    const auth = await settled(container);
    expect(auth.session).toBeUndefined();
    const session = await auth.login('ayse', phrase);
    expect(session.user.username).toBe('ayse');

    sim.control.expireAccessTokens();
    // Drops the requests made by the login, so the count below covers only the burst.
    sim.control.clearRequests();
    const api = container.read(apiClientProvider);
    // All five calls find the token expired at the same time. With no grace window a second
    // renewal from the same refresh token would count as reuse, so the calls have to share one
    // renewal.
    const results = await Promise.all(Array.from({ length: 5 }, () => api.getSession()));
    expect(results.every((s) => s.sessionId === session.sessionId)).toBe(true);
    expect(sim.control.requests({ path: '/v1/auth/token/refresh' })).toHaveLength(1);

    // A new run with the same secure store comes back signed in.
    const next = app(store);
    expect((await settled(next.container)).session?.sessionId).toBe(session.sessionId);
    container.dispose();
    next.container.dispose();
  });

  it('signs out everywhere when a refresh token is used twice', async () => {
    const { container, store } = app();
    const auth = await settled(container);
    await auth.login('ayse', phrase);
    // Must be read before the forced renewal, which replaces the value in the store.
    const stale = store.value!;
    const api = container.read(apiClientProvider);
    expect(await api.ensureAccessToken({ forceRefresh: true })).toBe(true);

    // Another copy of the app still holds the token that was just rotated away.
    const other = app(new MemoryRefreshTokenStore(stale));
    const otherAuth = await settled(other.container);
    expect(otherAuth.session).toBeUndefined();
    expect(other.store.value).toBeUndefined();
    // The service ended the whole session family: this copy is refused as well.
    expect(await api.ensureAccessToken({ forceRefresh: true })).toBe(false);
    expect(store.value).toBeUndefined();
    // Asks the container again instead of using `auth`, because the controller may have been
    // replaced when the session ended.
    const rebuilt = await settled(container);
    expect(rebuilt.session).toBeUndefined();
    container.dispose();
    other.container.dispose();
  });

  it('a start that fails leaves nothing of the previous account for the next one to accept consent with', async () => {
    const first = app();
    await (await settled(first.container)).login('ayse', phrase);
    first.container.dispose();

    // The next start renews ayse's token, then the session read fails: signed out for this run.
    sim.control.expireAccessTokens();
    // Only the session read is made to fail. The renewal before it still succeeds, which is how
    // this start comes to hold a token for ayse without a session.
    sim.control.failNext({ path: '/v1/auth/session', status: 503 });
    const { container } = app(first.store);
    const auth = await settled(container);
    expect(auth.session).toBeUndefined();

    // zeynep signs in on the login screen, is asked for consent and accepts.
    const refused = (await auth.login('zeynep', 'Zeynep.2025').catch((e: unknown) => e)) as QvApiException;
    expect(refused.code).toBe('CONSENT_REQUIRED');
    sim.control.clearRequests();
    await auth.acceptConsent({ identifier: 'zeynep', password: 'Zeynep.2025', ticket: consentTicketOf(refused) });
    expect(auth.session?.user.username).toBe('zeynep');
    // The exact list proves three things: the consent is sent before the login, nothing else is
    // requested, and neither request carries an access token left over from ayse's renewal.
    expect(sim.control.requests().map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/v1/auth/consent/accept', undefined],
      ['/v1/auth/login', undefined],
    ]);
    container.dispose();
  });

  // Two pages of one origin (browser tabs) share the secure store and so its refresh token.
  it.each([
    ['under one lock shared by the pages', true, 0],
    ['by a service that takes the token just rotated again', false, undefined],
  ])('two pages renewing at the same moment both stay signed in, %s', async (_, sharedLock, graceMs) => {
    // The second case passes no grace value and so needs its own simulator, since the shared one
    // runs with a window of zero.
    const on = graceMs === 0 ? sim : await startSimulator({ passwords: { ayse: phrase }, refreshReuseGraceMs: graceMs });
    const store = new MemoryRefreshTokenStore();
    const locks = sharedLock ? new MemoryLocks() : undefined;
    const first = app(store, { on, locks });
    const session = await (await settled(first.container)).login('ayse', phrase);
    const second = app(store, { on, locks });
    expect((await settled(second.container)).session?.sessionId).toBe(session.sessionId);

    // Each round starts from the refresh token left by the round before, so a page that kept an
    // outdated one would fail in a later round even if the first went well.
    for (let round = 0; round < 3; round++) {
      on.control.expireAccessTokens();
      on.control.clearRequests();
      const pages = [first, second].map((p) => p.container.read(apiClientProvider));
      const sessions = await Promise.all(pages.map((api) => api.getSession()));
      expect(sessions.map((s) => s.sessionId)).toEqual([session.sessionId, session.sessionId]);
      const renewals = on.control.requests({ path: '/v1/auth/token/refresh' });
      // Both pages renew, so two requests are expected, and neither may be refused. A single 401
      // here would mean that one page's renewal had signed the other out.
      expect(renewals.map((r) => r.status)).toEqual([200, 200]);
    }
    expect((await settled(first.container)).session?.sessionId).toBe(session.sessionId);
    expect((await settled(second.container)).session?.sessionId).toBe(session.sessionId);
    expect(store.value).toBeDefined();
    first.container.dispose();
    second.container.dispose();
    // The shared simulator is left open for the tests that follow; `afterAll` closes it.
    if (on !== sim) await on.close();
  });

  it('ends the session on the service when signing out', async () => {
    const { container, store } = app();
    const auth = await settled(container);
    await auth.login('ayse', phrase);
    // Kept from before the logout so that it can be replayed below. If signing out only cleared
    // the local store, the second copy would come back signed in with it.
    const stale = store.value!;
    await auth.logout();
    expect(auth.session).toBeUndefined();
    const other = app(new MemoryRefreshTokenStore(stale));
    expect((await settled(other.container)).session).toBeUndefined();
    container.dispose();
    other.container.dispose();
  });
});
