// Test support only: the VPN controller over the simulated service and an in-memory engine bridge,
// with the engine's calls recorded and its statistics driven by the test.
import { QvApiClient } from '../../core/api_client';
import { MemoryRefreshTokenStore } from '../../core/api_client_test_support';
import { EventChannel, FakeChannelBridge, MethodChannel } from '../../platform/channels';
import { signIn } from '../../../simulator/testing';
import type { RunningSimulator } from '../../../simulator/server';
import { OskelApi } from './oskel_api';
import { OskelController } from './oskel_controller';
import { MethodChannelOskelEngine, oskelEngineMethodChannelName, oskelEngineStatsChannelName } from './oskel_engine';

/** A valid WireGuard public key (32 bytes, base64). */
export const DEVICE_KEY = Buffer.alloc(32, 7).toString('base64');

const ENGINE_METHODS = ['connect', 'disconnect', 'updateDnsForMode', 'syncQuickTileAuth', 'clearQuickTileAuth'];

/** The engine's native side; the methods named in `without` are missing, as in a build without it. */
export class FakeEngineBridge extends FakeChannelBridge {
  constructor(options: { without?: readonly string[] } = {}) {
    super();
    const without = new Set(options.without ?? []);
    if (!without.has('getOrCreateDevicePublicKey')) {
      this.handle(oskelEngineMethodChannelName, 'getOrCreateDevicePublicKey', () => DEVICE_KEY);
    }
    for (const m of ENGINE_METHODS) if (!without.has(m)) this.handle(oskelEngineMethodChannelName, m, () => null);
  }

  /** The engine methods called so far, in order. */
  engineCalls(): string[] {
    return this.calls.filter((c) => c.channel === oskelEngineMethodChannelName).map((c) => c.method);
  }

  argsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  stats(event: unknown): void {
    this.emit(oskelEngineStatsChannelName, event);
  }

  engine(): MethodChannelOskelEngine {
    return new MethodChannelOskelEngine(
      new MethodChannel(oskelEngineMethodChannelName, this),
      new EventChannel(oskelEngineStatsChannelName, this),
    );
  }
}

export async function signedInApi(sim: RunningSimulator, username: string): Promise<QvApiClient> {
  const client = new QvApiClient({
    coreApiBase: `${sim.url}/v1/`,
    adminApiBase: `${sim.url}/api/v1/`,
    secureStorage: new MemoryRefreshTokenStore(),
  });
  client.setAccessToken((await signIn(sim, username)).accessToken);
  return client;
}

export async function oskelRig(sim: RunningSimulator, username = 'mehmet', bridge = new FakeEngineBridge()) {
  const api = new OskelApi(await signedInApi(sim, username));
  const controller = new OskelController(api, bridge.engine());
  return { bridge, api, controller };
}

/** Polls with real timers until `check` holds (fake intervals leave timeouts alone). */
export async function until(check: () => boolean, ms = 2000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
