// The browser's far side of the notifications channel, over the Web Notifications API. A refused
// or not yet given permission counts as refused; the browser has no settings screen to open, so
// "openNotificationSettings" does nothing.
import type { WebChannelBridge } from './web_bridge';

export const webNotificationsChannel = 'com.quorvel.android/notifications';

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
}

function api(): NotificationApi | undefined {
  const n = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof n === 'function' ? n : undefined;
}

function readArgs(args: unknown): { id: number; title: string; body: string } {
  const map = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  return {
    id: typeof map.id === 'number' ? map.id : 0,
    title: typeof map.title === 'string' ? map.title : '',
    body: typeof map.body === 'string' ? map.body : '',
  };
}

export function registerWebNotifications(bridge: WebChannelBridge, source: () => NotificationApi | undefined = api): void {
  bridge.registerMethods(webNotificationsChannel, {
    showNotification: (args) => {
      const n = source();
      if (n === undefined || n.permission !== 'granted') return false;
      const { id, title, body } = readArgs(args);
      // The id as tag: the same message replaces its own notification instead of stacking.
      new n(title, { body, tag: `qv-${id}` });
      return true;
    },
    areNotificationsEnabled: () => source()?.permission === 'granted',
    requestPermission: async () => {
      const n = source();
      if (n === undefined) return false;
      if (n.permission === 'granted') return true;
      return (await n.requestPermission()) === 'granted';
    },
    openNotificationSettings: () => undefined,
  });
}
