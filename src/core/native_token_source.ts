// The device's second holder of the user's tokens. On Android the VPN engine keeps its own copy
// for its quick-settings tile and may renew it while the app is closed; the session controller and
// the API client keep both copies in agreement through this interface. The core owns it and the
// composition root binds the implementation; without one (a build with no engine) nothing is held.
import { provider } from '../platform/container';

/** What the device's holder has: each value a text or absent. */
export interface NativeAuthState {
  readonly accessToken: string | undefined;
  readonly rotatedRefreshToken: string | undefined;
}

export const emptyNativeAuthState: NativeAuthState = Object.freeze({
  accessToken: undefined,
  rotatedRefreshToken: undefined,
});

/** The tokens and what the holder needs to renew them itself. */
export interface QuickTileAuth {
  readonly accessToken?: string | undefined;
  readonly apiOrigin: string;
  readonly appVersionCode: number;
  readonly refreshToken?: string | undefined;
}

/** None of the operations ever fails towards its caller. */
export interface QvNativeTokenSource {
  read(): Promise<NativeAuthState>;
  sync(auth: QuickTileAuth): Promise<void>;
  clear(): Promise<void>;
}

/** The source of a build without a second holder. */
export const noNativeTokens: QvNativeTokenSource = Object.freeze({
  read: () => Promise.resolve(emptyNativeAuthState),
  sync: () => Promise.resolve(),
  clear: () => Promise.resolve(),
});

export const nativeTokenSourceProvider = provider<QvNativeTokenSource>(() => noNativeTokens, {
  name: 'nativeTokenSourceProvider',
});
