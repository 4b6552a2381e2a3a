// The device's push token for the mail feature: from the push channel, which the Android app
// answers over the push plugin and the browser build leaves unanswered (no token).
import { pushTokenSourceProvider, pushTokenUpdatesProvider } from '../features/telvar';
import { overrideWithValue, type Override } from '../platform/container';
import { PushTokenChannel } from '../platform/push_token_channel';

export function pushTokenBindings(channel = new PushTokenChannel()): Override[] {
  return [
    // A registration the device refused is no token: notifications still work while the app runs.
    overrideWithValue(pushTokenSourceProvider, () => channel.token().catch(() => undefined)),
    overrideWithValue(pushTokenUpdatesProvider, (onToken) => channel.tokenUpdates(onToken)),
  ];
}
