/*
 * Drives plugin registration end to end: a plain object takes the place of `globalThis`, and
 * `MethodChannel` calls then show which handlers reached the bridge.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { MethodChannel, MissingPluginException } from '../channels';
import { WebChannelBridge, acceptWebChannelPlugins, type WebChannelPlugin } from './web_bridge';

describe('channel plugins loaded beside the app', () => {
  it('register before and after the bridge is installed; a failing one stops no other', async () => {
    const early: WebChannelPlugin = (r) => r.registerMethods('a', { ping: () => 'early' });
    const host: Record<string, unknown> = {
      qvWebChannelPlugins: [
        () => {
          // Stands ahead of `early`, so the 'a' answer below proves the loop went on after a
          // throw.
          throw new Error('broken');
        },
        early,
      ],
    };
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    onTestFinished(() => warned.mockRestore());
    const bridge = new WebChannelBridge();
    acceptWebChannelPlugins(bridge, host);
    // Compares the message only; the caught error is the second argument.
    expect(warned.mock.calls.map(([message]) => message)).toEqual(['a channel plugin failed to register']);
    // The array is gone by now: its replacement's `push` runs the plugin synchronously, so 'b' is
    // registered before the calls below.
    (host.qvWebChannelPlugins as { push(p: WebChannelPlugin): void }).push((r) => r.registerMethods('b', { ping: () => 'late' }));
    expect(await new MethodChannel('a', bridge).invokeMethod('ping')).toBe('early');
    expect(await new MethodChannel('b', bridge).invokeMethod('ping')).toBe('late');
    await expect(new MethodChannel('c', bridge).invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
