// Registers the browser's far side of the transfer channel and the link channel. A receive link
// opened in the browser reaches the page as its own address ("?zintra_link=..."); the page hands
// it to the app as an "onLink" call once the app listens, and takes it out of the address so a
// reload does not claim it again.
import type { WebChannelBridge, WebMethod } from './web_bridge';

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

const fileMethodNames = [
  'pickFile',
  'openContentStream',
  'readContentChunk',
  'closeContentStream',
  'openDownloadTarget',
  'writeDownloadChunk',
  'closeDownloadTarget',
  'discardDownloadTarget',
  'openDownloadedFile',
] as const;

export function registerWebZintra(bridge: WebChannelBridge): void {
  // The implementations are fetched on the first transfer call, not with the app's first download.
  const files = () => import('./web_zintra_files').then((m) => m.webZintraFileMethods);
  const methods: Record<string, WebMethod> = {
    scanQrCode: async () => (await import('./web_qr_scanner')).scanQrWithCamera(),
  };
  for (const name of fileMethodNames) methods[name] = async (args) => (await files())[name]!(args);
  bridge.registerMethods(webZintraChannelName, methods);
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
