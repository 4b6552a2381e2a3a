// Chooses the channel bridge at start: the Capacitor plugin inside the Android app, the browser
// implementations elsewhere.
import { AndroidChannelBridge } from './android/android_bridge';
import { NativeHttpTransport, type NativeHttpPlugin } from './android/native_http';
import { setChannelBridge, type ChannelBridge } from './channels';
import { isNativePlatform } from './host';
import { setDefaultHttpTransport } from './http/transports';
import { WebChannelBridge, acceptWebChannelPlugins } from './web/web_bridge';
import { registerWebNotifications } from './web/web_notifications';
import { registerWebUpdater } from './web/web_updater';
import { registerWebZintra } from './web/web_zintra';

export interface InstalledBridge {
  readonly bridge: ChannelBridge;
  /** Set on the browser: where browser implementations of the channels register. */
  readonly web: WebChannelBridge | undefined;
}

/**
 * A stand-in of the device's native HTTP engine that a test harness put beside the page (a
 * function taking the plugin method's name and its options); never part of the app.
 */
type NativeHttpStandInCall = (method: keyof NativeHttpPlugin, options: unknown) => Promise<unknown>;

function pluginThrough(call: NativeHttpStandInCall): NativeHttpPlugin {
  const through =
    <M extends keyof NativeHttpPlugin>(method: M) =>
    (options: Parameters<NativeHttpPlugin[M]>[0]) =>
      call(method, options) as ReturnType<NativeHttpPlugin[M]>;
  return {
    httpOpen: through('httpOpen'),
    httpWrite: through('httpWrite'),
    httpResponse: through('httpResponse'),
    httpRead: through('httpRead'),
    httpCancel: through('httpCancel'),
  };
}

function nativeHttpStandIn(): NativeHttpPlugin | undefined {
  const call = (globalThis as { qvNativeHttpStandIn?: NativeHttpStandInCall }).qvNativeHttpStandIn;
  return typeof call === 'function' ? pluginThrough(call) : undefined;
}

/** The app's plugin, loaded with the Android far sides on the first request. */
const appPlugin = pluginThrough(async (method, options) => {
  const { QvNative } = await import('./android/qv_native');
  return (QvNative[method] as (o: unknown) => Promise<unknown>).call(QvNative, options);
});

/**
 * On Android every request goes through the app's native engine; in a browser through fetch,
 * unless a harness put a stand-in of the native engine beside the page.
 */
export function installHttpTransport(): void {
  const native = isNativePlatform() ? appPlugin : nativeHttpStandIn();
  if (native !== undefined) setDefaultHttpTransport(new NativeHttpTransport(native));
}

export function installPlatformBridge(): InstalledBridge {
  installHttpTransport();
  if (isNativePlatform()) {
    const bridge = new AndroidChannelBridge();
    setChannelBridge(bridge);
    return { bridge, web: undefined };
  }
  const web = new WebChannelBridge();
  registerWebNotifications(web);
  registerWebZintra(web);
  registerWebUpdater(web);
  setChannelBridge(web);
  // Scripts loaded beside the app (a device stand-in) register their channels here.
  acceptWebChannelPlugins(web);
  return { bridge: web, web };
}
