// The push channel on Android, over @capacitor/push-notifications (Firebase Cloud Messaging; the
// project's google-services.json is supplied at build time). "getToken" registers with the
// messaging service and answers the token it reports; the channel's events carry every token the
// plugin reports afterwards, a rotated one included.
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { pushChannelName } from '../push_token_channel';
import type { AndroidFarSide } from './far_side';

/** How long registering may take before the token counts as unavailable. */
export const pushRegistrationTimeoutMs = 20_000;

type PushApi = Pick<PushNotificationsPlugin, 'register' | 'addListener'>;

export function androidPush(plugin: PushApi, timeoutMs = pushRegistrationTimeoutMs): AndroidFarSide {
  let latest: string | undefined;
  const sinks = new Set<(token: string) => void>();
  let watching: Promise<PluginListenerHandle> | undefined;
  // One listener for the app's life: every token the plugin reports is remembered and passed on.
  const watch = () =>
    (watching ??= plugin.addListener('registration', (t) => {
      if (typeof t.value !== 'string' || t.value === '') return;
      latest = t.value;
      for (const s of [...sinks]) s(t.value);
    }));

  return {
    channel: pushChannelName,
    methods: {
      async getToken() {
        await watch();
        let settle: ((token: string | null) => void) | undefined;
        let fail: ((e: unknown) => void) | undefined;
        const answer = new Promise<string | null>((resolve, reject) => {
          settle = resolve;
          fail = reject;
        });
        const onToken = (token: string) => settle?.(token);
        sinks.add(onToken);
        const failed = await plugin.addListener('registrationError', (e) =>
          fail?.(Object.assign(new Error(e.error || 'push registration failed'), { code: 'registration_failed' })),
        );
        const timer = setTimeout(() => settle?.(latest ?? null), timeoutMs);
        try {
          await plugin.register();
          return await answer;
        } finally {
          clearTimeout(timer);
          sinks.delete(onToken);
          void failed.remove();
        }
      },
    },
    events: (_args, sink) => {
      void watch();
      const forward = (token: string) => sink.event(token);
      sinks.add(forward);
      return () => sinks.delete(forward);
    },
  };
}
