// The device's push token, as the app asks for it: "getToken" on the push channel, and the
// channel's events for tokens reported later. A build without the native part (the browser)
// answers no token and reports none.
import { EventChannel, MethodChannel, MissingPluginException, type ChannelBridge } from './channels';

export const pushChannelName = 'com.quorvel.android/push';

export class PushTokenChannel {
  private readonly methods: MethodChannel;
  private readonly events: EventChannel;

  /** Over the app's bridge unless one is given (tests). */
  constructor(bridge?: ChannelBridge) {
    this.methods = new MethodChannel(pushChannelName, bridge);
    this.events = new EventChannel(pushChannelName, bridge);
  }

  /**
   * The token, or absent when the device has no push service. A failed registration reaches the
   * caller as the platform's error.
   */
  async token(): Promise<string | undefined> {
    try {
      const t = await this.methods.invokeMethod<unknown>('getToken');
      return typeof t === 'string' && t !== '' ? t : undefined;
    } catch (e) {
      if (e instanceof MissingPluginException) return undefined;
      throw e;
    }
  }

  /** Calls `onToken` with every token the device reports from now on; returns the stop function. */
  tokenUpdates(onToken: (token: string) => void): () => void {
    const subscription = this.events.receiveBroadcastStream().listen(
      (t) => {
        if (typeof t === 'string' && t !== '') onToken(t);
      },
      // A device without push reports nothing; the stream simply ends.
      { onError: () => undefined },
    );
    return () => subscription.cancel();
  }
}
