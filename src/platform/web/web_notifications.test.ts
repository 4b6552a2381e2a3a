/*
 * Drives the notifications channel through its method names: a fake notification class is
 * registered as the source on a fresh WebChannelBridge, and a MethodChannel on that bridge makes
 * the calls. The fake keeps its permission in a static field that a permission request overwrites,
 * so the order of calls within a test matters. Each call to fakeApi builds its own class and list,
 * so no permission or shown notification carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel } from '../channels';
import { WebChannelBridge } from './web_bridge';
import { registerWebNotifications, webNotificationsChannel } from './web_notifications';

function fakeApi(permission: string, answer = permission) {
  const shown: { title: string; options: unknown }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission(): Promise<string> {
      // The answer becomes the current permission too, because later calls read this field afresh
      // instead of remembering what the request returned.
      FakeNotification.permission = answer;
      return Promise.resolve(answer);
    }
    constructor(title: string, options?: unknown) {
      shown.push({ title, options });
    }
  }
  return { api: FakeNotification, shown };
}

function channelWith(source: ReturnType<typeof fakeApi>['api'] | undefined) {
  const bridge = new WebChannelBridge();
  registerWebNotifications(bridge, () => source);
  return new MethodChannel(webNotificationsChannel, bridge);
}

describe('browser notifications', () => {
  it('shows notifications once permission is granted', async () => {
    const { api, shown } = fakeApi('default', 'granted');
    const ch = channelWith(api);
    // Permission is still "default" here, so nothing is constructed; that is why the list further
    // down holds one entry after two show calls.
    expect(await ch.invokeMethod('showNotification', { id: 7, title: 'Ayşe', body: 'Konu' })).toBe(false);
    expect(await ch.invokeMethod('requestPermission')).toBe(true);
    expect(await ch.invokeMethod('areNotificationsEnabled')).toBe(true);
    expect(await ch.invokeMethod('showNotification', { id: 7, title: 'Ayşe', body: 'Konu' })).toBe(true);
    expect(shown).toEqual([{ title: 'Ayşe', options: { body: 'Konu', tag: 'qv-7' } }]);
    expect(await ch.invokeMethod('openNotificationSettings')).toBeUndefined();
  });

  it('counts a refused, dismissed or missing permission as refused', async () => {
    for (const answer of ['denied', 'default']) {
      const ch = channelWith(fakeApi('default', answer).api);
      expect(await ch.invokeMethod('requestPermission')).toBe(false);
      expect(await ch.invokeMethod('areNotificationsEnabled')).toBe(false);
    }
    const none = channelWith(undefined);
    expect(await none.invokeMethod('requestPermission')).toBe(false);
    expect(await none.invokeMethod('showNotification', { id: 1, title: 't', body: 'b' })).toBe(false);
  });
});
