// The app composed from a subset of its features, against the simulated services: the router, the
// tabs and sign-out follow the descriptors it is given, and nothing else.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import { MemoryRefreshTokenStore } from '../core/api_client_test_support';
import { apiEndpointsProvider } from '../core/api_client_provider';
import type { QvFeatureDescriptor } from '../core/features';
import { nativeTokenSourceProvider, noNativeTokens } from '../core/native_token_source';
import { secureStorageProvider } from '../core/refresh_token_store';
import { telvarFeature } from '../features/telvar';
import { browserHistoryProvider } from '../platform/browser_history';
import { fixedGate } from './app_test_support';
import { Container, overrideWithValue } from '../platform/container';
import { MemoryPreferences, preferencesBackendProvider } from '../platform/storage';
import { qvAppBindings } from './composition';
import { qvAppFeatures } from './features';
import { routerProvider } from './router';
import { settled } from '../core/session_controller_test_support';
import { captureLogs, logLines } from '../core/log_capture_test_support';

let sim: RunningSimulator;
beforeAll(async () => {
  sim = await startSimulator({ testControl: true });
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

/**
 * Notes the moment the refresh token's deletion is asked for, in the same list the sign-out steps
 * write to, so their order can be compared.
 */
class RecordingStore extends MemoryRefreshTokenStore {
  constructor(private readonly events: string[]) {
    super();
  }
  /**
   * Records before delegating, so the entry marks the start of the deletion, not its completion.
   */
  override deleteRefreshToken(): Promise<void> {
    this.events.push('refresh token deleted');
    return super.deleteRefreshToken();
  }
}

function compose(features: readonly QvFeatureDescriptor[], events: string[]): Container {
  // The app's own bindings come first and the test's replacements after them. The native token
  // source is bound in both, and the sign-out test relies on the later one, whose clear writes to
  // the event list.
  return new Container({
    overrides: [
      ...qvAppBindings(features),
      overrideWithValue(apiEndpointsProvider, { coreApiBase: `${sim.url}/v1/`, adminApiBase: `${sim.url}/api/v1/` }),
      overrideWithValue(secureStorageProvider, new RecordingStore(events)),
      overrideWithValue(preferencesBackendProvider, new MemoryPreferences()),
      overrideWithValue(browserHistoryProvider, undefined),
      fixedGate(),
      overrideWithValue(nativeTokenSourceProvider, {
        ...noNativeTokens,
        clear: () => Promise.resolve(void events.push('engine tokens cleared')),
      }),
    ],
  });
}

describe('a composition of some features', () => {
  it('has only their tabs, and sign-out runs their steps in the fixed order whatever the list order', async () => {
    const events: string[] = [];
    // The push runs as soon as the step is called, and void drops the new length it returns, so
    // the promise resolves to undefined.
    const step = (what: string) => () => Promise.resolve(void events.push(what));
    const container = compose(
      [
        // Listed first, yet its forgetting comes after the tunnel and the engine's tokens.
        { ...telvarFeature, session: { forget: step('mail forgotten') } },
        { id: 'vpn', session: { signOut: step('tunnel stopped'), forget: step('vpn forgotten') } },
      ],
      events,
    );
    const auth = await settled(container);
    expect(container.read(routerProvider).location).toBe('/login');

    await auth.login('ayse', 'Ayse.2025');
    const router = container.read(routerProvider);
    // The vpn descriptor brings only session steps, so it adds no tab.
    expect(router.tabs.map((t) => t.id)).toEqual(['telvar']);
    expect(router.location).toBe('/telvar');
    // Capturing starts after sign-in, so the exact match below sees only what the navigation logs.
    const logs = captureLogs();
    // Zintra is a real feature but not in this composition, so its path has no route: the location
    // stays put and one warning is logged.
    router.go('/zintra');
    expect(router.location).toBe('/telvar');
    expect(logLines(logs)).toEqual([['warn', 'router', 'no route for this location']]);

    // Emptied in place, because the steps and the store hold this same array. Anything recorded
    // before sign-out is dropped.
    events.length = 0;
    await auth.logout();
    // Stopping comes first although vpn is listed second. The two forget steps keep list order
    // between themselves, mail before vpn, and the refresh token goes last. The exact match also
    // fails on a repeated or extra step.
    expect(events).toEqual([
      'tunnel stopped',
      'engine tokens cleared',
      'mail forgotten',
      'vpn forgotten',
      'refresh token deleted',
    ]);
    expect(container.read(routerProvider).location).toBe('/login');
    container.dispose();
  });

  it('the whole app: five tabs for an administrator, the console left out for others', async () => {
    // The event list is a throwaway here, since this test checks only tabs.
    const container = compose(qvAppFeatures, []);
    const auth = await settled(container);
    await auth.login('yonetici', 'Yonetici.2025');
    expect(container.read(routerProvider).tabs.map((t) => t.label)).toEqual(['Oskel', 'Telvar', 'Zintra', 'Profil', 'Morrik']);
    await auth.logout();
    // Signs in again within the same container, so the tabs have to follow the new user: "Morrik"
    // must disappear from the list while the other four keep their order.
    await auth.login('ayse', 'Ayse.2025');
    expect(container.read(routerProvider).tabs.map((t) => t.label)).toEqual(['Oskel', 'Telvar', 'Zintra', 'Profil']);
    container.dispose();
  });
});
