import { describe, expect, it } from 'vitest';
import { MissingPluginException, MethodChannel, EventChannel, PlatformException } from './channels';
import { HostLifecycle } from './lifecycle';
import { BuildPackageInfoSource, DocumentVisibilitySource, WEB_PACKAGE_INFO_CHANNEL, buildPackageInfo } from './web/web_host';
import { WebChannelBridge } from './web/web_bridge';

class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  /**
   * The state changes before the event goes out, so a listener that reads visibilityState sees the
   * new value.
   */
  set(v: 'visible' | 'hidden'): void {
    this.visibilityState = v;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('lifecycle in the browser', () => {
  it('reports resumed when the page comes back, listening only while someone subscribes', () => {
    const doc = new FakeDocument();
    const lifecycle = new HostLifecycle(new DocumentVisibilitySource(doc as unknown as Document));
    let resumed = 0;
    const stop = lifecycle.onResumed(() => (resumed += 1));
    // The page was visible from the start, so this event is no return; of visible, hidden, visible
    // just the last one counts.
    doc.set('visible');
    doc.set('hidden');
    doc.set('visible');
    expect(resumed).toBe(1);
    stop();
    doc.set('hidden');
    doc.set('visible');
    expect(resumed).toBe(1);
  });
});

describe('package information of the browser build', () => {
  it.each([
    ['no stand-in', undefined, 1, '0.1.0'],
    ['a stand-in that installed nothing', null, 1, '0.1.0'],
    ['a stand-in that installed 1.1.0', { versionCode: 2, versionName: '1.1.0' }, 2, '1.1.0'],
    ['a stand-in answering nonsense', { versionCode: -3, versionName: 7 }, 1, '0.1.0'],
  ])('%s: %i %s', async (_name, played, code, name) => {
    const web = new WebChannelBridge();
    // undefined leaves the channel without a handler, while null registers one that answers null;
    // both end in 1 and 0.1.0.
    if (played !== undefined) web.registerMethods(WEB_PACKAGE_INFO_CHANNEL, { getInfo: () => played });
    expect(await new BuildPackageInfoSource(() => web).load()).toEqual({ versionCode: code, versionName: name });
  });

  // Zero, a blank name and a number with trailing letters give way to the defaults, so '7x' yields
  // 1 and not 7.
  it.each([
    [{}, 1, '0.1.0'],
    [{ VITE_QV_VERSION_CODE: '42', VITE_QV_VERSION_NAME: '1.4.2' }, 42, '1.4.2'],
    [{ VITE_QV_VERSION_CODE: '0', VITE_QV_VERSION_NAME: ' ' }, 1, '0.1.0'],
    [{ VITE_QV_VERSION_CODE: '7x' }, 1, '0.1.0'],
  ])('%j -> %i %s', (env, code, name) => {
    expect(buildPackageInfo(env)).toEqual({ versionCode: code, versionName: name });
  });
});

describe('bridges', () => {
  it('the browser bridge answers what is registered and "missing plugin" for the rest', async () => {
    const web = new WebChannelBridge();
    web.registerMethods('qv/updater', {
      canInstall: () => false,
      install: () => {
        throw new PlatformException('UNSUPPORTED', 'Tarayıcıda kurulamaz');
      },
    });
    const ch = new MethodChannel('qv/updater', web);
    expect(await ch.invokeMethod('canInstall')).toBe(false);
    await expect(ch.invokeMethod('install')).rejects.toMatchObject({ code: 'UNSUPPORTED' });
    await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    const errors: unknown[] = [];
    // The error has to arrive during listen itself, as the next line reads errors[0] without
    // waiting.
    new EventChannel('qv/stats', web).receiveBroadcastStream().listen(() => undefined, { onError: (e) => errors.push(e) });
    expect(errors[0]).toBeInstanceOf(MissingPluginException);
  });
});
