// Public entry of the VPN feature.
export {
  MethodChannelOskelEngine,
  emptyNativeAuthState,
  oskelEngineMethodChannelName,
  oskelEngineProvider,
  type NativeAuthState,
  type OskelEngine,
  type QuickTileAuth,
} from './oskel_engine';
