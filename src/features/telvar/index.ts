// Public entry of the mail feature: its descriptor, and what the profile tab reads of it (the mail
// account, the controller and the two mail preferences).
import { Mail } from 'lucide-react';
import type { QvFeatureDescriptor } from '../../core/features';
import type { Container } from '../../platform/container';
import type { QvTokenName } from '../../ui';
import { telvarControllerProvider } from './telvar_controller';

export { defaultJmapSessionUrl } from './jmap_client';
export { getTelvarAccount, TelvarAccount } from './telvar_api';
export { telvarControllerProvider, type TelvarController } from './telvar_controller';
export { telvarBlockRemoteImagesProvider, telvarNotificationsEnabledProvider } from './telvar_prefs';

function mail(container: Container) {
  return container.read(telvarControllerProvider);
}

export const telvarFeature: QvFeatureDescriptor = {
  id: 'telvar',
  tab: {
    id: 'telvar',
    root: '/telvar',
    label: 'Telvar',
    key: 'nav_dest_telvar',
    icon: Mail,
    accent: 'telvarAccent' satisfies QvTokenName,
    home: true,
    screens: () =>
      import('./telvar_screens').then((m) => ({
        root: m.TelvarTab,
        pages: [{ pattern: '/telvar/email/:id', screen: m.TelvarEmailDetailScreen }],
      })),
  },
  session: {
    // Sign-out and a lost session: the user's mail, its stream and its cache go.
    forget: (container) => mail(container).resetAndClearCache(),
  },
  // Users with mail get their mailbox loaded right after start and after signing in.
  onSession: (container, session) => {
    if (session === undefined || !session.user.mailEnabled) return;
    const controller = mail(container);
    if (controller.state.account !== undefined || controller.state.loading) return;
    void controller.bootstrap();
  },
  // Back in the foreground: the mailbox may have changed, and a push stream the system closed
  // meanwhile is opened again.
  resume: (container) => {
    const controller = mail(container);
    if (controller.state.account?.mailEnabled !== true) return;
    void controller.refreshCurrentMailbox();
    if (!controller.state.syncConnected) void controller.connectEventStream();
  },
};
