// The VPN engine's channels on Android. This build carries no tunnel engine, so both channels
// answer exactly as a build without it does: every method and the statistics stream report the
// plugin as missing, which the app shows as the engine not being installed. An engine plugs in by
// replacing this far side.
import { MissingPluginException } from '../channels';
import type { AndroidFarSide } from './far_side';

export const androidOskelMethodsChannel = 'com.quorvel.oskel_engine/methods';
export const androidOskelStatsChannel = 'com.quorvel.oskel_engine/stats';

const engineMethods = [
  'connect',
  'disconnect',
  'getOrCreateDevicePublicKey',
  'updateDnsForMode',
  'readNativeAuthState',
  'syncQuickTileAuth',
  'clearQuickTileAuth',
] as const;

export function androidOskelWithoutEngine(): AndroidFarSide[] {
  const absent = (method: string) => () => {
    throw new MissingPluginException(androidOskelMethodsChannel, method);
  };
  return [
    {
      channel: androidOskelMethodsChannel,
      methods: Object.fromEntries(engineMethods.map((m) => [m, absent(m)])),
    },
    {
      channel: androidOskelStatsChannel,
      methods: {},
      events: (_args, sink) => {
        sink.error(new MissingPluginException(androidOskelStatsChannel, 'listen'));
        return () => undefined;
      },
    },
  ];
}
