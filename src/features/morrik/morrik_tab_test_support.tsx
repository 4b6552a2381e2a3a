// The console tab on screen for component tests: the real tab, controller and API client over a
// transport the test answers, with the snackbars it showed collected ("!" marks an error).
import { render } from '@testing-library/react';
import { QvApiClient } from '../../core/api_client';
import { MemoryRefreshTokenStore } from '../../core/api_client_test_support';
import { buildQvConfig, configProvider } from '../../core/config';
import { Container, overrideWith, overrideWithValue } from '../../platform/container';
import type { HttpTransport } from '../../platform/http/index';
import { ContainerScope } from '../../platform/react';
import { QvSnackbarController, QvSnackbarHost } from '../../ui';
import { MorrikController, morrikControllerProvider } from './engine/morrik_controller';
import { MorrikTab } from './screens/morrik_tab';

/**
 * The client, container and snackbar controller are built fresh on each call, so one test's state
 * does not reach the next. The returned client and controller are those behind the rendered tab,
 * which lets a test act on them directly and watch the screen follow.
 */
export function renderMorrikTab(transport: HttpTransport, options: { adminToken?: string } = {}) {
  const client = new QvApiClient({
    coreApiBase: 'http://svc.test/v1',
    adminApiBase: 'http://svc.test/api/v1',
    secureStorage: new MemoryRefreshTokenStore(),
    transport,
  });
  client.setAccessToken('acc');
  // Compared with undefined, not tested for truth, so an empty string is still handed to the
  // client. It is set before rendering, so the tab's first requests already find it.
  if (options.adminToken !== undefined) client.setAdminToken(options.adminToken);
  const config = buildQvConfig({}, 'http://svc.test');
  const container = new Container({
    overrides: [
      overrideWithValue(configProvider, config),
      overrideWith(morrikControllerProvider, () => new MorrikController(client, { mailDomain: config.mailDomain })),
    ],
  });
  const snackbars = new QvSnackbarController();
  const shown: string[] = [];
  // Subscribed before the render, so a snackbar raised while the tab mounts is recorded too.
  // Notifications without a current entry add nothing.
  snackbars.subscribe(() => {
    const e = snackbars.entry;
    if (e !== null) shown.push(`${e.isError ? '!' : ''}${e.message}`);
  });
  const view = render(
    <ContainerScope container={container}>
      <QvSnackbarHost controller={snackbars}>
        <MorrikTab />
      </QvSnackbarHost>
    </ContainerScope>,
  );
  // The view goes first, so components clean up while the container and snackbar controller they
  // use still exist.
  const unmount = () => {
    view.unmount();
    container.dispose();
    snackbars.dispose();
  };
  return { client, controller: container.read(morrikControllerProvider), shown, unmount };
}
