// The native VPN engine as the app sees it, over one method channel and one event channel.
//
// Tunnel: `connect` hands over a peer's settings and answers once the engine accepted them; the
// tunnel's progress then arrives on the statistics stream, which is authoritative. Every engine
// failure the VPN controller reports reaches it as an `OskelPluginUnavailableException`.
//
// Tokens: the engine keeps its own copy of the user's tokens for its quick-settings tile and may
// renew them while the app is closed; three operations keep both sides in agreement, and none of
// them ever fails towards its caller.
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from '../../platform/channels';
import { provider } from '../../platform/container';
import { Emitter, type BroadcastStream, type Subscription } from '../../platform/streams';
import { createLogger } from '../../core/logger';
import { field, record } from '../../core/record';
import {
  emptyNativeAuthState,
  type NativeAuthState,
  type QuickTileAuth,
  type QvNativeTokenSource,
} from '../../core/native_token_source';

import type { OskelPeerConfig } from './oskel_records';

export const oskelEngineMethodChannelName = 'com.quorvel.oskel_engine/methods';
export const oskelEngineStatsChannelName = 'com.quorvel.oskel_engine/stats';

const log = createLogger('oskel_engine');

export const OskelTransport = { stealthWs: 'stealth_ws', wireguard: 'wireguard' } as const;
export type OskelTransport = (typeof OskelTransport)[keyof typeof OskelTransport];

export const OskelTunnelState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  error: 'error',
} as const;
export type OskelTunnelState = (typeof OskelTunnelState)[keyof typeof OskelTunnelState];

/** The tunnel the engine is asked to build. */
export interface OskelTunnelConfig {
  readonly peerId: string;
  readonly transport: OskelTransport;
  /** "tor" or "direct". */
  readonly mode: string;
  readonly peerConfig: OskelPeerConfig;
}

/**
 * One statistics event. The state words are compared exactly; anything else (or none) is
 * `disconnected`. Counters are truncated to integers and default to 0; a value of another type
 * makes the event unreadable.
 */
export class OskelEngineStats extends record({
  state: field.oneOf(OskelTunnelState, OskelTunnelState.disconnected).or(OskelTunnelState.disconnected),
  rxBps: field.int().or(0),
  txBps: field.int().or(0),
  totalRx: field.int().or(0),
  totalTx: field.int().or(0),
  uptimeSec: field.int().or(0),
  assignedIp: field.text().optional(),
  errorMessage: field.text().optional(),
  peerId: field.text().optional(),
  transport: field.text().optional(),
  mode: field.text().optional(),
}) {}

/** Every default: disconnected, all counts 0, no texts. */
export const zeroOskelEngineStats: OskelEngineStats = OskelEngineStats.fromJson({});

/** An engine failure, with a message fit to show as it stands. */
export class OskelPluginUnavailableException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OskelPluginUnavailableException';
  }
}

export const oskelEngineTexts = {
  notInstalled: 'Yerel Oskel VPN motor eklentisi (plugins/oskel_engine) bu derlemede yüklü değil.',
  connectFailed: 'Android VPN başlatılamadı.',
  keyFailed: 'Cihaz WireGuard anahtarı oluşturulamadı.',
  noKey: 'Cihaz WireGuard açık anahtarı alınamadı.',
  dnsFailed: 'VPN çıkış modu güncellenemedi.',
} as const;

export interface OskelEngine {
  connect(config: OskelTunnelConfig): Promise<void>;
  disconnect(): Promise<void>;
  /** One shared broadcast stream, created on first use. */
  readonly statsStream: BroadcastStream<OskelEngineStats>;
  getOrCreateDevicePublicKey(): Promise<string>;
  updateDnsForMode(mode: 'tor' | 'direct'): Promise<void>;
  readNativeAuthState(): Promise<NativeAuthState>;
  syncQuickTileAuth(auth: QuickTileAuth): Promise<void>;
  clearQuickTileAuth(): Promise<void>;
}

/** The map `connect` sends, keys in the order the engine reads them; "stealth" only when present. */
export function oskelTunnelMap(config: OskelTunnelConfig): Record<string, unknown> {
  const wg = config.peerConfig.wireguard;
  const map: Record<string, unknown> = {
    peerId: config.peerId,
    transport: config.transport,
    mode: config.mode,
    wireguard: {
      addressCidr: wg.addressCidr,
      dns: [...wg.dns],
      mtu: wg.mtu,
      serverPublicKey: wg.serverPublicKey,
      presharedKey: wg.presharedKey,
      endpoint: wg.endpoint,
      allowedIps: [...wg.allowedIps],
      persistentKeepaliveSec: wg.persistentKeepaliveSec,
    },
  };
  const st = config.peerConfig.stealth;
  if (st !== undefined) {
    map.stealth = {
      url: st.url,
      vlessUuid: st.vlessUuid,
      authHeaderPeerId: st.authHeaderPeerId,
      authHeaderToken: st.authHeaderToken,
      targetUdp: st.targetUdp,
    };
  }
  return map;
}

/** A statistics event as the app reads it; undefined when it cannot be read (it is dropped). */
export function readOskelEngineStats(event: unknown): OskelEngineStats | undefined {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return zeroOskelEngineStats;
  try {
    return OskelEngineStats.fromJson(event);
  } catch {
    return undefined;
  }
}

/** A native failure as the engine's exception: its message trimmed, or `fallback` when blank. */
function engineFailure(e: unknown, fallback: string): unknown {
  if (e instanceof MissingPluginException) return new OskelPluginUnavailableException(oskelEngineTexts.notInstalled);
  if (e instanceof PlatformException) {
    const text = e.message.trim();
    return new OskelPluginUnavailableException(text === '' ? fallback : text);
  }
  return e;
}

function describeFailure(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export class MethodChannelOskelEngine implements OskelEngine {
  readonly channel: MethodChannel;
  readonly statsChannel: EventChannel;
  private stats: BroadcastStream<OskelEngineStats> | undefined;

  constructor(
    channel: MethodChannel = new MethodChannel(oskelEngineMethodChannelName),
    statsChannel: EventChannel = new EventChannel(oskelEngineStatsChannelName),
  ) {
    this.channel = channel;
    this.statsChannel = statsChannel;
  }

  async connect(config: OskelTunnelConfig): Promise<void> {
    try {
      await this.channel.invokeMethod('connect', oskelTunnelMap(config));
    } catch (e) {
      throw engineFailure(e, oskelEngineTexts.connectFailed);
    }
  }

  /** Harmless when no tunnel runs; a missing or failing native side is ignored. */
  async disconnect(): Promise<void> {
    try {
      await this.channel.invokeMethod('disconnect');
    } catch (e) {
      if (e instanceof MissingPluginException || e instanceof PlatformException) {
        log.debug('disconnect failed', { failure: describeFailure(e) });
        return;
      }
      throw e;
    }
  }

  async getOrCreateDevicePublicKey(): Promise<string> {
    let key: unknown;
    try {
      key = await this.channel.invokeMethod('getOrCreateDevicePublicKey');
    } catch (e) {
      throw engineFailure(e, oskelEngineTexts.keyFailed);
    }
    if (typeof key !== 'string' || key === '') throw new OskelPluginUnavailableException(oskelEngineTexts.noKey);
    return key;
  }

  async updateDnsForMode(mode: 'tor' | 'direct'): Promise<void> {
    try {
      await this.channel.invokeMethod('updateDnsForMode', { mode });
    } catch (e) {
      throw engineFailure(e, oskelEngineTexts.dnsFailed);
    }
  }

  /**
   * The statistics channel's events, mapped. One stream for every user: the native subscription
   * starts with the first listener and ends with the last. Unreadable events and the channel's
   * errors are dropped; the stream goes on.
   */
  get statsStream(): BroadcastStream<OskelEngineStats> {
    if (this.stats !== undefined) return this.stats;
    const source = this.statsChannel.receiveBroadcastStream();
    let upstream: Subscription | undefined;
    const emitter: Emitter<OskelEngineStats> = new Emitter<OskelEngineStats>({
      onFirstListen: () => {
        upstream = source.listen(
          (event) => {
            const stats = readOskelEngineStats(event);
            if (stats === undefined) {
              log.debug('statistics event dropped');
              return;
            }
            emitter.emit(stats);
          },
          {
            onError: (e) => log.debug('statistics channel error dropped', { failure: describeFailure(e) }),
            onDone: () => {
              upstream = undefined;
            },
          },
        );
      },
      onLastCancel: () => {
        const s = upstream;
        upstream = undefined;
        s?.cancel();
      },
    });
    this.stats = emitter;
    return emitter;
  }

  async readNativeAuthState(): Promise<NativeAuthState> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('readNativeAuthState');
    } catch (e) {
      log.debug('readNativeAuthState unavailable', { failure: describeFailure(e) });
      return emptyNativeAuthState;
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return emptyNativeAuthState;
    const map = answer as Record<string, unknown>;
    const access = map.accessToken ?? undefined;
    const rotated = map.rotatedRefreshToken ?? undefined;
    // A value of any other type means the answer cannot be trusted as a whole.
    if ((access !== undefined && typeof access !== 'string') || (rotated !== undefined && typeof rotated !== 'string')) {
      return emptyNativeAuthState;
    }
    return { accessToken: access, rotatedRefreshToken: rotated };
  }

  async syncQuickTileAuth(auth: QuickTileAuth): Promise<void> {
    const args: Record<string, unknown> = { apiOrigin: auth.apiOrigin, appVersionCode: auth.appVersionCode };
    if (auth.accessToken !== undefined) args.accessToken = auth.accessToken;
    if (auth.refreshToken !== undefined) args.refreshToken = auth.refreshToken;
    try {
      await this.channel.invokeMethod('syncQuickTileAuth', args);
    } catch (e) {
      log.debug('syncQuickTileAuth failed', { failure: describeFailure(e) });
    }
  }

  async clearQuickTileAuth(): Promise<void> {
    try {
      await this.channel.invokeMethod('clearQuickTileAuth');
    } catch (e) {
      log.debug('clearQuickTileAuth failed', { failure: describeFailure(e) });
    }
  }
}

/** The engine as the core's second holder of the tokens. */
export function oskelEngineTokenSource(engine: OskelEngine): QvNativeTokenSource {
  return {
    read: () => engine.readNativeAuthState(),
    sync: (auth) => engine.syncQuickTileAuth(auth),
    clear: () => engine.clearQuickTileAuth(),
  };
}

export const oskelEngineProvider = provider<MethodChannelOskelEngine>(() => new MethodChannelOskelEngine(), {
  name: 'oskelEngineProvider',
});
