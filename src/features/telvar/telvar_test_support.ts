// Test support only: a container wired to a simulator started by the test, signed in as a demo
// user, with in-memory stores.
import { MemoryRefreshTokenStore } from '../../core/api_client_test_support';
import { apiClientProvider, apiEndpointsProvider } from '../../core/api_client_provider';
import { buildQvConfig, configProvider } from '../../core/config';
import { secureStorageProvider } from '../../core/refresh_token_store';
import { settled } from '../../core/session_controller_test_support';
import { Container, overrideWithValue, type Override } from '../../platform/container';
import { MemoryPreferences, preferencesBackendProvider } from '../../platform/storage';
import type { RunningSimulator } from '../../../simulator/server';

// The preference controllers, for other features' tests that stand them in.
export type { TelvarImagePrefController, TelvarNotificationPrefController } from './engine/telvar_prefs';

/**
 * The store is returned beside the container so a test can check what the app wrote to it.
 */
export interface SignedInApp {
  readonly container: Container;
  readonly prefs: MemoryPreferences;
}

/**
 * Nobody is signed in yet. Each call gets a new store unless `prefs` is given; passing the same
 * one twice lets a second container see what the first stored.
 */
export function simulatorContainer(
  sim: RunningSimulator,
  extra: readonly Override[] = [],
  prefs = new MemoryPreferences(),
): SignedInApp {
  const container = new Container({
    overrides: [
      overrideWithValue(configProvider, buildQvConfig({}, sim.url)),
      overrideWithValue(apiEndpointsProvider, { coreApiBase: `${sim.url}/v1/`, adminApiBase: `${sim.url}/api/v1/` }),
      overrideWithValue(secureStorageProvider, new MemoryRefreshTokenStore()),
      overrideWithValue(preferencesBackendProvider, prefs),
      ...extra,
    ],
  });
  return { container, prefs };
}

/** A container signed in as `username` (its demo password). */
export async function signedInContainer(
  sim: RunningSimulator,
  username: string,
  extra: readonly Override[] = [],
  prefs = new MemoryPreferences(),
): Promise<SignedInApp> {
  // Login waits until `settled` has resolved and goes through the object it returns. The username
  // must be one of the simulator's demo accounts: for another name `find` gives undefined, and
  // reading the password throws.
  const app = simulatorContainer(sim, extra, prefs);
  const auth = await settled(app.container);
  const account = sim.control.demoAccounts().find((a) => a.username === username)!;
  await auth.login(username, account.password);
  // The value is dropped; the read is there so that the API client has been requested from the
  // container before the test receives it.
  app.container.read(apiClientProvider);
  return app;
}
