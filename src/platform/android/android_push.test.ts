// The push channel over a fake of the push plugin, through the Android bridge as the app calls it.
import type { PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin, RegistrationError, Token } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { PushTokenChannel } from '../push_token_channel';
import { WebChannelBridge } from '../web/web_bridge';
import { AndroidChannelBridge } from './android_bridge';
import { androidPush } from './android_push';

/** The plugin's events, played by the test; `register` answers as `onRegister` says. */
class FakePush {
  /**
   * A set for each event, so the same function is held once and `remove` takes out exactly the one
   * that was added.
   */
  private readonly listeners = new Map<string, Set<(v: unknown) => void>>();
  registers = 0;
  onRegister: (p: FakePush) => void = () => undefined;

  emit(event: 'registration', v: Token): void;
  emit(event: 'registrationError', v: RegistrationError): void;
  emit(event: string, v: unknown): void {
    // Walks a copy, so a listener that removes itself or adds another does not change the round
    // being played.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(v);
  }

  readonly plugin = {
    register: () => {
      this.registers++;
      // The answer comes a timer turn after `register` has resolved, so it can reach the caller
      // only through the listeners.
      setTimeout(() => this.onRegister(this), 0);
      return Promise.resolve();
    },
    addListener: (event: string, fn: (v: unknown) => void): Promise<PluginListenerHandle> => {
      const set = this.listeners.get(event) ?? new Set();
      set.add(fn);
      this.listeners.set(event, set);
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(fn)) });
    },
  } as unknown as Pick<PushNotificationsPlugin, 'register' | 'addListener'>;
}

/**
 * A new fake and bridge for each call, since `androidPush` remembers the latest token in its
 * closure. A test that needs the timeout passes a short one.
 */
function setup(timeoutMs = 1000) {
  const push = new FakePush();
  const bridge = new AndroidChannelBridge(() => Promise.resolve(() => [androidPush(push.plugin, timeoutMs)]));
  return { push, channel: new PushTokenChannel(bridge) };
}

describe('push channel on Android', () => {
  it('registers and answers the token the plugin reports; a refused registration is the platform’s error', async () => {
    const { push, channel } = setup();
    push.onRegister = (p) => p.emit('registration', { value: 'fcm-1' });
    expect(await channel.token()).toBe('fcm-1');
    push.onRegister = (p) => p.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // 'fcm-1' is remembered by now, yet a reported error rejects at once instead of falling back
    // to it.
    await expect(channel.token()).rejects.toMatchObject({ code: 'registration_failed' });
    // A remembered token does not spare the second call its own registration.
    expect(push.registers).toBe(2);
  });

  it('answers the last known token when the plugin reports none in time', async () => {
    const { push, channel } = setup(20);
    // `onRegister` does nothing here, so the 20 ms timer settles the call with no token known.
    expect(await channel.token()).toBeUndefined();
    // No call is waiting now. The listener left by the first call stores the token, and the next
    // call answers it when its timer runs out.
    push.emit('registration', { value: 'fcm-early' });
    expect(await channel.token()).toBe('fcm-early');
  });

  it('passes on every new token the plugin reports while the app listens', async () => {
    const { push, channel } = setup();
    const seen: string[] = [];
    const stop = channel.tokenUpdates((t) => seen.push(t));
    // The bridge gets its far sides through a promise, so the subscription needs a moment before
    // an event can reach it.
    await new Promise((r) => setTimeout(r, 10));
    push.emit('registration', { value: 'fcm-2' });
    // An empty value is dropped before it reaches a listener, so it must not show up in `seen`.
    push.emit('registration', { value: '' });
    push.emit('registration', { value: 'fcm-3' });
    stop();
    push.emit('registration', { value: 'fcm-4' });
    expect(seen).toEqual(['fcm-2', 'fcm-3']);
  });

  it('has no token and reports none in the browser build', async () => {
    const channel = new PushTokenChannel(new WebChannelBridge());
    expect(await channel.token()).toBeUndefined();
    const seen: string[] = [];
    channel.tokenUpdates((t) => seen.push(t))();
    expect(seen).toEqual([]);
  });
});
