// Public entry of the transfer feature: its descriptor and what other parts of the app may import
// (the download target serves mail attachments too). The controller stays out of the first
// download: the tab and the first claim link fetch it.
import { Zap } from 'lucide-react';
import type { QvFeatureDescriptor, QvLinkSource } from '../../core/features';
import type { Container } from '../../platform/container';
import type { QvTokenName } from '../../ui';
import { codeRegex, normalizeCode } from './engine/zintra_code';
import type { ZintraController, zintraControllerProvider } from './engine/zintra_controller';
import { zintraNativeChannelProvider } from './engine/zintra_providers';

export type { ZintraByteSink } from './engine/zintra_native';
export { zintraDownloadSinkFactoryProvider } from './engine/zintra_providers';

/** Claim links arrive on the device's link channel. */
function zintraLinkSource(container: Container): QvLinkSource {
  const native = container.read(zintraNativeChannelProvider);
  return {
    subscribe(cb) {
      const sub = native.linkStream.listen(cb);
      return () => sub.cancel();
    },
    initialLink: () => native.getInitialLink(),
  };
}

/**
 * The transfer controller, when the app made one: loading its module makes none, and a module that
 * cannot be fetched never made one.
 */
async function existingController(container: Container): Promise<ZintraController | undefined> {
  let provider: typeof zintraControllerProvider;
  try {
    ({ zintraControllerProvider: provider } = await import('./engine/zintra_controller'));
  } catch {
    // The code could not be fetched, so no controller was ever made from it.
    return undefined;
  }
  return container.exists(provider) ? container.read(provider) : undefined;
}

export const zintraFeature: QvFeatureDescriptor = {
  id: 'zintra',
  tab: {
    id: 'zintra',
    root: '/zintra',
    label: 'Zintra',
    key: 'nav_dest_zintra',
    icon: Zap,
    accent: 'zintraAccent' satisfies QvTokenName,
    screens: () => import('./screens/zintra_tab').then((m) => ({ root: m.ZintraTab })),
  },
  session: {
    // While the session still holds: a session this user opened is cancelled on the service, so
    // its code and link die with the sign-out.
    signOut: async (container) => {
      await (await existingController(container))?.cancelActiveSend();
    },
    // Sign-out and a lost session: the running transfers stop and the next user sees none of them.
    forget: async (container) => {
      (await existingController(container))?.forget();
    },
  },
  deepLinks: {
    source: zintraLinkSource,
    accepts: (link) => codeRegex.test(normalizeCode(link)),
    tab: 'zintra',
    // The controller's code is fetched with the first link, not with the app's first download.
    open: async (container, link) => {
      const { zintraControllerProvider } = await import('./engine/zintra_controller');
      await container.read(zintraControllerProvider).handleDeepLink(link);
    },
  },
};
