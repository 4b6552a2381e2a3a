// The mail feature's preferences: remote images, and whether new mail notifies.
import { qvNotificationChannelProvider, type QvNotificationChannel } from '../../../core/notification_channel';
import { createLogger } from '../../../core/logger';
import { provider } from '../../../platform/container';
import { QvController } from '../../../platform/controller';
import { preferencesBackendProvider, type PreferencesStore } from '../../../platform/storage';

const log = createLogger('telvar');

export const telvarBlockRemoteImagesKey = 'qv_telvar_block_remote_images';
export const telvarNotificationsEnabledKey = 'qv_telvar_notifications_enabled';

/** Runs `fn` once the current work is done. */
function afterCurrentWork(fn: () => Promise<void>): void {
  setTimeout(() => void fn().catch((e: unknown) => log.debug('preference read failed', { error: e })), 0);
}

/** Whether remote images in mail are blocked; false until the stored value has been read. */
export class TelvarImagePrefController extends QvController<boolean> {
  constructor(private readonly prefs: () => PreferencesStore) {
    super(false);
    afterCurrentWork(async () => {
      const stored = await this.prefs().getBool(telvarBlockRemoteImagesKey);
      if (stored !== null && !this.disposed) this.setState(stored);
    });
  }

  async setBlockRemoteImages(value: boolean): Promise<void> {
    this.setState(value);
    try {
      await this.prefs().setBool(telvarBlockRemoteImagesKey, value);
    } catch (e) {
      log.debug('remote image preference not stored', { error: e });
    }
  }
}

/**
 * Whether mail notifications are on. A stored "on" counts only while the system lets the app
 * notify, so a block in the system settings shows as off without changing the stored value.
 */
export class TelvarNotificationPrefController extends QvController<boolean> {
  constructor(
    private readonly prefs: () => PreferencesStore,
    private readonly channel: () => QvNotificationChannel,
  ) {
    super(false);
    afterCurrentWork(async () => {
      if ((await this.prefs().getBool(telvarNotificationsEnabledKey)) !== true) return;
      const allowed = await this.channel().areNotificationsEnabled();
      if (!this.disposed) this.setState(allowed);
    });
  }

  async setEnabled(value: boolean): Promise<void> {
    this.setState(value);
    try {
      await this.prefs().setBool(telvarNotificationsEnabledKey, value);
    } catch (e) {
      log.debug('notification preference not stored', { error: e });
    }
  }
}

export const telvarBlockRemoteImagesProvider = provider<TelvarImagePrefController>(
  (ref) => {
    const c = new TelvarImagePrefController(() => ref.container.read(preferencesBackendProvider));
    ref.onDispose(() => c.dispose());
    return c;
  },
  { name: 'telvarBlockRemoteImagesProvider' },
);

export const telvarNotificationsEnabledProvider = provider<TelvarNotificationPrefController>(
  (ref) => {
    const c = new TelvarNotificationPrefController(
      () => ref.container.read(preferencesBackendProvider),
      () => ref.container.read(qvNotificationChannelProvider),
    );
    ref.onDispose(() => c.dispose());
    return c;
  },
  { name: 'telvarNotificationsEnabledProvider' },
);
