// The VPN controller against the simulated service over real HTTP, with the engine faked.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { QvApiClient } from '../../core/api_client';
import { MemoryRefreshTokenStore, startLoopbackServer } from '../../core/api_client_test_support';
import { QvErrorEnvelope, QvApiException } from '../../core/models';
import { PlatformException } from '../../platform/channels';
import { startSimulator, type RunningSimulator } from '../../../simulator/server';
import { OskelApi } from './oskel_api';
import { OskelState, oskelErrorMessage, PEER_SYNC_INTERVAL_MS, type OskelController } from './oskel_controller';
import { oskelEngineMethodChannelName } from './oskel_engine';
import { QvVpnMode, QvVpnTransport, OskelPeerSummary } from './oskel_records';
import { FakeEngineBridge, oskelRig, until } from './oskel_test_support';

/**
 * Runs the controller between two observable sides: one simulator shared by all tests answers its
 * HTTP requests, and a fake bridge takes its engine calls and lets a test push tunnel events. The
 * rig function builds a controller for a user and registers it for disposal. Through sim.control a
 * test arranges refusals, delays and removals, then reads back the logged requests and the
 * remaining peers. Most assertions therefore compare controller state, engine calls and service
 * records. The last group checks record parsing and error sentences without a controller.
 */
let sim: RunningSimulator;
/**
 * Filled by rig and emptied after each test. A controller left running could add its peer sync
 * requests to the next test's log.
 */
const controllers: OskelController[] = [];

beforeAll(async () => {
  sim = await startSimulator({ testControl: true });
});
afterAll(() => sim.close());
// The simulator outlives the single test, and the tests count peers and requests from zero, so
// they rely on this reset.
beforeEach(() => sim.control.reset());
afterEach(() => {
  // Some tests fake the interval functions; restoring them here works even when such a test fails
  // halfway.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so no controller is disposed twice.
  for (const c of controllers.splice(0)) c.dispose();
});

/**
 * Pass a bridge only when engine methods must be missing or fail; it has to be prepared before the
 * controller uses it.
 */
async function rig(username = 'mehmet', bridge?: FakeEngineBridge) {
  const r = await oskelRig(sim, username, bridge);
  controllers.push(r.controller);
  return r;
}

const requests = (method: string, path: string) => sim.control.requests({ method, path });

describe('connect', () => {
  // The second column tells whether the map given to the engine must contain a "stealth" key.
  it.each([
    [QvVpnTransport.stealthWs, true],
    [QvVpnTransport.wireguard, false],
  ])('registers the device key and hands the %s peer to the engine', async (transport, stealth) => {
    const { bridge, controller } = await rig();
    controller.setTransport(transport);
    expect(await controller.connect()).toBe(true);

    const [peer] = sim.control.oskelPeers('mehmet');
    const created = requests('POST', '/v1/oskel/peers')[0]!.body as Record<string, unknown>;
    expect(created).toEqual({
      publicKey: expect.any(String),
      deviceLabel: 'Android',
      platform: 'android',
      transport,
      mode: 'direct',
    });
    const map = bridge.argsOf('connect')[0] as Record<string, unknown>;
    // The peer id in the engine's map is the one the service assigned, so registration has to
    // finish before the engine is called.
    expect(map).toMatchObject({ peerId: peer!.id, transport, mode: 'direct' });
    // Tests the presence of the key, not its value: for wireguard it must be absent, and a false
    // value would fail.
    expect('stealth' in map).toBe(stealth);
    const s = controller.state;
    expect(s).toMatchObject({ activePeerId: peer!.id, busy: false, transport });
    // Nothing is waited for here: once connect resolves, the statistics, the peer list and the
    // peer sync are all expected to be in place.
    expect(s.stats).toMatchObject({ state: 'connected', assignedIp: '10.8.0.2' });
    expect(s.peers.map((p) => p.id)).toEqual([peer!.id]);
    expect(controller.peerSyncRunning).toBe(true);
  });

  it('refuses a second connect while one runs, without any request', async () => {
    const { bridge, controller } = await rig();
    // Left without await on purpose, so that the second call arrives while this one is still
    // running.
    const first = controller.connect();
    sim.control.clearRequests();
    expect(await controller.connect()).toBe(false);
    // A single key request shows that the second call was turned away before it reached the
    // engine.
    expect(bridge.engineCalls().filter((m) => m === 'getOrCreateDevicePublicKey')).toHaveLength(1);
    // The first connect must finish before its one registration can be counted.
    await first;
    expect(requests('POST', '/v1/oskel/peers')).toHaveLength(1);
    expect(sim.control.oskelPeers('mehmet')).toHaveLength(1);
  });

  // The columns are the case name, the engine's failure and the sentence shown. Native text is
  // trimmed, blank text gives way to a fixed sentence, and undefined leaves the connect method
  // missing altogether.
  it.each([
    ['a native error', { message: ' VPN izni reddedildi. ' }, 'VPN izni reddedildi.'],
    ['a blank native error', { message: '  ' }, 'Android VPN başlatılamadı.'],
    ['no connect method', undefined, 'Yerel Oskel VPN motor eklentisi (plugins/oskel_engine) bu derlemede yüklü değil.'],
  ])('deletes the new peer exactly once on %s and shows why', async (_n, failure, shown) => {
    // Starts without a connect method; the handler below adds a throwing one for the two native
    // errors only.
    const bridge = new FakeEngineBridge({ without: ['connect'] });
    if (failure !== undefined) {
      bridge.handle(oskelEngineMethodChannelName, 'connect', () => {
        throw new PlatformException('VPN', failure.message);
      });
    }
    const { controller } = await rig('mehmet', bridge);
    expect(await controller.connect()).toBe(false);
    expect(requests('POST', '/v1/oskel/peers')).toHaveLength(1);
    // The peer is registered before the engine starts, so a failed start has to take it back.
    // Exactly one request also rules out two cleanup paths deleting the same peer.
    expect(sim.control.requests({ method: 'DELETE', path: '/v1/oskel/peers/*' })).toHaveLength(1);
    expect(sim.control.oskelPeers('mehmet')).toEqual([]);
    expect(controller.state).toMatchObject({ busy: false, activePeerId: undefined, errorMessage: shown });
  });

  it('without an engine reports it before any peer is created', async () => {
    // The device key is needed for the registration, so with that method missing the attempt ends
    // before the service is asked. The "no connect method" case above shows the same sentence, but
    // only after a peer was created and removed.
    const bridge = new FakeEngineBridge({ without: ['getOrCreateDevicePublicKey', 'connect', 'disconnect'] });
    const { controller } = await rig('mehmet', bridge);
    expect(await controller.connect()).toBe(false);
    expect(controller.state.errorMessage).toBe(
      'Yerel Oskel VPN motor eklentisi (plugins/oskel_engine) bu derlemede yüklü değil.',
    );
    expect(requests('POST', '/v1/oskel/peers')).toHaveLength(0);
  });

  // Each case names a user and a step that arranges the refusal; the user without VPN needs no
  // step. A limit of 0 refuses even the first device, yet the sentence still says 3, because that
  // text is fixed and not built from the limit.
  it.each([
    ['a user without VPN', 'ayse', () => undefined, 'Hesabınız için Oskel VPN izni etkinleştirilmemiş.'],
    [
      'a full device list',
      'mehmet',
      () => sim.control.setOskelMaxPeers('mehmet', 0),
      'Kullanıcı başına en fazla 3 aktif Oskel cihazı bağlanabilir.',
    ],
    [
      'an empty address pool',
      'mehmet',
      () => sim.control.setOskelPoolSize(0),
      'Sunucu VPN IP havuzu şu anda dolu; lütfen biraz sonra tekrar deneyin.',
    ],
  ])('shows the service refusal for %s with its request id', async (_n, user, arrange, message) => {
    const { controller } = await rig(user);
    arrange();
    expect(await controller.connect()).toBe(false);
    const refused = requests('POST', '/v1/oskel/peers')[0]!;
    expect(controller.state.errorMessage).toBe(message);
    // The service's request id is kept beside the sentence in the state.
    expect(controller.state.errorRequestId).toMatch(/^req_/);
    expect(refused.status).toBeGreaterThanOrEqual(400);
  });
});

describe('statistics', () => {
  // Connects first and then clears the log, so the requests counted afterwards were not made by
  // connecting.
  async function connected() {
    const r = await rig();
    await r.controller.connect();
    sim.control.clearRequests();
    return { ...r, peerId: r.controller.state.activePeerId! };
  }

  // The last column is the number of delete requests expected. The simulator still holds the peer
  // in all three cases and the events differ only in their message, so it is this text that
  // decides whether the controller deletes.
  it.each([
    ['a tunnel failure', 'El sıkışma zaman aşımına uğradı.', 1],
    ['a removal by the administrator', 'Bağlantınız yönetici tarafından sonlandırıldı.', 0],
    ['a removal by the account owner', 'Bağlantınız hesap sahibi tarafından sonlandırıldı.', 0],
  ])(
    'an error event for %s resets the tunnel and deletes the peer only when the service still has it',
    async (_n, message, deletes) => {
      const { bridge, controller, peerId } = await connected();
      // The added spaces check that the message is trimmed before it is shown.
      bridge.stats({ state: 'error', errorMessage: ` ${message} `, peerId });
      // Checked without waiting: the state is reset while the event is handled, not after the
      // requests that follow.
      expect(controller.state).toMatchObject({ activePeerId: undefined, busy: false, errorMessage: message });
      expect(controller.state.stats.state).toBe('disconnected');
      expect(controller.peerSyncRunning).toBe(false);
      // Waiting for the list request gives the follow-up work time to happen; otherwise an
      // expected count of 0 could pass before anything had been sent.
      await until(() => requests('GET', '/v1/oskel/peers').length > 0);
      expect(sim.control.requests({ method: 'DELETE', path: '/v1/oskel/peers/*' })).toHaveLength(deletes);
    },
  );

  // Blank text in an event falls back to a different sentence than a blank failure of the connect
  // call does.
  it('a blank error message gives the fixed sentence', async () => {
    const { bridge, controller } = await connected();
    bridge.stats({ state: 'error', errorMessage: '   ' });
    expect(controller.state.errorMessage).toBe('VPN tüneli başlatılamadı.');
  });

  it('a non-map event and a capitalised state read as a disconnect', async () => {
    // 42 is not a map, and "Connected" does not match because states are compared with their case.
    // The peer id "x" in the second event is not adopted.
    for (const event of [42, { state: 'Connected', peerId: 'x' }]) {
      const { bridge, controller } = await connected();
      bridge.stats(event);
      expect(controller.state.activePeerId).toBeUndefined();
      expect(controller.state.stats.state).toBe('disconnected');
      expect(controller.peerSyncRunning).toBe(false);
    }
  });

  it('a repeated connected event keeps the error and does not refresh; a new one adopts its peer, transport and mode', async () => {
    const { bridge, controller } = await rig();
    // The peer is adopted while the tunnel is still connecting; transport and mode follow with the
    // connected event.
    bridge.stats({ state: 'connecting', peerId: 'peer_x' });
    expect(controller.state.activePeerId).toBe('peer_x');
    bridge.stats({ state: 'connected', peerId: 'peer_x', transport: 'wireguard', mode: 'tor', rxBps: 10 });
    expect(controller.state).toMatchObject({ transport: 'wireguard', mode: 'tor', activePeerId: 'peer_x' });
    // The change from connecting to connected triggers exactly one status request.
    await until(() => requests('GET', '/v1/oskel/status').length === 1);
    // Revoking a peer the service does not know is a simple way to put an error into the state.
    await controller.revokePeer('peer_unknown');
    const error = controller.state.errorMessage;
    expect(error).toBeTruthy();
    sim.control.clearRequests();
    // The tunnel is already connected to this peer, so only the figures move: rxBps goes from 10
    // to 20 and the error stays.
    bridge.stats({ state: 'connected', peerId: 'peer_x', rxBps: 20 });
    expect(controller.state.errorMessage).toBe(error);
    expect(controller.state.stats.rxBps).toBe(20);
    // An absent request cannot be polled for, so a stray refresh gets 50 ms to show itself before
    // the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests('GET', '/v1/oskel/status')).toHaveLength(0);
  });
});

describe('peer sync and mode', () => {
  it('notices within one sync that an administrator removed the active peer', async () => {
    // Only the interval functions are faked, since HTTP and polling need the other timers. This
    // has to come before the connect, or the peer sync would run on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { bridge, controller } = await rig();
    await controller.connect();
    const peerId = controller.state.activePeerId!;
    // The peer is removed inside the simulator and the controller gets no event, so only the peer
    // sync can notice it.
    expect(sim.control.removeOskelPeer({ peerId }, 'admin').removed).toEqual([peerId]);
    vi.advanceTimersByTime(PEER_SYNC_INTERVAL_MS);
    await until(() => controller.state.activePeerId === undefined);
    expect(controller.state.errorMessage).toBe('Bağlantınız hesap sahibi veya yönetici tarafından sonlandırıldı.');
    // The engine is stopped as well, because its tunnel would otherwise stay up for a peer that no
    // longer exists.
    expect(bridge.engineCalls()).toContain('disconnect');
    expect(controller.state.peers).toEqual([]);
    expect(controller.peerSyncRunning).toBe(false);
  });

  it('follows a mode changed elsewhere and sets the DNS for it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { bridge, api, controller } = await rig();
    await controller.connect();
    // Calls the API directly, past the controller, as a change made from somewhere else would.
    await api.updateOskelPeerMode(QvVpnMode.tor, controller.state.activePeerId!);
    vi.advanceTimersByTime(PEER_SYNC_INTERVAL_MS);
    await until(() => controller.state.mode === QvVpnMode.tor);
    // Waited for separately, because the DNS call may come later than the change of state.
    await until(() => bridge.argsOf('updateDnsForMode').length === 1);
    expect(bridge.argsOf('updateDnsForMode')).toEqual([{ mode: 'tor' }]);
  });

  it('switches the mode while connected once, even when pressed twice', async () => {
    const { bridge, controller } = await rig();
    await controller.connect();
    sim.control.clearRequests();
    // Both calls start before the first one has an answer. Both report success, but one PATCH and
    // one DNS update must serve them.
    const results = await Promise.all([controller.switchMode(QvVpnMode.tor), controller.switchMode(QvVpnMode.tor)]);
    expect(results).toEqual([true, true]);
    expect(sim.control.requests({ method: 'PATCH', path: '/v1/oskel/peers/*' }).map((r) => r.body)).toEqual([{ mode: 'tor' }]);
    expect(bridge.argsOf('updateDnsForMode')).toEqual([{ mode: 'tor' }]);
    expect(sim.control.oskelPeers('mehmet')[0]!.mode).toBe('tor');
    expect(controller.state.mode).toBe(QvVpnMode.tor);
  });

  it('while disconnected only remembers the mode', async () => {
    const { bridge, controller } = await rig();
    sim.control.clearRequests();
    expect(await controller.switchMode(QvVpnMode.tor)).toBe(true);
    expect(controller.state.mode).toBe(QvVpnMode.tor);
    expect(sim.control.requests({ path: '/v1/oskel/*' })).toEqual([]);
    // With no tunnel there is no DNS to set, so the engine is not called at all.
    expect(bridge.engineCalls()).toEqual([]);
  });

  it('takes the mode back when the service refuses it, and keeps it when the engine fails', async () => {
    const { bridge, controller } = await rig();
    await controller.connect();
    // The switch goes to the service first, so this refusal leaves the peer on direct and the
    // state must return to it.
    sim.control.failNext({ path: '/v1/oskel/peers/*', method: 'PATCH', status: 503, message: '' });
    expect(await controller.switchMode(QvVpnMode.tor)).toBe(false);
    expect(controller.state.mode).toBe(QvVpnMode.direct);
    expect(controller.state.errorMessage).toBeTruthy();

    // Now the service accepts and only the DNS step throws. The peer is already on tor at the
    // service, so the state keeps tor and reports the error.
    bridge.handle(oskelEngineMethodChannelName, 'updateDnsForMode', () => {
      throw new PlatformException('DNS', '');
    });
    expect(await controller.switchMode(QvVpnMode.tor)).toBe(false);
    expect(controller.state.mode).toBe(QvVpnMode.tor);
    expect(controller.state.errorMessage).toBe('VPN çıkış modu güncellenemedi.');
  });

  // Compares the array by identity with toBe: equal content in a new array would fail, since a new
  // reference is what makes observers render again. A changed mode must produce a new array.
  it('keeps the shown list when a fetch brings the same peers, so screens need not rebuild', async () => {
    const { controller } = await rig();
    await controller.connect();
    await controller.refresh();
    const shown = controller.state.peers;
    await controller.refresh();
    expect(controller.state.peers).toBe(shown);
    await controller.switchMode(QvVpnMode.tor);
    expect(controller.state.peers).not.toBe(shown);
    expect(controller.state.peers[0]!.mode).toBe('tor');
  });

  it('refresh with a connected tunnel but no known peer recovers it by its address', async () => {
    const { bridge, api, controller } = await rig();
    // Created past the controller, so the controller has no peer id for it. The event below
    // carries only the address.
    const created = await api.createOskelPeer(QvVpnMode.direct, Buffer.alloc(32, 9).toString('base64'), QvVpnTransport.wireguard);
    bridge.stats({ state: 'connected', assignedIp: created.peer.assignedIp });
    // The refresh finds the listed peer whose assignedIp equals the tunnel's address and adopts
    // its id, which also starts the peer sync.
    await controller.refresh();
    expect(controller.state).toMatchObject({ activePeerId: created.peer.id, loadingPeers: false });
    expect(controller.peerSyncRunning).toBe(true);
  });
});

describe('disconnecting', () => {
  it('disconnect stops the engine, then deletes the peer', async () => {
    const { bridge, controller } = await rig();
    await controller.connect();
    await controller.disconnect();
    expect(bridge.engineCalls().slice(-1)).toEqual(['disconnect']);
    expect(sim.control.oskelPeers('mehmet')).toEqual([]);
    expect(controller.state).toMatchObject({ activePeerId: undefined, busy: false });
    expect(controller.state.peers).toEqual([]);
  });

  it('revoking another device deletes only that one; revoking this one disconnects', async () => {
    const { api, controller } = await rig();
    // A second device of the same user, registered past the controller so that it is not the
    // active peer.
    const other = await api.createOskelPeer(QvVpnMode.direct, Buffer.alloc(32, 3).toString('base64'), QvVpnTransport.wireguard);
    await controller.connect();
    await controller.revokePeer(other.peer.id);
    // One id remaining, equal to the active one, shows that the other device is gone and the
    // tunnel is untouched.
    expect(controller.state.peers.map((p) => p.id)).toEqual([controller.state.activePeerId]);
    await controller.revokePeer(controller.state.activePeerId!);
    expect(sim.control.oskelPeers('mehmet')).toEqual([]);
    expect(controller.state.activePeerId).toBeUndefined();
  });

  it('cleanup stops the tunnel, deletes the peer and forgets everything, also answers still on the way', async () => {
    const { bridge, controller } = await rig();
    // Moves the mode off its default, so that the comparison with the initial state also proves
    // the mode was forgotten.
    await controller.switchMode(QvVpnMode.tor);
    await controller.connect();
    // The delay keeps the status answer on the way while the cleanup runs.
    sim.control.addLatency({ path: '/v1/oskel/status', ms: 150 });
    const late = controller.refresh();
    await controller.disconnectAndCleanup();
    // Waiting for the late refresh before the checks matters: an answer written into the cleaned
    // state would show up in the comparison below.
    await late;
    expect(bridge.engineCalls().slice(-1)).toEqual(['disconnect']);
    expect(sim.control.oskelPeers('mehmet')).toEqual([]);
    expect(controller.state).toEqual(OskelState.initial());
    // The subscription stays: the next tunnel is still followed.
    bridge.stats({ state: 'connecting', peerId: 'p2' });
    expect(controller.state.stats.state).toBe('connecting');
  });

  it('setTransport changes nothing while connected or busy', async () => {
    const { bridge, controller } = await rig();
    // An event alone counts as connected here, without any call to connect.
    bridge.stats({ state: 'connected', peerId: 'p' });
    controller.setTransport(QvVpnTransport.wireguard);
    expect(controller.state.transport).toBe(QvVpnTransport.stealthWs);
    // The error event ends the tunnel, and from then on the choice is accepted.
    bridge.stats({ state: 'error', errorMessage: 'x' });
    controller.setTransport(QvVpnTransport.wireguard);
    expect(controller.state.transport).toBe(QvVpnTransport.wireguard);
  });
});

describe('records and messages', () => {
  it('reads peers leniently where the contract says so', () => {
    // The fraction in rxBytes is part of the check: a byte count need not be a whole number to be
    // read.
    const base = {
      id: 'p',
      deviceLabel: 'Android',
      platform: 'android',
      publicKey: 'k',
      assignedIp: '10.8.0.2',
      rxBytes: 1.5,
      txBytes: 0,
      leasedAt: 't',
    };
    // "stealth" is not the known "stealth_ws" and "TOR" is not "tor", so each falls back to its
    // default instead of failing.
    expect(OskelPeerSummary.fromJson({ ...base, transport: 'stealth', mode: 'TOR' })).toMatchObject({
      transport: 'wireguard',
      mode: 'direct',
    });
    expect(OskelPeerSummary.fromJson({ ...base, transport: 'stealth_ws', mode: 'tor' })).toMatchObject({
      transport: 'stealth_ws',
      mode: 'tor',
    });
    // The leniency covers transport and mode only: a missing address still throws, and the error
    // names the field.
    expect(() => OskelPeerSummary.fromJson({ ...base, assignedIp: undefined, transport: 'x', mode: 'x' })).toThrow('assignedIp');
  });

  // An absent, a null and an empty list must all end as zero peers, never as an error.
  it.each([
    [{}, 0],
    [{ items: null }, 0],
    [{ items: [] }, 0],
  ])('reads the list answer %j as no peers', async (json, n) => {
    // A bare loopback server returns exactly the body under test, and the real client carries it
    // through its usual path.
    const server = await startLoopbackServer();
    server.route('GET', '/v1/oskel/peers', () => ({ json }));
    const client = new QvApiClient({
      coreApiBase: `${server.origin}/v1/`,
      adminApiBase: `${server.origin}/api/v1/`,
      secureStorage: new MemoryRefreshTokenStore(),
    });
    expect(await new OskelApi(client).listOskelPeers()).toHaveLength(n);
    await server.close();
  });

  // Builds a failure as the client would throw it; the request id is the same each time because
  // the mapping is judged by status, code and message.
  const ex = (status: number, code: string, message: string) =>
    new QvApiException(status, QvErrorEnvelope.fromJson({ code, message, requestId: 'r' }));
  // The first three rows carry the message "x", which must not appear because their codes have
  // fixed sentences. Blank text gives the service sentence for status 503 and the general one for
  // 500. Other text is shown trimmed, so " Ağ geçidi yok " loses its outer spaces.
  it.each([
    [ex(403, 'VPN_NOT_ALLOWED', 'x'), 'Hesabınız için Oskel VPN izni etkinleştirilmemiş.'],
    [ex(409, 'CONFLICT', 'x'), 'Kullanıcı başına en fazla 3 aktif Oskel cihazı bağlanabilir.'],
    [ex(503, 'VPN_POOL_EXHAUSTED', 'x'), 'Sunucu VPN IP havuzu şu anda dolu; lütfen biraz sonra tekrar deneyin.'],
    [ex(503, 'INTERNAL_ERROR', ' '), 'Oskel VPN servisi şu anda yanıt vermiyor. Lütfen biraz sonra tekrar deneyin.'],
    [ex(500, 'UPSTREAM_ERROR', ' Ağ geçidi yok '), 'Ağ geçidi yok'],
    [ex(500, 'INTERNAL_ERROR', ''), 'İşlem tamamlanamadı.'],
    [ex(400, 'VALIDATION_ERROR', 'Geçersiz.'), 'Geçersiz.'],
  ])('maps %s', (e, message) => {
    expect(oskelErrorMessage(e)).toBe(message);
  });
});
