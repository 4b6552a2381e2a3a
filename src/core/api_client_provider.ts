// The shared API client and what its callbacks are tied to: the VPN engine's copy of the tokens,
// the session cache, the session controller and the steps that feature controllers register.
import { provider } from '../platform/container';
import { oskelEngineProvider } from '../features/oskel';
import { QvApiClient, type QvApiClientOptions } from './api_client';
import { authControllerProvider } from './session_controller';
import { configProvider } from './config';
import { sessionSteps } from './auth_provider_steps';
import { createLogger } from './logger';
import { secureStorageProvider } from './refresh_token_store';
import { sessionCacheProvider } from './session_cache';

const log = createLogger('api_client');

function quietly(what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => log.warn(`${what} failed`, { error: e }));
}

/** The service bases of this build (tests point them at a loopback server). */
export const apiEndpointsProvider = provider<QvApiClientOptions>(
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
    const engine = () => container.read(oskelEngineProvider);

    const onUnauthorized = (): void => {
      // Each step is started, none awaited: the session is gone whatever they report.
      quietly('clearing the session cache', cache.clear());
      quietly('clearing the engine tokens', engine().clearQuickTileAuth());
      const resetMail = sessionSteps().resetMail;
      if (resetMail !== undefined) quietly('resetting mail', resetMail(container));
      if (container.disposed) return;
      container.invalidate(authControllerProvider);
      // Rebuild at once: the controller lives as long as the app and now finds no refresh token.
      container.read(authControllerProvider);
    };

    const client: QvApiClient = new QvApiClient(
      () => engine().readNativeAuthState(),
      onUnauthorized,
      (accessToken, refreshToken) =>
        quietly(
          'passing tokens to the engine',
          engine().syncQuickTileAuth({
            accessToken,
            apiOrigin: client.apiOrigin,
            appVersionCode: client.appVersionCode,
            refreshToken,
          }),
        ),
      (release) => sessionSteps().openUpdateGate?.(container, release),
      secureStorage,
      endpoints,
    );
    return client;
  },
  { name: 'apiClientProvider' },
);
