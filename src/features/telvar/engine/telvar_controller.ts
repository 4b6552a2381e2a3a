// The mail feature's one controller: the signed-in user's mail account, mailboxes, message pages
// and bodies, the actions on messages, the inbox cache that opens the tab at once, the push
// stream with its change sync, and the rule that picks which new inbox mail notifies. It holds
// the state and the reset epoch; each concern is a part of its own, and every public operation
// goes through here, so a part calling another reaches it as a caller would.
import { apiClientProvider } from '../../../core/api_client_provider';
import { configProvider } from '../../../core/config';
import { qvNotificationChannelProvider } from '../../../core/notification_channel';
import { authControllerProvider } from '../../../core/session_controller';
import { provider } from '../../../platform/container';
import { QvController } from '../../../platform/controller';
import { preferencesBackendProvider } from '../../../platform/storage';
import { telvarJmapClientProvider } from './jmap_client';
import type { JmapBodyPart, JmapEmail } from '../records/jmap_records';
import { TelvarAttachments } from './telvar_attachments';
import type { TelvarMailContext } from './telvar_context';
import { telvarDownloadTargetProvider } from './telvar_download_target';
import { TelvarInboxCache } from './telvar_inbox_cache';
import { TelvarLiveSync } from './telvar_live_sync';
import { TelvarMessages } from './telvar_messages';
import { TelvarNewMail } from './telvar_new_mail';
import { TelvarPages } from './telvar_pages';
import { telvarNotificationsEnabledProvider } from './telvar_prefs';
import { TelvarPushDevice } from './telvar_push_device';
import { pushTokenSourceProvider } from './telvar_push_token';
import type { TelvarRespondsTo } from './telvar_outbox_store';
import { TelvarSending, type TelvarOutgoingMail } from './telvar_sending';
import { TelvarStart } from './telvar_start';
import { TelvarState, type TelvarStateChanges } from '../records/telvar_state';
import { telvarChangePollMsProvider, type TelvarControllerDeps } from './telvar_watch';

export { telvarCacheKey } from './telvar_inbox_cache';
export { telvarChangePollMsProvider } from './telvar_watch';
export type { TelvarControllerDeps } from './telvar_watch';

export class TelvarController extends QvController<TelvarState> {
  /** Moves on with every reset: work begun before it publishes nothing. */
  private epoch = 0;
  private readonly newMail: TelvarNewMail;
  private readonly cache: TelvarInboxCache;
  private readonly start: TelvarStart;
  private readonly pages: TelvarPages;
  private readonly live: TelvarLiveSync;
  private readonly messages: TelvarMessages;
  private readonly sending: TelvarSending;
  private readonly attachments: TelvarAttachments;
  private readonly push: TelvarPushDevice;
  /** Told of every move, and every delete to the trash, as the message stood before it. */
  onUndoable: ((kind: 'move' | 'delete', before: JmapEmail, targetId: string) => void) | undefined;

  constructor(deps: TelvarControllerDeps) {
    super(TelvarState.empty);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const mail = this;
    const ctx: TelvarMailContext = {
      deps,
      mail,
      get state() {
        return mail.state;
      },
      get epoch() {
        return mail.epoch;
      },
      update: (changes, epoch) => this.update(changes, epoch),
    };
    this.newMail = new TelvarNewMail(ctx);
    this.cache = new TelvarInboxCache(ctx, this.newMail);
    this.start = new TelvarStart(ctx, this.newMail);
    this.pages = new TelvarPages(ctx, this.newMail);
    this.live = new TelvarLiveSync(ctx);
    this.messages = new TelvarMessages(ctx);
    this.sending = new TelvarSending(ctx);
    this.attachments = new TelvarAttachments(ctx);
    this.push = new TelvarPushDevice(ctx);
  }

  private update(changes: TelvarStateChanges, epoch = this.epoch): void {
    if (epoch !== this.epoch || this.disposed) return;
    this.setState(this.state.copyWith(changes));
  }

  // ---- cache ---------------------------------------------------------------------------------

  /** Restores the cached inbox of this user; true when it did. */
  hydrate(userId: string): Promise<boolean> {
    return this.cache.hydrate(userId);
  }

  /** Writes the inbox cache for this user (only with an enabled account and mailboxes). */
  saveCache(userId: string | undefined, epoch = this.epoch): Promise<void> {
    return this.cache.save(userId, epoch);
  }

  // ---- start ---------------------------------------------------------------------------------

  /** Loads the mailbox: from the cache at once when there is one, then from the service. */
  bootstrap(options: { startEventStream?: boolean } = {}): Promise<void> {
    return this.start.bootstrap(options);
  }

  // ---- pages ---------------------------------------------------------------------------------

  loadEmails(mailboxId: string, options: { appendPosition?: number; searchQuery?: string } = {}): Promise<void> {
    return this.pages.loadEmails(mailboxId, options);
  }

  refreshCurrentMailbox(): Promise<void> {
    return this.pages.refreshCurrentMailbox();
  }

  // ---- live sync -----------------------------------------------------------------------------

  /** Opens the mail event stream; a "state" event starts a change sync. */
  connectEventStream(): Promise<void> {
    return this.live.connectEventStream();
  }

  /**
   * A screen shows the mailbox until the returned function is called. Meanwhile, whenever no push
   * stream stands (the server has none, refused it, or it dropped), the mailbox asks for changes
   * every `changePollMs`; while a stream stands the timer only waits.
   */
  watchChanges(): () => void {
    return this.live.watchChanges();
  }

  /** One change query per event; events arriving while one runs are served by one more after it. */
  syncFromChanges(): Promise<void> {
    return this.live.syncFromChanges();
  }

  // ---- messages ------------------------------------------------------------------------------

  selectEmail(email: JmapEmail): Promise<void> {
    return this.messages.selectEmail(email);
  }

  /** True once the body is in place; false when it could not be loaded (not the state's error). */
  ensureEmailBody(id: string): Promise<boolean> {
    return this.messages.ensureEmailBody(id);
  }

  /** Fetches a message's body parts uncut, after the first fetch cut them; false on failure. */
  loadFullBody(id: string): Promise<boolean> {
    return this.messages.loadFullBody(id);
  }

  toggleFlag(email: JmapEmail): Promise<void> {
    return this.messages.toggleFlag(email);
  }

  moveEmail(email: JmapEmail, mailboxId: string): Promise<boolean> {
    return this.messages.moveEmail(email, mailboxId);
  }

  /** True when the server took the deletion. */
  deleteEmail(email: JmapEmail): Promise<boolean> {
    return this.messages.deleteEmail(email);
  }

  sendOrSaveEmail(mail: TelvarOutgoingMail): Promise<boolean> {
    return this.sending.sendOrSaveEmail(mail);
  }

  /** Marks the original of a reply or forward that went out; never fails. */
  markResponded(to: TelvarRespondsTo): Promise<void> {
    return this.sending.markResponded(to);
  }

  /** Saves an attachment through the download target; gives the saved path, absent on failure. */
  downloadAttachment(part: JmapBodyPart): Promise<string | undefined> {
    return this.attachments.downloadAttachment(part);
  }

  // ---- notifications and push ----------------------------------------------------------------

  enableNotifications(): Promise<boolean> {
    return this.push.enableNotifications();
  }

  disableNotifications(): Promise<void> {
    return this.push.disableNotifications();
  }

  registerFcmPush(): Promise<string | undefined> {
    return this.push.register();
  }

  disablePush(): Promise<void> {
    return this.push.unregister();
  }

  // ---- reset ---------------------------------------------------------------------------------

  /** Forgets the user's mail: the stream, the notification memory, the state and the cache. */
  async resetAndClearCache(): Promise<void> {
    this.live.closeStream();
    this.epoch += 1;
    this.newMail.reset();
    this.messages.reset();
    if (!this.disposed) this.setState(TelvarState.empty);
    await this.cache.remove();
  }

  override dispose(): void {
    this.live.close();
    this.epoch += 1;
    super.dispose();
  }
}

export const telvarControllerProvider = provider<TelvarController>(
  (ref) => {
    const c = ref.container;
    const controller = new TelvarController({
      api: () => c.read(apiClientProvider),
      jmap: () => c.read(telvarJmapClientProvider),
      user: () => c.read(authControllerProvider).value?.user,
      prefs: () => c.read(preferencesBackendProvider),
      notifications: () => c.read(qvNotificationChannelProvider),
      notificationPref: () => c.read(telvarNotificationsEnabledProvider),
      pushToken: () => c.read(pushTokenSourceProvider),
      downloadTarget: () => c.read(telvarDownloadTargetProvider),
      mailDomain: c.read(configProvider).mailDomain,
      changePollMs: c.read(telvarChangePollMsProvider),
    });
    // The preference is read from the store once built, so build it before the first new mail.
    c.read(telvarNotificationsEnabledProvider);
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'telvarControllerProvider' },
);
