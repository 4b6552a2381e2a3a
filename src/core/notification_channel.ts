// The device's notifications, over the method channel "com.quorvel.android/notifications". Every
// answer is read with a fixed default, and a missing native side answers that default too: the
// app then sees notifications as disabled and permission as refused. Other channel failures reach
// the caller.
import { MethodChannel, MissingPluginException } from '../platform/channels';
import { provider } from '../platform/container';

export const qvNotificationChannelName = 'com.quorvel.android/notifications';

export interface QvNotificationChannel {
  /** True when the notification was shown. */
  showNotification(id: number, title: string, body: string): Promise<boolean>;
  areNotificationsEnabled(): Promise<boolean>;
  /** True when the user granted the permission. */
  requestPermission(): Promise<boolean>;
  openNotificationSettings(): Promise<void>;
}

export class MethodChannelQvNotifications implements QvNotificationChannel {
  constructor(readonly channel: MethodChannel = new MethodChannel(qvNotificationChannelName)) {}

  private async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (e) {
      if (e instanceof MissingPluginException) return undefined;
      throw e;
    }
  }

  async showNotification(id: number, title: string, body: string): Promise<boolean> {
    return (await this.invoke('showNotification', { id, title, body })) === true;
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return (await this.invoke('areNotificationsEnabled')) === true;
  }

  async requestPermission(): Promise<boolean> {
    return (await this.invoke('requestPermission')) === true;
  }

  async openNotificationSettings(): Promise<void> {
    await this.invoke('openNotificationSettings');
  }
}

export const qvNotificationChannelProvider = provider<QvNotificationChannel>(() => new MethodChannelQvNotifications(), {
  name: 'qvNotificationChannelProvider',
});
