// Chooses the channel bridge at start: the Capacitor plugin inside the Android app, the browser
// implementations elsewhere.
import { AndroidChannelBridge } from './android/android_bridge';
import { setChannelBridge, type ChannelBridge } from './channels';
import { isNativePlatform } from './host';
import { WebChannelBridge, acceptWebChannelPlugins } from './web/web_bridge';
import { registerWebNotifications } from './web/web_notifications';
import { registerWebUpdater } from './web/web_updater';
import { registerWebZintra } from './web/web_zintra';

export interface InstalledBridge {
  readonly bridge: ChannelBridge;
  /** Set on the browser: where browser implementations of the channels register. */
  readonly web: WebChannelBridge | undefined;
}

export function installPlatformBridge(): InstalledBridge {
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
