/*
 * Checks the channel classes against the in-memory bridge, which plays the native side. Each test
 * builds its own bridge and passes it to the channel explicitly, so the module-wide current bridge
 * is never touched and tests cannot affect one another. Method calls are followed in both
 * directions, with their errors and copies; event streams are followed from first listener to last
 * cancel.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel, FakeChannelBridge, MethodChannel, MissingPluginException, PlatformException } from './channels';

describe('MethodChannel', () => {
  it('a method without a handler fails as missing plugin', async () => {
    const bridge = new FakeChannelBridge();
    // The catch turns the rejection into a value, so class and fields can both be checked; a call
    // that wrongly succeeded would fail the class check.
    const e: unknown = await new MethodChannel('qv/test', bridge).invokeMethod('nothing').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MissingPluginException);
    expect(e).toMatchObject({ channel: 'qv/test', method: 'nothing' });
  });

  // The three ways an error is converted: a platform exception passes through unchanged, a string
  // `code` such as NO_TUNNEL is kept, and an error without one gets the code "error".
  it.each([
    ['a platform exception', () => new PlatformException('ENGINE_DOWN', 'Motor kapalı', { at: 1 }), 'ENGINE_DOWN', { at: 1 }],
    [
      'a plain error object with a code',
      () => Object.assign(new Error('no tunnel'), { code: 'NO_TUNNEL' }),
      'NO_TUNNEL',
      undefined,
    ],
    ['any other error', () => new Error('broken'), 'error', undefined],
  ])("a handler's error arrives as a platform exception: %s", async (_name, make, code, details) => {
    const bridge = new FakeChannelBridge();
    const thrown = make();
    bridge.handle('qv/test', 'run', () => {
      throw thrown;
    });
    const e: unknown = await new MethodChannel('qv/test', bridge).invokeMethod('run').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code, message: thrown.message });
    expect((e as PlatformException).details).toEqual(details);
  });

  it('values cross the bridge as copies, byte arrays included, and calls are recorded', async () => {
    const bridge = new FakeChannelBridge();
    bridge.handle('qv/test', 'echo', (args) => args);
    const args = { bytes: new Uint8Array([1, 2, 3]), n: 1 };
    const back = await new MethodChannel('qv/test', bridge).invokeMethod<typeof args>('echo', args);
    expect(back).toEqual(args);
    // Equal content in a different object: the arguments are cloned on the way in and the result
    // again on the way out.
    expect(back.bytes).not.toBe(args.bytes);
    expect(bridge.calls).toEqual([{ channel: 'qv/test', method: 'echo', args }]);
  });

  it('calls from the native side reach the app handler', async () => {
    const bridge = new FakeChannelBridge();
    const ch = new MethodChannel('qv/links', bridge);
    ch.setMethodCallHandler((method, args) => ({ method, args }));
    expect(await bridge.callApp('qv/links', 'open', 'x')).toEqual({ method: 'open', args: 'x' });
    // Null removes the handler, so the next call fails as if none had ever been set.
    ch.setMethodCallHandler(null);
    await expect(bridge.callApp('qv/links', 'open')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('EventChannel', () => {
  it('shares one native subscription between listeners and ends it with the last one', () => {
    const bridge = new FakeChannelBridge();
    const stream = new EventChannel('qv/stats', bridge).receiveBroadcastStream({ every: 1 });
    const a: unknown[] = [];
    const b: unknown[] = [];
    const errors: unknown[] = [];
    const sa = stream.listen((v) => a.push(v), { onError: (e) => errors.push(e) });
    const sb = stream.listen((v) => b.push(v));
    expect(bridge.listenerCount('qv/stats')).toBe(1);
    expect(bridge.listenArgs('qv/stats')).toEqual([{ every: 1 }]);
    // The expectations below run without awaiting, so events must be delivered synchronously.
    bridge.emit('qv/stats', { rx: 1 });
    // One listener remains, so the native subscription stays open and only `a` receives rx 2.
    sb.cancel();
    bridge.emit('qv/stats', { rx: 2 });
    bridge.error('qv/stats', { code: 'GONE', message: 'tunnel gone' });
    expect(a).toEqual([{ rx: 1 }, { rx: 2 }]);
    expect(b).toEqual([{ rx: 1 }]);
    expect(errors[0]).toBeInstanceOf(PlatformException);
    expect(errors[0]).toMatchObject({ code: 'GONE' });
    sa.cancel();
    expect(bridge.listenerCount('qv/stats')).toBe(0);
  });

  it('a finished stream tells its listeners and can be listened to again', () => {
    const bridge = new FakeChannelBridge();
    const stream = new EventChannel('qv/links', bridge).receiveBroadcastStream();
    let done = 0;
    stream.listen(() => undefined, { onDone: () => (done += 1) });
    bridge.done('qv/links');
    expect(done).toBe(1);
    const got: unknown[] = [];
    // The first emitter is closed by now; listening on the same `stream` object opens a new
    // subscription on the same bridge.
    stream.listen((v) => got.push(v));
    bridge.emit('qv/links', 'later');
    expect(got).toEqual(['later']);
  });
});
