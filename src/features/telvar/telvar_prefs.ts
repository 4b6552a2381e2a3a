// The mail feature's preferences (remote images, notifications), the push token source and the
// target attachments are saved to.
import { qvNotificationChannelProvider, type QvNotificationChannel } from '../../core/notification_channel';
import { createLogger } from '../../core/logger';
import { provider } from '../../platform/container';
import { zintraDownloadSinkFactoryProvider, type ZintraByteSink } from '../zintra';
import { QvController } from '../../platform/controller';
import { preferencesBackendProvider, type PreferencesStore } from '../../platform/storage';
import { MemoryByteSink } from '../../platform/streams';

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

/** Gives the device's push token, if a push provider supplies one. */
export type PushTokenSource = () => Promise<string | undefined>;

/** The source of this build, which has no push provider: never a token. */
export const noPushToken: PushTokenSource = () => Promise.resolve(undefined);

/** Where the mail controller asks for the push token; a build with a push provider binds its source here. */
export const pushTokenSourceProvider = provider<PushTokenSource>(() => noPushToken, { name: 'pushTokenSourceProvider' });

/**
 * The name an attachment is saved under: the server's name without any folder part or control
 * characters, so that a name like "../../x" cannot point outside the download folder; "ek" when
 * nothing usable is left.
 */
export function attachmentFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'ek' : clean;
}

/**
 * Where a downloaded attachment goes: a file name in, the saved path and a byte sink out. The sink
 * can be given up, so that a download that failed part-way leaves no file behind.
 */
export interface TelvarDownloadTarget {
  open(fileName: string): Promise<{ readonly savedPath: string; readonly sink: ZintraByteSink }>;
}

/** A kept-in-memory file that is dropped from its target when the download is given up. */
export class MemoryDownloadSink extends MemoryByteSink implements ZintraByteSink {
  aborted = false;

  constructor(private readonly drop: () => void) {
    super();
  }

  abort(reason: unknown): Promise<void> {
    this.aborted = true;
    this.addError(reason ?? new Error('download aborted'));
    this.drop();
    return Promise.resolve();
  }
}

/** Keeps downloads in memory (tests). */
export class MemoryDownloadTarget implements TelvarDownloadTarget {
  readonly files = new Map<string, MemoryDownloadSink>();
  private opened = 0;

  open(fileName: string): Promise<{ savedPath: string; sink: ZintraByteSink }> {
    const savedPath = `memory://${++this.opened}/${fileName}`;
    const sink = new MemoryDownloadSink(() => this.files.delete(savedPath));
    this.files.set(savedPath, sink);
    return Promise.resolve({ savedPath, sink });
  }
}

/** Attachments are saved through the device's download target, the one transfers write to. */
export const telvarDownloadTargetProvider = provider<TelvarDownloadTarget>(
  (ref) => {
    const open = ref.watch(zintraDownloadSinkFactoryProvider);
    return { open: (fileName) => open(fileName) };
  },
  { name: 'telvarDownloadTargetProvider' },
);
