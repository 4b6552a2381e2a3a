import { describe, expect, it } from 'vitest';
import { FakeChannelBridge, MethodChannel, PlatformException } from '../../platform/channels';
import { MethodChannelOskelEngine, oskelEngineMethodChannelName } from './oskel_engine';

function engineWith(bridge: FakeChannelBridge): MethodChannelOskelEngine {
  return new MethodChannelOskelEngine(new MethodChannel(oskelEngineMethodChannelName, bridge));
}

describe('MethodChannelOskelEngine token sharing', () => {
  it.each([
    ['both tokens', { accessToken: 'a', rotatedRefreshToken: 'r' }, { accessToken: 'a', rotatedRefreshToken: 'r' }],
    ['nulls', { accessToken: null, rotatedRefreshToken: null }, { accessToken: undefined, rotatedRefreshToken: undefined }],
    ['only a rotated token', { rotatedRefreshToken: 'r' }, { accessToken: undefined, rotatedRefreshToken: 'r' }],
    ['a number', { accessToken: 5 }, { accessToken: undefined, rotatedRefreshToken: undefined }],
    [
      'one bad value of two',
      { accessToken: 'a', rotatedRefreshToken: true },
      { accessToken: undefined, rotatedRefreshToken: undefined },
    ],
    ['a null answer', null, { accessToken: undefined, rotatedRefreshToken: undefined }],
    ['a list', ['a'], { accessToken: undefined, rotatedRefreshToken: undefined }],
  ])('reads %s', async (_n, answer, expected) => {
    const bridge = new FakeChannelBridge();
    bridge.handle(oskelEngineMethodChannelName, 'readNativeAuthState', () => answer);
    expect(await engineWith(bridge).readNativeAuthState()).toEqual(expected);
  });

  it('sends the token map in order, leaving out absent tokens', async () => {
    const bridge = new FakeChannelBridge();
    bridge.handle(oskelEngineMethodChannelName, 'syncQuickTileAuth', () => null);
    const engine = engineWith(bridge);
    await engine.syncQuickTileAuth({ apiOrigin: 'https://api.quorvel.test', appVersionCode: 7, refreshToken: 'r' });
    await engine.syncQuickTileAuth({ accessToken: 'a', apiOrigin: 'o', appVersionCode: 1, refreshToken: 'r' });
    const [first, second] = bridge.calls.map((c) => c.args as Record<string, unknown>);
    expect(first).toEqual({ apiOrigin: 'https://api.quorvel.test', appVersionCode: 7, refreshToken: 'r' });
    expect('accessToken' in first!).toBe(false);
    expect(Object.keys(second!)).toEqual(['apiOrigin', 'appVersionCode', 'accessToken', 'refreshToken']);
  });

  it('never fails, with no native side or a failing one', async () => {
    const missing = engineWith(new FakeChannelBridge());
    expect(await missing.readNativeAuthState()).toEqual({ accessToken: undefined, rotatedRefreshToken: undefined });
    await expect(missing.syncQuickTileAuth({ apiOrigin: 'o', appVersionCode: 1 })).resolves.toBeUndefined();
    await expect(missing.clearQuickTileAuth()).resolves.toBeUndefined();

    const failing = new FakeChannelBridge();
    for (const m of ['readNativeAuthState', 'syncQuickTileAuth', 'clearQuickTileAuth']) {
      failing.handle(oskelEngineMethodChannelName, m, () => {
        throw new PlatformException('ENGINE', 'broken');
      });
    }
    const engine = engineWith(failing);
    expect(await engine.readNativeAuthState()).toEqual({ accessToken: undefined, rotatedRefreshToken: undefined });
    await expect(engine.clearQuickTileAuth()).resolves.toBeUndefined();
    expect(failing.calls.map((c) => c.method)).toEqual(['readNativeAuthState', 'clearQuickTileAuth']);
  });
});
