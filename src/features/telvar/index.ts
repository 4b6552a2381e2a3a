// Public entry of the mail feature: its descriptor, and what the profile tab reads of it (the mail
// account, the controller and the two mail preferences).
import { Mail } from 'lucide-react';
import type { QvFeatureDescriptor } from '../../core/features';
import type { Container } from '../../platform/container';
import type { QvTokenName } from '../../ui';
import { telvarControllerProvider } from './engine/telvar_controller';
import { telvarOutboxProvider } from './engine/telvar_outbox';
import { telvarPushRegistrationProvider } from './engine/telvar_push';
import { telvarUndoProvider } from './engine/telvar_undo';

export { defaultJmapSessionUrl } from './engine/jmap_client';
export { getTelvarAccount, TelvarAccount } from './engine/telvar_api';
export { telvarControllerProvider, type TelvarController } from './engine/telvar_controller';
export { telvarBlockRemoteImagesProvider, telvarNotificationsEnabledProvider } from './engine/telvar_prefs';
export { pushTokenSourceProvider } from './engine/telvar_push_token';
export { telvarOutboxProvider } from './engine/telvar_outbox';
export { pushTokenUpdatesProvider } from './engine/telvar_push';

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
      import('./screens/telvar_screens').then((m) => ({
        root: m.TelvarTab,
        pages: [{ pattern: '/telvar/email/:id', screen: m.TelvarEmailDetailScreen }],
      })),
  },
  session: {
    // Sign-out, while the session holds: this device's push registration goes, and so do the
    // messages still in the outbox (the profile tab asks first). A lost session keeps them, for
    // the same user's next sign-in.
    signOut: async (container) => {
      await container.read(telvarPushRegistrationProvider).signOut();
      await container.read(telvarOutboxProvider).clear();
    },
    // Sign-out and a lost session: the user's mail, its stream and its cache go.
    forget: (container) => {
      container.read(telvarUndoProvider).clear();
      return mail(container).resetAndClearCache();
    },
  },
  // Users with mail get their mailbox loaded right after start and after signing in.
  onSession: (container, session) => {
    if (session === undefined || !session.user.mailEnabled) return;
    // What waits in the outbox shows (and goes out) as soon as the user is known.
    void container.read(telvarOutboxProvider).load();
    container.read(telvarPushRegistrationProvider).start();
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
    void container.read(telvarOutboxProvider).flush();
  },
};
