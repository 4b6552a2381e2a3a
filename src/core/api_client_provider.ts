// The shared API client and what its callbacks are tied to: the device's second holder of the
// tokens, the session cache, the session controller, and the features' own steps for a lost
// session; an upgrade demand goes to the update gate.
import { provider } from '../platform/container';
import { exclusiveLocksProvider } from '../platform/locks';
import { QvApiClient, type QvApiEndpoints } from './api_client';
import { configProvider } from './config';
import { runSessionSteps } from './features';
import { createLogger } from './logger';
import { nativeTokenSourceProvider } from './native_token_source';
import { secureStorageProvider } from './refresh_token_store';
import { sessionCacheProvider } from './session_cache';
import { authControllerProvider, signOutNoticeProvider } from './session_controller';
import { appUpdateControllerProvider } from './update_provider';

const log = createLogger('api_client');

function quietly(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => log.warn(`${what} failed`, { error: e }));
}

/** The service bases of this build (tests point them at a loopback server). */
export const apiEndpointsProvider = provider<QvApiEndpoints>(
  (ref) => {
    const config = ref.watch(configProvider);
    return { coreApiBase: config.apiBase, adminApiBase: config.adminApiBase };
  },
  { name: 'apiEndpointsProvider' },
);

export const apiClientProvider = provider<QvApiClient>(
  (ref) => {
    const secureStorage = ref.watch(secureStorageProvider);
    const cache = ref.read(sessionCacheProvider);
    const endpoints = ref.watch(apiEndpointsProvider);
    const container = ref.container;
    const nativeTokens = () => container.read(nativeTokenSourceProvider);

    const onUnauthorized = (): void => {
      // Each step is started, none awaited: the session is gone whatever they report.
      quietly('clearing the session cache', cache.clear());
      quietly('clearing the engine tokens', nativeTokens().clear());
      quietly('forgetting the session in the features', runSessionSteps(container, 'forget', { stopOnFailure: false }));
      if (container.disposed) return;
      // The login screen that follows says why the user is there.
      container.read(signOutNoticeProvider).sessionEnded();
      container.invalidate(authControllerProvider);
      // Rebuild at once: the controller lives as long as the app and now finds no refresh token.
      container.read(authControllerProvider);
    };

    const client: QvApiClient = new QvApiClient({
      ...endpoints,
      secureStorage,
      // One lock for every tab of the origin: they share the secure store and its refresh token.
      renewalLocks: ref.read(exclusiveLocksProvider),
      nativeTokenLoader: () => nativeTokens().read(),
      onUnauthorized,
      onTokensRotated: (accessToken, refreshToken) =>
        quietly(
          'passing tokens to the engine',
          nativeTokens().sync({
            accessToken,
            apiOrigin: client.apiOrigin,
            appVersionCode: client.appVersionCode,
            refreshToken,
          }),
        ),
      // The gate closes at once; it stops the features' work behind it (the tunnel) itself.
      onUpgradeRequired: (release) => {
        if (!container.disposed) container.read(appUpdateControllerProvider).triggerForcedUpdateFromApi(release);
      },
    });
    return client;
  },
  { name: 'apiClientProvider' },
);
