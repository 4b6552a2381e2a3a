// The browser's far side of the updater channel "com.quorvel.android/updater": the updates
// directory is a directory of the origin-private file system, where the app's files live in the
// browser (web/opfs_files.ts). A browser cannot install a package, so the permission and install
// methods are left out: they answer "missing plugin", as on a build without the native updater.
// A device stand-in loaded beside the app may register them.
import { opfsAvailable, opfsDirectory } from './opfs_files';
import type { WebChannelBridge } from './web_bridge';

export const WEB_UPDATES_DIR = '/qv-updates';

export function registerWebUpdater(web: WebChannelBridge): void {
  web.registerMethods('com.quorvel.android/updater', {
    // Without a file system there is no directory: the app reports it cannot get one.
    getUpdatesDir: async () => {
      if (!opfsAvailable()) return null;
      await opfsDirectory(WEB_UPDATES_DIR, true);
      return WEB_UPDATES_DIR;
    },
  });
}
