/*
 * Runs the notification channel against a fake bridge that takes the place of the native side.
 * Handlers registered per method supply the answers, and the bridge records the calls for
 * comparison. One case covers the messages sent and how answers become booleans, the other an
 * absent native side and a failing one.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelBridge, MethodChannel, PlatformException } from '../platform/channels';
import { MethodChannelQvNotifications, qvNotificationChannelName } from './notification_channel';

/**
 * Hands out the bridge with the object built on it, so that a case can register handlers and read
 * the calls; a new pair each time keeps the cases apart.
 */
function channel() {
  const bridge = new FakeChannelBridge();
  return { bridge, notifications: new MethodChannelQvNotifications(new MethodChannel(qvNotificationChannelName, bridge)) };
}

describe('notifications channel', () => {
  it('sends the messages of the channel and reads only a true answer as true', async () => {
    const { bridge, notifications } = channel();
    bridge.handle(qvNotificationChannelName, 'showNotification', () => true);
    // The text "yes" is truthy but not the boolean true, so the strict comparison turns it into
    // false, as it does the null below.
    bridge.handle(qvNotificationChannelName, 'areNotificationsEnabled', () => 'yes');
    bridge.handle(qvNotificationChannelName, 'requestPermission', () => null);
    bridge.handle(qvNotificationChannelName, 'openNotificationSettings', () => undefined);
    expect(await notifications.showNotification(42, 'Ayşe', 'Konu')).toBe(true);
    expect(await notifications.areNotificationsEnabled()).toBe(false);
    expect(await notifications.requestPermission()).toBe(false);
    await notifications.openNotificationSettings();
    expect(bridge.calls.map((c) => [c.method, c.args])).toEqual([
      ['showNotification', { id: 42, title: 'Ayşe', body: 'Konu' }],
      ['areNotificationsEnabled', null],
      ['requestPermission', null],
      ['openNotificationSettings', null],
    ]);
  });

  it('answers the defaults without a native side and passes other failures on', async () => {
    const { bridge, notifications } = channel();
    // No handler is registered yet. `invoke` turns MissingPluginException into undefined, which is
    // not true and so reads as false.
    expect(await notifications.showNotification(1, 't', 'b')).toBe(false);
    expect(await notifications.areNotificationsEnabled()).toBe(false);
    expect(await notifications.requestPermission()).toBe(false);
    await expect(notifications.openNotificationSettings()).resolves.toBeUndefined();
    // Only absence is forgiven: a PlatformException passes through `invoke`, so the caller can
    // tell a failure from a refused permission.
    bridge.handle(qvNotificationChannelName, 'requestPermission', () => {
      throw new PlatformException('denied_forever', 'no');
    });
    await expect(notifications.requestPermission()).rejects.toBeInstanceOf(PlatformException);
  });
});
