// Registers the browser's far side of the transfer channel and the link channel. A receive link
// opened in the browser reaches the page as its own address ("?zintra_link=..."); the page hands
// it to the app as an "onLink" call once the app listens, and takes it out of the address so a
// reload does not claim it again.
import type { WebChannelBridge } from './web_bridge';
import { scanQrWithCamera } from './web_qr_scanner';
import { webZintraFileMethods } from './web_zintra_files';

export const webZintraChannelName = 'com.quorvel.android/zintra';
export const webLinksChannelName = 'com.quorvel.android/links';
const linkParameter = 'zintra_link';

/** The claim link the page was opened with, taken out of the address. */
function takeLinkFromAddress(): string | undefined {
  const url = new URL(window.location.href);
  const link = url.searchParams.get(linkParameter);
  if (link === null) return undefined;
  url.searchParams.delete(linkParameter);
  window.history.replaceState(window.history.state, '', url.toString());
  return link.trim() === '' ? undefined : link;
}

export function registerWebZintra(bridge: WebChannelBridge): void {
  bridge.registerMethods(webZintraChannelName, {
    ...webZintraFileMethods,
    scanQrCode: () => scanQrWithCamera(),
  });
  let pending = takeLinkFromAddress();
  bridge.registerMethods(webLinksChannelName, {
    getInitialLink() {
      // The app has installed its link handler by now; the link arrives as a new one.
      const link = pending;
      pending = undefined;
      if (link !== undefined)
        setTimeout(() => void bridge.callApp(webLinksChannelName, 'onLink', link).catch(() => undefined), 0);
      return null;
    },
  });
}
