// Chooses the channel bridge at start: the Capacitor plugin inside the Android app, the browser
// implementations elsewhere.
import { AndroidChannelBridge } from './android/android_bridge';
import { setChannelBridge, type ChannelBridge } from './channels';
import { isNativePlatform } from './host';
import { WebChannelBridge } from './web/web_bridge';
import { registerWebUpdater } from './web/web_updater';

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
  registerWebUpdater(web);
  setChannelBridge(web);
  return { bridge: web, web };
}
