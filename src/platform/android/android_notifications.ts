// The notifications channel on Android, over @capacitor/local-notifications. Notifications count
// as enabled only when the permission is granted and the system does not block them for the app;
// the settings page is opened by the app's own plugin.
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { argMap, type AndroidFarSide } from './far_side';
import type { QvNativePlugin } from './qv_native';

export const androidNotificationsChannel = 'com.quorvel.android/notifications';

/** The Android notification channel new mail is posted on. */
export const mailNotificationChannel = { id: 'qv_mail', name: 'E-posta', description: 'Yeni gelen kutusu iletileri' };

type NotificationsApi = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'areEnabled' | 'createChannel' | 'schedule'
>;

export function androidNotifications(plugin: NotificationsApi, native: Pick<QvNativePlugin, 'openNotificationSettings'>): AndroidFarSide {
  let channelReady: Promise<void> | undefined;
  const enabled = async (): Promise<boolean> => {
    if ((await plugin.checkPermissions()).display !== 'granted') return false;
    return (await plugin.areEnabled()).value;
  };
  const ensureChannel = (): Promise<void> => {
    channelReady ??= plugin.createChannel({ ...mailNotificationChannel, importance: 4, visibility: 0 }).catch((e: unknown) => {
      channelReady = undefined;
      throw e;
    });
    return channelReady;
  };
  return {
    channel: androidNotificationsChannel,
    methods: {
      async showNotification(args) {
        if (!(await enabled())) return false;
        const map = argMap(args);
        // Android takes 32-bit notification ids; the same id replaces its own notification.
        const id = typeof map.id === 'number' && Number.isFinite(map.id) ? Math.trunc(map.id) | 0 : 0;
        const title = typeof map.title === 'string' ? map.title : '';
        const body = typeof map.body === 'string' ? map.body : '';
        await ensureChannel();
        await plugin.schedule({ notifications: [{ id, title, body, channelId: mailNotificationChannel.id }] });
        return true;
      },
      areNotificationsEnabled: enabled,
      async requestPermission() {
        if ((await plugin.requestPermissions()).display !== 'granted') return false;
        return enabled();
      },
      async openNotificationSettings() {
        await native.openNotificationSettings();
        return null;
      },
    },
  };
}
