import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionContext } from '../../core/models';
import { authControllerProvider, type AuthController } from '../../core/session_controller';
import { Container, overrideWithValue } from '../../platform/container';
import { AsyncValue, QvController } from '../../platform/controller';
import { ContainerScope } from '../../platform/react';
import { QvSnackbarController, QvSnackbarHost, QvThemeProvider } from '../../ui';
import type { OskelApi } from './oskel_api';
import { OskelEngineStats } from './oskel_engine';
import { OskelController, oskelControllerProvider, type OskelState } from './oskel_controller';
import { OskelPeerSummary, OskelStatus, QvVpnMode } from './oskel_records';
import { oskelRenderProbe, OskelTab } from './oskel_tab';
import { FakeEngineBridge } from './oskel_test_support';

/**
 * Starts with a finished session as its data, so the tab finds the user's `vpnAllowed` on the
 * first render without any login. It has only the state side of the auth controller, which is all
 * the tab reads from it.
 */
class FakeAuth extends QvController<AsyncValue<SessionContext | undefined>> {
  constructor(vpnAllowed: boolean) {
    super(
      AsyncValue.data(
        SessionContext.fromJson({
          sessionId: 's',
          kind: 'android',
          user: { id: 'u', username: 'mehmet', email: 'm@q', displayName: 'Mehmet', role: 'user', vpnAllowed },
        }),
      ),
    );
  }
}

/**
 * Platform, key, byte counts and lease time are not kept by the record, but it still tests their
 * types, so they have to be supplied. `lastHandshakeAt` is optional and can be left out. Defaults
 * give a stealth peer with direct exit.
 */
const peer = (id: string, ip: string, transport = 'stealth_ws', mode = 'direct') =>
  OskelPeerSummary.fromJson({
    id,
    deviceLabel: `Android ${id}`,
    platform: 'android',
    publicKey: 'k',
    assignedIp: ip,
    transport,
    mode,
    rxBytes: 0,
    txBytes: 0,
    leasedAt: 't',
  });

/** Lets a test put the controller in a state no service answer leads to directly. */
class SettableOskelController extends OskelController {
  /**
   * Goes through the controller's own state setter rather than changing fields in place, so the
   * tab's subscriptions see it as they see any other change. Fields not named keep their values.
   */
  put(changes: Parameters<OskelState['copyWith']>[0]): void {
    this.setState(this.state.copyWith(changes));
  }
}

/** The service as a small in-memory table, so that the screen's logic is what is tested. */
function fakeApi(peers: OskelPeerSummary[], status?: OskelStatus) {
  // Operations are logged in the order they are called, at the moment of the call and not when the
  // promise settles.
  const calls: string[] = [];
  const api = {
    // Without a given status the figures follow the list: two peers give 2 active out of 3.
    getOskelStatus: () => (
      calls.push('status'),
      Promise.resolve(status ?? OskelStatus.fromJson({ maxPeers: 3, activePeerCount: peers.length, serverPublicKey: 'k' }))
    ),
    listOskelPeers: () => (calls.push('peers'), Promise.resolve(peers)),
    // Never settles, so a connect() that gets as far as creating a peer stays unfinished and the
    // busy state can be looked at without a race.
    createOskelPeer: () => new Promise<never>(() => undefined),
    updateOskelPeerMode: () => (calls.push('patch'), Promise.resolve(peers[0]!)),
    // Only the log records the removal; the table keeps its peers, so tests check the log and not
    // the list.
    deleteOskelPeer: (id: string) => (calls.push(`delete ${id}`), Promise.resolve()),
  };
  return { api: api as unknown as OskelApi, calls };
}

/**
 * With no options the user may use the VPN, has no devices, and gets a status derived from the
 * empty list.
 */
function mount(options: { vpnAllowed?: boolean; peers?: OskelPeerSummary[]; status?: OskelStatus } = {}) {
  const bridge = new FakeEngineBridge();
  const { api, calls } = fakeApi(options.peers ?? [], options.status);
  const controller = new SettableOskelController(api, bridge.engine());
  const container = new Container({
    overrides: [
      overrideWithValue(oskelControllerProvider, controller),
      overrideWithValue(authControllerProvider, new FakeAuth(options.vpnAllowed ?? true) as unknown as AuthController),
    ],
  });
  const snackbars = new QvSnackbarController();
  const shown: string[] = [];
  // Records the message at each notification that carries an entry and skips those without one.
  // Comparing the whole array therefore also shows how often something was announced.
  snackbars.subscribe(() => {
    if (snackbars.entry) shown.push(snackbars.entry.message);
  });
  render(
    <ContainerScope container={container}>
      <QvThemeProvider>
        <QvSnackbarHost controller={snackbars}>
          <OskelTab />
        </QvSnackbarHost>
      </QvThemeProvider>
    </ContainerScope>,
  );
  return { bridge, controller, calls, shown };
}

/**
 * Waits 30 ms inside `act`, enough for the tab's first animation frame, the refresh it starts and
 * the fakes' resolved promises to be rendered.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 30)));

afterEach(cleanup);

describe('OskelTab', () => {
  it('counts devices from the list while there is no status', async () => {
    // Without permission the tab does not refresh, so no status arrives and the count comes from
    // the list: 2 peers out of the fallback 3.
    const { controller } = mount({ vpnAllowed: false });
    act(() => controller.put({ peers: [peer('a', '10.8.0.2'), peer('b', '10.8.0.3', 'wireguard', 'tor')] }));
    expect(screen.getByTestId('oskel-device-count').textContent).toBe('Cihaz: 2/3');
    // The second mount would otherwise leave two elements with the same test id on the page, and
    // `getByTestId` fails on more than one match.
    cleanup();
    const allowed = mount({ peers: [peer('a', '10.8.0.2'), peer('b', '10.8.0.3', 'wireguard', 'tor')] });
    await flush();
    act(() => allowed.controller.put({ peers: allowed.controller.state.peers }));
    expect(allowed.controller.state.status).toBeDefined();
    expect(screen.getByTestId('oskel-device-count').textContent).toBe('Cihaz: 2/3');
    expect(screen.getByText('Kayıtlı Cihazlarım (2/3)')).toBeTruthy();
    expect(screen.getByText('10.8.0.3 · WireGuard · Tor')).toBeTruthy();
    expect(screen.getByText('Bağlanmak için dokunun (Stealth TLS)')).toBeTruthy();
  });

  it('without VPN permission shows one card and refreshes nothing', async () => {
    const { calls } = mount({ vpnAllowed: false });
    // The wait goes past the frame in which the refresh would have started, so an empty call log
    // means it was skipped and not merely late.
    await flush();
    expect(screen.getByTestId('oskel-no-access').textContent).toContain('VPN Erişimi Etkin Değil');
    expect(screen.getByText('İzin Yok')).toBeTruthy();
    expect(screen.queryByTestId('oskel_power_button')).toBeNull();
    expect((screen.getByTestId('oskel-refresh') as HTMLButtonElement).disabled).toBe(true);
    expect(calls).toEqual([]);
  });

  it.each([
    [{ state: 'connecting' }, 'Bağlanıyor', 'Stealth TLS hazırlanıyor…'],
    [{ state: 'reconnecting' }, 'Bağlanıyor', 'Stealth TLS hazırlanıyor…'],
    [{ state: 'connected', peerId: 'a', mode: 'direct' }, 'Bağlı', 'Stealth TLS · Doğrudan'],
    [{ state: 'disconnected' }, 'Bağlı Değil', 'Bağlanmak için dokunun (Stealth TLS)'],
  ])('shows %j as the badge %s', async (event, badge, caption) => {
    const { bridge } = mount({ peers: [peer('a', '10.8.0.2')] });
    await flush();
    act(() => bridge.stats(event));
    expect(screen.getByTestId('oskel-state-badge').textContent).toBe(badge);
    expect(screen.getByTestId('oskel-caption').textContent).toBe(caption);
    const transport = screen.getByTestId('oskel-transport').querySelectorAll('button');
    // No row here has the error state, which has its own test below, so only the disconnected row
    // expects enabled transport buttons.
    const changeable = event.state === 'error' || event.state === 'disconnected';
    expect([...transport].every((b) => b.disabled === !changeable)).toBe(true);
  });

  it('in the error state reads "Hata" and lets the transport change', async () => {
    const { controller } = mount();
    await flush();
    // Sets the state word alone, without an error text, so neither the warning card nor a snackbar
    // is involved.
    act(() => controller.put({ stats: OskelEngineStats.fromJson({ state: 'error' }) }));
    expect(screen.getByTestId('oskel-state-badge').textContent).toBe('Hata');
    expect(screen.getByTestId('oskel-caption').textContent).toBe('Bağlanmak için dokunun (Stealth TLS)');
    fireEvent.click(screen.getByRole('radio', { name: 'WireGuard UDP' }));
    expect(controller.state.transport).toBe('wireguard');
  });

  it('while busy shows the spinner, ignores taps and keeps the mode selector enabled', async () => {
    const { controller, bridge } = mount();
    await flush();
    act(() => void controller.connect());
    const power = screen.getByTestId('oskel_power_button') as HTMLButtonElement;
    // Busy, it keeps the focus: unavailable to presses, not disabled.
    expect([power.disabled, power.getAttribute('aria-disabled')]).toEqual([false, 'true']);
    expect(power.querySelector('.qv-spinner, [role="status"]')).toBeTruthy();
    fireEvent.click(power);
    expect(bridge.engineCalls().filter((m) => m === 'getOrCreateDevicePublicKey')).toHaveLength(1);
    const mode = screen.getByTestId('oskel-mode').querySelectorAll('button');
    expect([...mode].some((b) => b.disabled)).toBe(false);
  });

  it('re-renders only the live row on statistics events', async () => {
    const { bridge } = mount({ peers: [peer('a', '10.8.0.2')] });
    await flush();
    // This first event turns the tunnel from disconnected to connected, which does rebuild the
    // tab. The counters are read only afterwards, as the baseline.
    act(() => bridge.stats({ state: 'connected', peerId: 'a', assignedIp: '10.8.0.2', rxBps: 1 }));
    const tab = oskelRenderProbe.tab;
    const row = oskelRenderProbe.liveStats;
    // Ten events, each in its own `act` so that each commits separately. The last has i = 11: 11 ×
    // 2048 = 22528 bytes, which reads 22.0 KB/s, and 11 seconds of uptime. No event carries
    // `txBps`, so it defaults to 0.
    for (let i = 2; i <= 11; i++) {
      act(() => bridge.stats({ state: 'connected', peerId: 'a', assignedIp: '10.8.0.2', rxBps: i * 2048, uptimeSec: i }));
    }
    expect(oskelRenderProbe.tab).toBe(tab);
    expect(oskelRenderProbe.liveStats).toBe(row + 10);
    expect(screen.getByTestId('oskel-stat-uptime').textContent).toBe('00:00:11');
    expect(screen.getByTestId('oskel-stat-rates').textContent).toBe('22.0 KB/s · 0 B/s');
    expect(screen.getByTestId('oskel-stat-ip').textContent).toBe('10.8.0.2');
  });

  it('announces a mode change of a running tunnel, and only shows the badge while disconnected', async () => {
    const { bridge, controller, shown } = mount({ peers: [peer('a', '10.8.0.2')] });
    await flush();
    await act(() => controller.switchMode(QvVpnMode.tor));
    expect(screen.getByTestId('oskel-tor-badge').textContent).toBe('Tor · 10.8.0.1 DNS');
    expect(shown).toEqual([]);
    // The event reports the mode already chosen, so going from disconnected to connected announces
    // nothing. The two switches after it happen on a running tunnel and are announced.
    act(() => bridge.stats({ state: 'connected', peerId: 'a', mode: 'tor' }));
    await act(() => controller.switchMode(QvVpnMode.direct));
    expect(shown).toEqual(['Doğrudan moda geçildi.']);
    await act(() => controller.switchMode(QvVpnMode.tor));
    expect(shown).toEqual(['Doğrudan moda geçildi.', 'Tor Ağı moduna geçildi (10.8.0.1 DNS).']);
  });

  it('shows an error once as a snackbar and in the warning card until closed', async () => {
    const { bridge, shown } = mount();
    await flush();
    act(() => bridge.stats({ state: 'error', errorMessage: 'Tünel düştü.' }));
    // The repeated event carries the same text as the state before it, so it must not be announced
    // again.
    act(() => bridge.stats({ state: 'error', errorMessage: 'Tünel düştü.' }));
    expect(shown).toEqual(['Tünel düştü.']);
    expect(screen.getByTestId('oskel-warning').textContent).toContain('Tünel düştü.');
    fireEvent.click(screen.getByTestId('oskel-error-close'));
    expect(screen.queryByTestId('oskel-warning')).toBeNull();
  });

  it('marks this device and removes a device with its button', async () => {
    const { bridge, calls } = mount({
      peers: [peer('a', '10.8.0.2'), peer('b', '10.8.0.3')],
      status: OskelStatus.fromJson({ maxPeers: 5, activePeerCount: 2, serverPublicKey: 'k' }),
    });
    await flush();
    act(() => bridge.stats({ state: 'connected', peerId: 'a' }));
    expect(screen.getByTestId('oskel-device-count').textContent).toBe('Cihaz: 2/5');
    expect(screen.getByTestId('oskel-device-a').textContent).toContain('Bu cihaz');
    expect(screen.getByTestId('oskel-device-b').textContent).not.toContain('Bu cihaz');
    // The row's only button is the one that removes the device.
    fireEvent.click(screen.getByTestId('oskel-device-b').querySelector('button')!);
    await flush();
    expect(calls).toContain('delete b');
  });
});
