// The VPN feature's session steps in the composed app, against the simulated services: sign-out and
// an upgrade demand stop the tunnel and delete this device's peer before anything else happens.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRefreshTokenStore } from '../../core/api_client_test_support';
import { apiClientProvider, apiEndpointsProvider } from '../../core/api_client_provider';
import { qvFeaturesProvider } from '../../core/features';
import { nativeTokenSourceProvider } from '../../core/native_token_source';
import { secureStorageProvider } from '../../core/refresh_token_store';
import { settled } from '../../core/session_controller_test_support';
import { Container, overrideWithValue } from '../../platform/container';
import { MemoryPreferences, preferencesBackendProvider } from '../../platform/storage';
import { startSimulator, type RunningSimulator } from '../../../simulator/server';
import { oskelFeature } from '.';
import { OskelState, oskelControllerProvider } from './oskel_controller';
import { oskelEngineMethodChannelName, oskelEngineProvider, oskelEngineTokenSource } from './oskel_engine';
import { FakeEngineBridge, until } from './oskel_test_support';

/**
 * One simulator serves all the tests here. It starts once and is reset before each test, so
 * requests, peers and upgrade demands must be set up anew in the test that needs them.
 */
let sim: RunningSimulator;
beforeAll(async () => {
  sim = await startSimulator({ testControl: true });
});
afterAll(() => sim.close());
beforeEach(() => sim.control.reset());

async function signedInApp(options: { connect?: boolean; bridge?: FakeEngineBridge } = {}) {
  const bridge = options.bridge ?? new FakeEngineBridge();
  const engine = bridge.engine();
  const container = new Container({
    overrides: [
      overrideWithValue(qvFeaturesProvider, [oskelFeature]),
      overrideWithValue(oskelEngineProvider, engine),
      overrideWithValue(nativeTokenSourceProvider, oskelEngineTokenSource(engine)),
      overrideWithValue(apiEndpointsProvider, { coreApiBase: `${sim.url}/v1/`, adminApiBase: `${sim.url}/api/v1/` }),
      overrideWithValue(secureStorageProvider, new MemoryRefreshTokenStore()),
      overrideWithValue(preferencesBackendProvider, new MemoryPreferences()),
    ],
  });
  const auth = await settled(container);
  await auth.login('mehmet', 'Mehmet.2025');
  const vpn = container.read(oskelControllerProvider);
  if (options.connect !== false) expect(await vpn.connect()).toBe(true);
  sim.control.clearRequests();
  bridge.calls.length = 0;
  return { bridge, container, auth, vpn };
}

it('sign-out stops the tunnel and deletes the peer first', async () => {
  const { bridge, container, auth, vpn } = await signedInApp();
  await auth.logout();
  // An exact list: the tunnel stops before the tile's tokens are cleared, and no other engine call
  // may slip in.
  expect(bridge.engineCalls()).toEqual(['disconnect', 'clearQuickTileAuth']);
  // Peer ids differ from run to run, so a path such as /v1/oskel/peers/peer_x1 is reduced to
  // /v1/oskel/peers/:id before comparing.
  const calls = sim.control.requests({}).map((r) => `${r.method} ${r.path.replace(/peer_\w+/, ':id')}`);
  expect(calls[0]).toBe('DELETE /v1/oskel/peers/:id');
  expect(calls).toContain('POST /v1/auth/logout');
  expect(sim.control.oskelPeers('mehmet')).toEqual([]);
  expect(vpn.state.activePeerId).toBeUndefined();
  expect(vpn.state.peers).toEqual([]);
  container.dispose();
});

it('an upgrade demand stops the tunnel and deletes the peer', async () => {
  const { bridge, container, vpn } = await signedInApp();
  sim.control.demandUpgrade('next');
  // The call is made only to meet the refusal, so its own failure is swallowed.
  await container
    .read(apiClientProvider)
    .getSession()
    .catch(() => undefined);
  // The clean-up is not part of the promise awaited above, so the test polls for its result.
  await until(() => sim.control.oskelPeers('mehmet').length === 0);
  expect(bridge.engineCalls()[0]).toBe('disconnect');
  await until(() => vpn.state.activePeerId === undefined);
  container.dispose();
});

it('an upgrade demand on every call stops the tunnel once, without asking again and again', async () => {
  const { bridge, container, vpn } = await signedInApp();
  sim.control.demandUpgrade('always');
  await container
    .read(apiClientProvider)
    .getSession()
    .catch(() => undefined);
  await until(() => vpn.state.activePeerId === undefined);
  // Leaves 100 ms in which a repeating clean-up would send a second DELETE; counting straight away
  // could miss it.
  await new Promise((r) => setTimeout(r, 100));
  expect(sim.control.requests({ method: 'DELETE', path: '/v1/oskel/peers/*' })).toHaveLength(1);
  // Each later refused call may stop the (already stopped) tunnel again, but nothing repeats by itself.
  expect(bridge.engineCalls().filter((m) => m === 'disconnect').length).toBeLessThanOrEqual(2);
  container.dispose();
});

describe('a connect still running when the session ends', () => {
  const slowPeer = () => sim.control.addLatency({ path: '/v1/oskel/peers', method: 'POST', ms: 200 });
  const signOut = (app: Awaited<ReturnType<typeof signedInApp>>) => app.auth.logout();
  const upgrade = async (app: Awaited<ReturnType<typeof signedInApp>>) => {
    sim.control.demandUpgrade('next');
    await app.container
      .read(apiClientProvider)
      .getSession()
      .catch(() => undefined);
  };

  it.each([
    ['sign-out', signOut],
    ['an upgrade demand', upgrade],
  ])('%s takes the tunnel down and the peer back, and the connect reports false', async (_name, end) => {
    const app = await signedInApp({ connect: false });
    slowPeer();
    const connecting = app.vpn.connect();
    await until(() => app.bridge.engineCalls().includes('getOrCreateDevicePublicKey'));
    await end(app);
    expect(await connecting).toBe(false);
    // The engine may have taken the tunnel after the cleanup stopped it: it is stopped again last.
    const calls = app.bridge.engineCalls();
    if (calls.includes('connect')) expect(calls.lastIndexOf('disconnect')).toBeGreaterThan(calls.lastIndexOf('connect'));
    await until(() => sim.control.oskelPeers('mehmet').length === 0 && !app.vpn.state.busy);
    expect(app.vpn.state).toEqual(OskelState.initial());
    expect(app.vpn.peerSyncRunning).toBe(false);
    app.container.dispose();
  });

  it('the engine taking the tunnel late is stopped after the cleanup, not before', async () => {
    const bridge = new FakeEngineBridge();
    let release!: () => void;
    const engineAnswer = new Promise<void>((r) => (release = r));
    bridge.handle(oskelEngineMethodChannelName, 'connect', async () => {
      await engineAnswer;
      return null;
    });
    const app = await signedInApp({ connect: false, bridge });
    const connecting = app.vpn.connect();
    await until(() => bridge.engineCalls().includes('connect'));
    const signingOut = app.auth.logout();
    // The cleanup has stopped the engine and now waits for the connect, whose engine answers late.
    await until(() => bridge.engineCalls().includes('disconnect'));
    release();
    expect(await connecting).toBe(false);
    await signingOut;
    const calls = bridge.engineCalls();
    expect(calls.lastIndexOf('disconnect')).toBeGreaterThan(calls.lastIndexOf('connect'));
    await until(() => sim.control.oskelPeers('mehmet').length === 0);
    expect(app.vpn.state).toEqual(OskelState.initial());
    app.container.dispose();
  });
});
