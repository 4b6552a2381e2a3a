import { describe, expect, it } from 'vitest';
import { EventChannel, FakeChannelBridge, MethodChannel, PlatformException } from '../../platform/channels';
import {
  MethodChannelOskelEngine,
  OskelPluginUnavailableException,
  oskelEngineMethodChannelName,
  oskelEngineStatsChannelName,
  zeroOskelEngineStats,
  type OskelEngineStats,
} from './oskel_engine';
import { OskelPeerConfig } from './oskel_records';

/**
 * Gives the engine just a method channel, which is enough for tests that do not listen to
 * statistics.
 */
function engineWith(bridge: FakeChannelBridge): MethodChannelOskelEngine {
  return new MethodChannelOskelEngine(new MethodChannel(oskelEngineMethodChannelName, bridge));
}

describe('MethodChannelOskelEngine token sharing', () => {
  // The columns are the test's name, the native answer and the expected result. Null and absent
  // both read as undefined. A value of the wrong type spoils the whole answer: `accessToken: 'a'`
  // beside `rotatedRefreshToken: true` gives neither token, not just the good one.
  it.each([
    ['both tokens', { accessToken: 'a', rotatedRefreshToken: 'r' }, { accessToken: 'a', rotatedRefreshToken: 'r' }],
    ['nulls', { accessToken: null, rotatedRefreshToken: null }, { accessToken: undefined, rotatedRefreshToken: undefined }],
    ['only a rotated token', { rotatedRefreshToken: 'r' }, { accessToken: undefined, rotatedRefreshToken: 'r' }],
    ['a number', { accessToken: 5 }, { accessToken: undefined, rotatedRefreshToken: undefined }],
    [
      'one bad value of two',
      { accessToken: 'a', rotatedRefreshToken: true },
      { accessToken: undefined, rotatedRefreshToken: undefined },
    ],
    ['a null answer', null, { accessToken: undefined, rotatedRefreshToken: undefined }],
    ['a list', ['a'], { accessToken: undefined, rotatedRefreshToken: undefined }],
  ])('reads %s', async (_n, answer, expected) => {
    const bridge = new FakeChannelBridge();
    bridge.handle(oskelEngineMethodChannelName, 'readNativeAuthState', () => answer);
    expect(await engineWith(bridge).readNativeAuthState()).toEqual(expected);
  });

  it('sends the token map in order, leaving out absent tokens', async () => {
    const bridge = new FakeChannelBridge();
    bridge.handle(oskelEngineMethodChannelName, 'syncQuickTileAuth', () => null);
    const engine = engineWith(bridge);
    await engine.syncQuickTileAuth({ apiOrigin: 'https://api.quorvel.test', appVersionCode: 7, refreshToken: 'r' });
    // The caller's object starts with `accessToken`, yet the sent map must start with `apiOrigin`:
    // the order comes from the engine, not from the argument.
    await engine.syncQuickTileAuth({ accessToken: 'a', apiOrigin: 'o', appVersionCode: 1, refreshToken: 'r' });
    const [first, second] = bridge.calls.map((c) => c.args as Record<string, unknown>);
    expect(first).toEqual({ apiOrigin: 'https://api.quorvel.test', appVersionCode: 7, refreshToken: 'r' });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key
    // itself needs this separate check.
    expect('accessToken' in first!).toBe(false);
    expect(Object.keys(second!)).toEqual(['apiOrigin', 'appVersionCode', 'accessToken', 'refreshToken']);
  });

  it('never fails, with no native side or a failing one', async () => {
    // A bridge without handlers plays a build in which the native plugin is missing.
    const missing = engineWith(new FakeChannelBridge());
    expect(await missing.readNativeAuthState()).toEqual({ accessToken: undefined, rotatedRefreshToken: undefined });
    await expect(missing.syncQuickTileAuth({ apiOrigin: 'o', appVersionCode: 1 })).resolves.toBeUndefined();
    await expect(missing.clearQuickTileAuth()).resolves.toBeUndefined();

    const failing = new FakeChannelBridge();
    for (const m of ['readNativeAuthState', 'syncQuickTileAuth', 'clearQuickTileAuth']) {
      failing.handle(oskelEngineMethodChannelName, m, () => {
        throw new PlatformException('ENGINE', 'broken');
      });
    }
    const engine = engineWith(failing);
    expect(await engine.readNativeAuthState()).toEqual({ accessToken: undefined, rotatedRefreshToken: undefined });
    await expect(engine.clearQuickTileAuth()).resolves.toBeUndefined();
    // Shows that the native side really was called and failed; without it, an engine that never
    // called would pass the lines above as well.
    expect(failing.calls.map((c) => c.method)).toEqual(['readNativeAuthState', 'clearQuickTileAuth']);
  });
});

/**
 * The fractional `mtu` is there to be cut to 1280 on the way out, and the order of the keys is the
 * order expected in the sent map.
 */
const wgConfig = {
  addressCidr: '10.8.0.2/32',
  dns: ['10.8.0.1'],
  mtu: 1280.7,
  serverPublicKey: 'S'.repeat(43) + '=',
  presharedKey: 'P'.repeat(43) + '=',
  endpoint: 'vpn.quorvel.local:51820',
  allowedIps: ['0.0.0.0/0'],
  persistentKeepaliveSec: 25,
};
/**
 * The id and the address match those used in the other two fixtures.
 */
const peer = {
  id: 'peer_1',
  deviceLabel: 'Android',
  platform: 'android',
  publicKey: 'K'.repeat(43) + '=',
  assignedIp: '10.8.0.2',
  transport: 'stealth_ws',
  mode: 'direct',
  lastHandshakeAt: null,
  rxBytes: 0,
  txBytes: 0,
  leasedAt: '2025-01-01T00:00:00Z',
};
const stealth = {
  url: 'wss://x',
  vlessUuid: 'u',
  authHeaderPeerId: 'peer_1',
  authHeaderToken: 't',
  targetUdp: '127.0.0.1:51820',
};

describe('MethodChannelOskelEngine tunnel', () => {
  // Without stealth settings the sent map must lack the key altogether rather than hold null.
  it.each([
    ['with stealth settings', { stealth, peer, wireguard: wgConfig }, true],
    ['without stealth settings', { stealth: null, peer, wireguard: wgConfig }, false],
  ])('sends the tunnel map in order %s', async (_n, json, hasStealth) => {
    const bridge = new FakeChannelBridge();
    bridge.handle(oskelEngineMethodChannelName, 'connect', () => null);
    await engineWith(bridge).connect({
      peerId: 'peer_1',
      transport: 'stealth_ws',
      mode: 'tor',
      peerConfig: OskelPeerConfig.fromJson(json),
    });
    const map = bridge.calls[0]!.args as Record<string, unknown>;
    // `Object.keys` gives string keys in insertion order, so this compares the order as well as
    // the names.
    expect(Object.keys(map)).toEqual(['peerId', 'transport', 'mode', 'wireguard', ...(hasStealth ? ['stealth'] : [])]);
    expect(Object.keys(map.wireguard as object)).toEqual(Object.keys(wgConfig));
    expect((map.wireguard as { mtu: number }).mtu).toBe(1280);
    if (hasStealth) expect(map.stealth).toEqual(stealth);
  });

  const missing = 'Yerel Oskel VPN motor eklentisi (plugins/oskel_engine) bu derlemede yüklü değil.';
  // The second column is what goes wrong: 'missing' registers no handler, any other text is the
  // message of the native exception. A blank message falls back to the method's own sentence, and
  // ' İzin verilmedi. ' arrives trimmed.
  it.each([
    ['connect', 'missing', missing],
    ['connect', '   ', 'Android VPN başlatılamadı.'],
    ['connect', ' İzin verilmedi. ', 'İzin verilmedi.'],
    ['getOrCreateDevicePublicKey', 'missing', missing],
    ['getOrCreateDevicePublicKey', '', 'Cihaz WireGuard anahtarı oluşturulamadı.'],
    ['updateDnsForMode', 'missing', missing],
    ['updateDnsForMode', ' ', 'VPN çıkış modu güncellenemedi.'],
  ])('%s failing with %j gives its message', async (method, failure, message) => {
    const bridge = new FakeChannelBridge();
    if (failure !== 'missing') {
      bridge.handle(oskelEngineMethodChannelName, method, () => {
        throw new PlatformException('VPN', failure);
      });
    }
    const engine = engineWith(bridge);
    const call =
      method === 'connect'
        ? engine.connect({
            peerId: 'p',
            transport: 'wireguard',
            mode: 'direct',
            peerConfig: OskelPeerConfig.fromJson({ peer, wireguard: wgConfig }),
          })
        : method === 'updateDnsForMode'
          ? engine.updateDnsForMode('tor')
          : engine.getOrCreateDevicePublicKey();
    // Turns the rejection into a value so that its type and message can both be checked. A call
    // that wrongly succeeds gives undefined and fails the type check.
    const error = await call.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OskelPluginUnavailableException);
    expect((error as Error).message).toBe(message);
  });

  // The native call succeeds here but returns no usable key. That has its own sentence, apart from
  // the one for a call that failed.
  it.each([null, '', 42])('refuses a device key answer of %j', async (answer) => {
    const bridge = new FakeChannelBridge();
    bridge.handle(oskelEngineMethodChannelName, 'getOrCreateDevicePublicKey', () => answer);
    await expect(engineWith(bridge).getOrCreateDevicePublicKey()).rejects.toThrow('Cihaz WireGuard açık anahtarı alınamadı.');
  });

  // The controller awaits this call before it deletes the peer, so a rejection here would keep its
  // `disconnect` from reaching the deletion.
  it('ignores a missing or failing native disconnect', async () => {
    await expect(engineWith(new FakeChannelBridge()).disconnect()).resolves.toBeUndefined();
    const bridge = new FakeChannelBridge();
    bridge.handle(oskelEngineMethodChannelName, 'disconnect', () => {
      throw new PlatformException('VPN', 'no tunnel');
    });
    await expect(engineWith(bridge).disconnect()).resolves.toBeUndefined();
  });
});

describe('MethodChannelOskelEngine statistics', () => {
  // Both channels share one bridge, so a test can emit events on it and count the native
  // listeners.
  function statsEngine() {
    const bridge = new FakeChannelBridge();
    const engine = new MethodChannelOskelEngine(
      new MethodChannel(oskelEngineMethodChannelName, bridge),
      new EventChannel(oskelEngineStatsChannelName, bridge),
    );
    return { bridge, engine };
  }

  it('maps events: non-maps are the zero statistics, states compare exactly, numbers truncate', () => {
    const { bridge, engine } = statsEngine();
    const seen: OskelEngineStats[] = [];
    engine.statsStream.listen((s) => seen.push(s));
    // The third event shows that an unknown state word becomes `disconnected` while its numbers
    // are still read: `rxBps` stays 5.
    for (const event of [
      7,
      null,
      { state: 'Connected', rxBps: 5 },
      { state: 'connected', rxBps: 1.9, txBps: -2.5, assignedIp: '10.8.0.2', peerId: 'p', transport: 'wireguard', mode: 'tor' },
      { state: 'reconnecting' },
      { state: 'error', errorMessage: 'x' },
    ]) {
      bridge.emit(oskelEngineStatsChannelName, event);
    }
    expect(seen.map((s) => s.state)).toEqual([
      'disconnected',
      'disconnected',
      'disconnected',
      'connected',
      'reconnecting',
      'error',
    ]);
    expect(seen[0]).toEqual(zeroOskelEngineStats);
    expect(seen[2]!.rxBps).toBe(5);
    // Fractions are cut towards zero, so 1.9 gives 1 and -2.5 gives -2, where rounding down would
    // give -3. A missing counter reads as 0.
    expect(seen[3]).toMatchObject({ rxBps: 1, txBps: -2, totalRx: 0, assignedIp: '10.8.0.2', peerId: 'p', mode: 'tor' });
  });

  it('drops unreadable events and channel errors, and goes on', () => {
    const { bridge, engine } = statsEngine();
    const seen: string[] = [];
    const errors: unknown[] = [];
    engine.statsStream.listen((s) => seen.push(s.state), { onError: (e) => errors.push(e) });
    // A number sent as text is not parsed; the whole event is dropped. The same goes for a state
    // that is not a string, unlike an unknown word, which counts as `disconnected`.
    bridge.emit(oskelEngineStatsChannelName, { state: 'connected', rxBps: '12' });
    bridge.emit(oskelEngineStatsChannelName, { state: 3 });
    // An error on the channel must neither reach the listener nor end the stream: the event after
    // it is still delivered.
    bridge.error(oskelEngineStatsChannelName, new PlatformException('STATS', 'broken'));
    bridge.emit(oskelEngineStatsChannelName, { state: 'connecting' });
    expect(seen).toEqual(['connecting']);
    expect(errors).toEqual([]);
  });

  it('gives every user the same stream over one native subscription', () => {
    const { bridge, engine } = statsEngine();
    // The getter must hand out one stream; a new one on each access would lead to several native
    // subscriptions.
    expect(engine.statsStream).toBe(engine.statsStream);
    const a: string[] = [];
    const b: string[] = [];
    const first = engine.statsStream.listen((s) => a.push(s.state));
    const second = engine.statsStream.listen((s) => b.push(s.state));
    expect(bridge.listenerCount(oskelEngineStatsChannelName)).toBe(1);
    bridge.emit(oskelEngineStatsChannelName, { state: 'connecting' });
    expect(a).toEqual(['connecting']);
    expect(b).toEqual(['connecting']);
    first.cancel();
    second.cancel();
    // The native subscription is released once the last listener has gone.
    expect(bridge.listenerCount(oskelEngineStatsChannelName)).toBe(0);
  });
});
