// The native VPN engine as the app sees it. The engine keeps its own copy of the user's tokens
// for its quick-settings tile and may renew them while the app is closed; these operations keep
// both sides in agreement. None of them ever fails towards its caller.
import { MethodChannel } from '../../platform/channels';
import { provider } from '../../platform/container';
import { createLogger } from '../../core/logger';
import {
  emptyNativeAuthState,
  type NativeAuthState,
  type QuickTileAuth,
  type QvNativeTokenSource,
} from '../../core/native_token_source';

export const oskelEngineMethodChannelName = 'com.quorvel.oskel_engine/methods';

const log = createLogger('oskel_engine');

export interface OskelEngine {
  readNativeAuthState(): Promise<NativeAuthState>;
  syncQuickTileAuth(auth: QuickTileAuth): Promise<void>;
  clearQuickTileAuth(): Promise<void>;
}

function describeFailure(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export class MethodChannelOskelEngine implements OskelEngine {
  readonly channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(oskelEngineMethodChannelName)) {
    this.channel = channel;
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
