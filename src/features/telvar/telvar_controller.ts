// The mail feature's one controller: the signed-in user's mail account, mailboxes, message pages
// and bodies, the actions on messages, the inbox cache that opens the tab at once, the push
// stream with its change sync, and the rule that picks which new inbox mail notifies.
import { apiClientProvider } from '../../core/api_client_provider';
import { configProvider } from '../../core/config';
import { createLogger } from '../../core/logger';
import { QvApiException } from '../../core/models';
import { qvNotificationChannelProvider } from '../../core/notification_channel';
import { authControllerProvider } from '../../core/session_controller';
import { provider } from '../../platform/container';
import { QvController } from '../../platform/controller';
import { CancelToken } from '../../platform/http/index';
import { preferencesBackendProvider } from '../../platform/storage';
import { telvarJmapClientProvider } from './jmap_client';
import {
  JmapEmailAddress,
  JmapException,
  type JmapBodyPart,
  type JmapBootstrapBatchResult,
  type JmapEmail,
  type JmapIdentity,
} from './jmap_records';
import { deleteTelvarPush, getTelvarAccount, registerTelvarPush, type TelvarAccount } from './telvar_api';
import {
  pushTokenSourceProvider,
  telvarDownloadTargetProvider,
  telvarNotificationsEnabledProvider,
  attachmentFileName,
} from './telvar_prefs';
import {
  ChangePoller,
  defaultChangePollMs,
  InboxNews,
  telvarChangePollMsProvider,
  type TelvarControllerDeps,
} from './telvar_watch';
import { isTransientMailFailure } from './telvar_outbox_store';
import { readTelvarCache, telvarCacheJson } from './telvar_cache';
import { mergeWithLoadedBodies, notificationIdOf, sortMailboxes, TelvarState, type TelvarStateChanges } from './telvar_state';

const log = createLogger('telvar');

/**
 * One key serves whichever user is signed in. The user id is written into the cached JSON and
 * handed to `readTelvarCache` on the way back, so changing either side alone breaks the restore.
 */
export const telvarCacheKey = 'qv_telvar_cache_v1';
export { telvarChangePollMsProvider } from './telvar_watch';

/**
 * Texts for failures that bring no message of their own. A `JmapException` mostly shows its own
 * message instead, while a failed search uses `searchFailed` whatever was thrown.
 */
const txt = {
  bootstrapFailed: 'Posta kutusu yüklenemedi. Lütfen tekrar deneyin.',
  pageFailed: 'Klasördeki iletiler alınamadı.',
  refreshFailed: 'İletiler yenilenemedi.',
  attachmentFailed: 'Ek dosya indirilemedi.',
  searchFailed: 'Arama yapılamadı. Lütfen tekrar deneyin.',
  wholeBodyFailed: 'İletinin tamamı alınamadı.',
  permissionRefused: 'Android bildirim izni verilmedi. Ayarlardan izin verebilirsiniz.',
  notificationsOn: 'E-posta bildirimleri etkinleştirildi.',
} as const;

export type { TelvarControllerDeps } from './telvar_watch';

/**
 * Holds the whole mail state and changes it through `update` and the resets. Nearly every method
 * awaits the network, so two counters guard the answers: `epoch` drops work begun before a reset,
 * `loadGeneration` drops page loads overtaken by a newer one. Server actions end in
 * `refreshCurrentMailbox`, so the list follows what the server says. Code that adds an await must
 * take the epoch before it and check it afterwards.
 */
export class TelvarController extends QvController<TelvarState> {
  /**
   * Also tells which stream is the current one: `connectEventStream` compares this field with its
   * own token, and a loop whose token is no longer here stops without touching the state.
   */
  private eventCancel: CancelToken | undefined;
  private eventReader: ReadableStreamDefaultReader<unknown> | undefined;
  private readonly news = new InboxNews();
  /**
   * Ids whose body is being fetched, so that opening a message twice in a row sends one request. A
   * reset empties it.
   */
  private readonly bodyLoads = new Set<string>();
  /** The epoch of the running bootstrap, if one runs. */
  private bootstrapping: number | undefined;
  /** Moves on with every reset: work begun before it publishes nothing. */
  private epoch = 0;
  /** Moves on with every page load: only the latest one's answer is shown. */
  private loadGeneration = 0;
  /**
   * At most one change sync runs at a time. A call arriving meanwhile sets only `syncPending`,
   * which the running one reads when its round ends.
   */
  private syncRunning = false;
  private syncPending = false;
  /** Changes are polled for screens showing the mailbox while no push stream stands. */
  private readonly poller: ChangePoller;
  /** Told of every move, and every delete to the trash, as the message stood before it. */
  onUndoable: ((kind: 'move' | 'delete', before: JmapEmail, targetId: string) => void) | undefined;

  /**
   * The dependencies are mostly functions, called at the moment of use, so the controller does not
   * hold on to an old client or preference object.
   */
  constructor(private readonly deps: TelvarControllerDeps) {
    super(TelvarState.empty);
    // The second argument is the condition for polling: no stream stands, the account has mail
    // enabled, and the client has a session to ask with. It reads the state on each call, so a
    // stream that opens or drops is noticed without telling the poller.
    this.poller = new ChangePoller(
      deps.changePollMs ?? defaultChangePollMs,
      () => !this.state.syncConnected && this.state.account?.mailEnabled === true && this.deps.jmap().jmapSession !== undefined,
      () => this.syncFromChanges(),
    );
  }

  /**
   * The path by which results reach the state. The default epoch is read at the call, so without
   * an explicit one the first check passes; code that has awaited something should hand in the
   * epoch it took at its start. For example, work begun at epoch 2 that finishes after a reset
   * passes 2 against 3 and changes nothing.
   */
  private update(changes: TelvarStateChanges, epoch = this.epoch): void {
    if (epoch !== this.epoch || this.disposed) return;
    this.setState(this.state.copyWith(changes));
  }

  private userId(): string | undefined {
    return this.deps.user()?.id;
  }

  // ---- cache ---------------------------------------------------------------------------------

  /** Restores the cached inbox of this user; true when it did. */
  async hydrate(userId: string): Promise<boolean> {
    // Taken before the read, so that a reset during the storage access wins over the cached mail.
    const epoch = this.epoch;
    try {
      const raw = await this.deps.prefs().getString(telvarCacheKey);
      if (raw === null || raw === '') return false;
      const cached = readTelvarCache(raw, userId);
      if (cached === undefined) return false;
      const { account, mailboxes, emails, identities, session, selected, totalEmails, jmapState } = cached;
      // Must come before the session and the news memory are touched, because `update` guards only
      // the state and not those two.
      if (epoch !== this.epoch) return false;
      // With this session and the selected folder in place, `runBootstrap` takes its warm path and
      // need not discover the session first.
      if (session !== undefined) this.deps.jmap().jmapSession = session;
      // The cached messages go to the news memory as its starting point, before the first list
      // from the service is compared with it.
      this.news.baseline(emails);
      this.update(
        {
          loading: false,
          account,
          mailboxes,
          selectedMailboxId: selected,
          identities,
          emails,
          totalEmails,
          jmapState: jmapState ?? this.state.jmapState,
          clearError: true,
        },
        epoch,
      );
      return true;
    } catch (e) {
      // A cache that cannot be read counts as no cache: the bootstrap goes on with the service.
      log.debug('mail cache not restored', { error: e });
      return false;
    }
  }

  /** Writes the inbox cache for this user (only with an enabled account and mailboxes). */
  async saveCache(userId: string | undefined, epoch = this.epoch): Promise<void> {
    // The snapshot, the epoch check and the JSON are made without an await between them, so the
    // saved mail belongs to the epoch that was checked. Callers make sure that the inbox is the
    // folder being shown, since this method does not check it.
    const s = this.state;
    if (userId === undefined || userId === '' || s.account?.mailEnabled !== true || s.mailboxes.length === 0) return;
    if (epoch !== this.epoch) return;
    const cache = telvarCacheJson(userId, s, s.account, this.deps.jmap().jmapSession);
    try {
      await this.deps.prefs().setString(telvarCacheKey, JSON.stringify(cache));
    } catch (e) {
      // A failed write costs only the quick start next time, so the load that asked for it still
      // succeeds.
      log.debug('mail cache not written', { error: e });
    }
  }

  // ---- bootstrap -----------------------------------------------------------------------------

  /** Loads the mailbox: from the cache at once when there is one, then from the service. */
  async bootstrap(options: { startEventStream?: boolean } = {}): Promise<void> {
    // Compares epochs instead of using a flag: a second call in the same epoch returns at once,
    // without waiting for the first, while a call after a reset may start although the old run has
    // not finished.
    if (this.bootstrapping === this.epoch) return;
    const epoch = this.epoch;
    this.bootstrapping = epoch;
    try {
      await this.runBootstrap(options.startEventStream ?? true, epoch);
    } finally {
      // Clears only its own mark. If the run of epoch 0 ends after a reset and a new run has
      // stored 1, the mark stays at 1 and the new run remains protected.
      if (this.bootstrapping === epoch) this.bootstrapping = undefined;
    }
  }

  /**
   * Runs in three steps: show the cache if nothing is listed yet, load the account and the first
   * batch side by side, then publish and, where the batch did not cover the shown folder, fetch
   * its page. Failures end in the catch below and become state, so callers get no exception from a
   * failed load.
   */
  private async runBootstrap(startEventStream: boolean, epoch: number): Promise<void> {
    const api = this.deps.api();
    const jmap = this.deps.jmap();
    const userId = this.userId();
    try {
      // Only an empty state is filled from the cache; mail already on screen is newer and must not
      // be replaced by it.
      if (this.state.mailboxes.length === 0 && userId !== undefined) await this.hydrate(userId);
      if (epoch !== this.epoch) return;
      // With folders to show, the load runs quietly behind them; the spinner is for a screen that
      // has nothing yet.
      this.update(this.state.mailboxes.length > 0 ? { clearError: true } : { loading: true, clearError: true }, epoch);

      let account: TelvarAccount;
      let batch: JmapBootstrapBatchResult;
      if (jmap.jmapSession !== undefined && this.state.selectedMailboxId !== '') {
        // Warm: the session from the cache serves the first batch while the account loads.
        const cachedInboxId = this.state.inbox?.id ?? this.state.selectedMailboxId;
        const accountLoad = getTelvarAccount(api);
        // Started before the account is awaited, so both requests run together. The catch is
        // attached at once because the method may leave on a disabled account or a failed account
        // load without ever awaiting this promise, and a rejection would then go unhandled.
        const early = jmap.bootstrapBatch({ cachedInboxId }).catch(() => undefined);
        account = await accountLoad;
        if (!account.mailEnabled) return await this.mailDisabled(account, epoch);
        const first = await early;
        if (first !== undefined) batch = first;
        else {
          // The early batch failed, perhaps because the cached session no longer holds, so the
          // session is discovered anew and the batch asked for once more. A second failure is not
          // caught here and reaches the outer catch.
          await jmap.discoverSession(account.jmapSessionUrl);
          batch = await jmap.bootstrapBatch({ cachedInboxId });
        }
      } else {
        const accountLoad = getTelvarAccount(api);
        // Discovery begins at the default address as a guess, while the account is still loading.
        // A wrong or failed guess costs one more request below, a right one saves waiting for the
        // account first.
        const discovery = jmap.discoverSession(jmap.defaultSessionUrl).catch(() => undefined);
        account = await accountLoad;
        if (!account.mailEnabled) return await this.mailDisabled(account, epoch);
        const session = await discovery;
        // The guess counts only if it succeeded and the account names the same address; otherwise
        // the client must be pointed at the account's own session before the batch.
        if (session === undefined || account.jmapSessionUrl !== jmap.defaultSessionUrl)
          await jmap.discoverSession(account.jmapSessionUrl);
        batch = await jmap.bootstrapBatch();
      }
      if (epoch !== this.epoch) return;

      const mailboxes = sortMailboxes(batch.mailboxes);
      // Without a folder in the inbox role the first one after sorting stands in, and with no
      // folders at all the id is empty, which skips the page load below.
      const inboxId = (mailboxes.find((m) => m.role === 'inbox') ?? mailboxes[0])?.id ?? '';
      const remembered = this.state.selectedMailboxId;
      // Keeps the folder the user was in if the server still lists it, otherwise falls back to the
      // inbox.
      const show = remembered !== '' && mailboxes.some((m) => m.id === remembered) ? remembered : inboxId;

      let emails = this.state.emails;
      let total = this.state.totalEmails;
      // The batch's state is preferred, then the session's, then the one already held, so an empty
      // answer does not wipe the point from which changes are asked.
      const mailboxState = batch.mailboxState !== '' ? batch.mailboxState : (jmap.jmapSession?.state ?? this.state.mailboxState);
      let jmapState = mailboxState;
      // The batch's messages are used only when the inbox is the folder to show. With a remembered
      // folder "sent", for instance, they are passed over and that folder's own first page is
      // queried.
      const tookBatch = show !== '' && show === inboxId && batch.emails !== undefined;
      if (tookBatch) {
        // Merged with the listed messages instead of replacing them, so bodies already loaded need
        // not be fetched again.
        emails = mergeWithLoadedBodies(this.state.emails, batch.emails!, false);
        total = batch.total ?? batch.emails!.length;
        jmapState = batch.emailState ?? jmapState;
      }
      // The spinner stays while the first page is still to come, so an empty list never flashes.
      const pageFollows = show !== '' && !tookBatch;
      this.update(
        {
          account,
          mailboxes,
          identities: batch.identities,
          selectedMailboxId: show,
          emails,
          totalEmails: total,
          jmapState,
          mailboxState,
          loading: pageFollows && this.state.emails.length === 0 ? this.state.loading : false,
        },
        epoch,
      );

      if (show !== '') {
        // Has to follow the update above: `recordInboxNotifications` looks up the inbox in the
        // state, which on a first load holds no folders before it.
        if (tookBatch) this.recordInboxNotifications(emails, show);
        else {
          const page = await jmap.queryAndGetEmailSummaries(show, { position: 0 });
          if (epoch !== this.epoch) return;
          const merged = mergeWithLoadedBodies(this.state.emails, page.emails, false);
          this.recordInboxNotifications(merged, show);
          this.update({ emails: merged, totalEmails: page.total, jmapState: page.state, loading: false }, epoch);
        }
      }
      // The cache is an inbox cache, so nothing is saved while another folder is shown.
      if (show === inboxId) await this.saveCache(userId, epoch);
      // Not awaited, because the call lasts as long as the stream does and the bootstrap would not
      // end before it.
      if (startEventStream && epoch === this.epoch) void this.connectEventStream();
    } catch (e) {
      if (epoch !== this.epoch) return;
      // With messages on screen a failed load only ends the spinner; the error texts are for an
      // empty list.
      const listed = this.state.emails.length > 0;
      if (listed) this.update({ loading: false }, epoch);
      else if (e instanceof QvApiException)
        this.update({ loading: false, errorMessage: e.envelope.message, errorRequestId: e.envelope.requestId }, epoch);
      else if (e instanceof JmapException) this.update({ loading: false, errorMessage: e.message }, epoch);
      else {
        log.warn('mailbox bootstrap failed', { error: e });
        this.update({ loading: false, errorMessage: txt.bootstrapFailed }, epoch);
      }
    }
  }

  /**
   * Returns early for work of an old epoch, so a late answer cannot wipe the mail of the user
   * signed in since.
   */
  private async mailDisabled(account: TelvarAccount, epoch: number): Promise<void> {
    if (epoch !== this.epoch) return;
    await this.resetAndClearCache();
    // Passes no epoch on purpose: the reset just moved it on, and the caller's value would make
    // this update drop out. The account is put back so that screens can tell disabled mail from
    // mail not yet loaded.
    this.update({ account, loading: false });
  }

  // ---- pages ---------------------------------------------------------------------------------

  async loadEmails(mailboxId: string, options: { appendPosition?: number; searchQuery?: string } = {}): Promise<void> {
    const epoch = this.epoch;
    const generation = ++this.loadGeneration;
    const position = options.appendPosition ?? 0;
    const searchQuery = options.searchQuery ?? '';
    // Reloading the folder on screen keeps its messages visible without a spinner; an appended
    // page or another folder sets `loading`.
    const inPlace = position === 0 && mailboxId === this.state.selectedMailboxId && this.state.emails.length > 0;
    this.update({ ...(inPlace ? {} : { loading: true }), selectedMailboxId: mailboxId, searchQuery, clearError: true });
    // Both counters are needed: the generation drops the answer for a folder the user has already
    // left, the epoch drops one that arrives after a reset.
    const current = () => epoch === this.epoch && generation === this.loadGeneration;
    try {
      const page = await this.deps.jmap().queryAndGetEmailSummaries(mailboxId, { searchText: searchQuery, position });
      if (!current()) return;
      const merged = mergeWithLoadedBodies(this.state.emails, page.emails, position >= 1);
      const selected = this.state.selectedEmailId;
      // The open message stays selected only while the new list still holds it.
      const keep = selected !== undefined && merged.some((e) => e.id === selected);
      // Only a first page can bring news. Further pages of the unfiltered inbox hold older mail,
      // which is remembered so that it is not announced later.
      if (position === 0) this.recordInboxNotifications(merged, mailboxId);
      else if (mailboxId === this.state.inbox?.id && searchQuery.trim() === '') this.news.remember(page.emails);
      this.update({ emails: merged, totalEmails: page.total, jmapState: page.state, loading: false, clearSelectedEmail: !keep });
      // Saved only for the first page of the unfiltered inbox, so search results or a longer list
      // are not restored as the inbox at the next start.
      if (position === 0 && searchQuery.trim() === '' && mailboxId === this.state.inbox?.id)
        await this.saveCache(this.userId(), epoch);
    } catch (e) {
      if (!current()) return;
      // A failed search shows the failure, never the unfiltered list under the search words.
      if (searchQuery.trim() !== '')
        this.update({ loading: false, emails: [], totalEmails: 0, clearSelectedEmail: true, errorMessage: txt.searchFailed });
      else this.update({ loading: false, errorMessage: e instanceof JmapException ? e.message : txt.pageFailed });
    }
  }

  /**
   * Reads the folders, then the selected folder from position 0 under the current search words.
   * Its failures become the state's error message and are not thrown, which the actions below rely
   * on when they refresh after a success.
   */
  async refreshCurrentMailbox(): Promise<void> {
    const jmap = this.deps.jmap();
    // Without a session there is nothing to ask with, so the full load runs, but without opening a
    // stream: a refresh should not change whether one stands.
    if (jmap.jmapSession === undefined) return this.bootstrap({ startEventStream: false });
    const epoch = this.epoch;
    try {
      const { list, state } = await jmap.getMailboxes();
      this.update({ mailboxes: sortMailboxes(list), mailboxState: state }, epoch);
      if (epoch !== this.epoch) return;
      const selected = this.state.selectedMailboxId;
      if (selected !== '') await this.loadEmails(selected, { searchQuery: this.state.searchQuery });
    } catch (e) {
      this.update({ errorMessage: e instanceof JmapException ? e.message : txt.refreshFailed }, epoch);
    }
  }

  // ---- push ----------------------------------------------------------------------------------

  /** Opens the mail event stream; a "state" event starts a change sync. */
  async connectEventStream(): Promise<void> {
    // Ends the earlier stream first, so that one stream at most feeds the change sync.
    this.closeSse();
    const cancel = new CancelToken();
    this.eventCancel = cancel;
    const mine = () => this.eventCancel === cancel;
    let stream: ReadableStream<{ event: string }>;
    try {
      stream = await this.deps.jmap().openEventStream(cancel);
    } catch (e) {
      log.debug('mail event stream not opened', { error: e });
      if (mine()) this.update({ syncConnected: false });
      return;
    }
    // Another call or a reset may have come while the stream was opening. It is then closed again
    // here, since nobody would read it or know of it.
    if (!mine()) {
      void stream.cancel().catch(() => undefined);
      return;
    }
    const reader = stream.getReader();
    this.eventReader = reader;
    this.update({ syncConnected: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !mine()) break;
        // Not awaited, so the loop goes on reading during a sync; events that come meanwhile are
        // gathered through `syncPending`.
        if (value.event === 'state') void this.syncFromChanges();
      }
    } catch (e) {
      log.debug('mail event stream ended', { error: e });
    }
    // Only the loop that still owns the stream reports it as gone. One that was replaced would
    // otherwise mark the new stream as disconnected and set off polling beside it.
    if (mine()) {
      this.eventCancel = undefined;
      this.eventReader = undefined;
      this.update({ syncConnected: false });
    }
  }

  /**
   * A screen shows the mailbox until the returned function is called. Meanwhile, whenever no push
   * stream stands (the server has none, refused it, or it dropped), the mailbox asks for changes
   * every `changePollMs`; while a stream stands the timer only waits.
   */
  watchChanges(): () => void {
    return this.poller.watch();
  }

  private closeSse(): void {
    const cancel = this.eventCancel;
    const reader = this.eventReader;
    // The fields are cleared before the cancelling, so the read loop, once woken by it, finds
    // itself no longer the owner and leaves the state alone.
    this.eventCancel = undefined;
    this.eventReader = undefined;
    cancel?.cancel('disposed');
    reader?.cancel('disposed').catch(() => undefined);
  }

  /** One change query per event; events arriving while one runs are served by one more after it. */
  async syncFromChanges(): Promise<void> {
    // Three events during one running query lead to one further query, not three: each sets the
    // same flag, and the next round lowers it before asking.
    if (this.syncRunning) {
      this.syncPending = true;
      return;
    }
    this.syncRunning = true;
    const epoch = this.epoch;
    try {
      do {
        this.syncPending = false;
        let refresh = false;
        try {
          // Each type from its own state: a server may keep one per type.
          const since = { Email: this.state.jmapState, Mailbox: this.state.mailboxState };
          const { changed, newStates } = await this.deps.jmap().getChanges(since);
          // The new states are stored before the refresh, so the next query starts from them even
          // if the refresh fails.
          this.update({ jmapState: newStates.Email, mailboxState: newStates.Mailbox }, epoch);
          refresh = changed;
        } catch (e) {
          // A server that no longer knows the state cannot list the changes: load afresh instead.
          // Some servers refuse a state they cannot read as an invalid argument instead.
          refresh =
            e instanceof JmapException && (e.errorType === 'cannotCalculateChanges' || e.errorType === 'invalidArguments');
          if (!refresh) log.debug('change sync failed', { error: e });
        }
        // Stays inside the loop, so an event arriving during the refresh still gets its own round
        // afterwards.
        if (refresh && epoch === this.epoch) await this.refreshCurrentMailbox();
      } while (this.syncPending && epoch === this.epoch);
    } finally {
      this.syncRunning = false;
    }
  }

  // ---- notifications of new mail ---------------------------------------------------------------

  /** Notifies the news of an inbox list (`InboxNews` decides what is news). */
  private recordInboxNotifications(list: readonly JmapEmail[], mailboxId: string): void {
    const inbox = this.state.inbox;
    if (inbox === undefined || mailboxId !== inbox.id) return;
    // Taken before the preference is read, so the memory is given each inbox list even while
    // notifications are off.
    const news = this.news.news(list);
    if (!this.deps.notificationPref().state) return;
    for (const e of news) {
      const sender = e.from[0];
      // The sender's name, then the address, then the app's title. The last step uses `||`, so an
      // empty address also falls through.
      const title = sender?.name !== undefined && sender.name !== '' ? sender.name : sender?.email || 'Quorvel Telvar';
      const body = e.subject === '' ? '(Konusuz)' : e.subject;
      this.deps
        .notifications()
        .showNotification(notificationIdOf(e.id), title, body)
        .catch((err: unknown) => log.debug('notification not shown', { error: err }));
    }
  }

  // ---- messages ------------------------------------------------------------------------------

  private replaceEmail(id: string, make: (e: JmapEmail) => JmapEmail): void {
    // Changes the listed copy as it stands now, not the one the caller holds, so edits made in
    // between are kept. An id no longer listed changes nothing.
    const emails = this.state.emails.map((e) => (e.id === id ? make(e) : e));
    this.update({ emails });
  }

  /**
   * Marks the message as read on screen first and tells the server afterwards. A message already
   * read sends nothing, and the folders are read again because their counts depend on it.
   */
  async selectEmail(email: JmapEmail): Promise<void> {
    this.update({ selectedEmailId: email.id });
    // Not awaited, so marking as read does not wait for the body; `ensureEmailBody` keeps the
    // fetch from running twice.
    if (!email.bodyLoaded) void this.ensureEmailBody(email.id);
    if (email.isSeen) return;
    this.replaceEmail(email.id, (e) => e.copyWith({ keywords: { ...e.keywords, $seen: true } }));
    const epoch = this.epoch;
    try {
      const jmap = this.deps.jmap();
      await jmap.setEmailSeen(email.id);
      const { list, state } = await jmap.getMailboxes();
      this.update({ mailboxes: sortMailboxes(list), mailboxState: state }, epoch);
    } catch (e) {
      if (!(e instanceof JmapException)) throw e;
    }
  }

  async ensureEmailBody(id: string): Promise<void> {
    if (this.state.emails.some((e) => e.id === id && e.bodyLoaded)) return;
    if (this.bodyLoads.has(id)) return;
    this.bodyLoads.add(id);
    try {
      await this.fetchBody(id, false);
    } finally {
      this.bodyLoads.delete(id);
    }
  }

  /** Fetches a message's body parts uncut, after the first fetch cut them; false on failure. */
  async loadFullBody(id: string): Promise<boolean> {
    // Goes straight to `fetchBody`, since `ensureEmailBody` would stop at a body that is already
    // loaded, and the cut one is.
    const epoch = this.epoch;
    const ok = await this.fetchBody(id, true);
    if (!ok) this.update({ errorMessage: txt.wholeBodyFailed }, epoch);
    return ok;
  }

  /** Puts the fetched body in place; false when none came. Errors are logged, not thrown. */
  private async fetchBody(id: string, whole: boolean): Promise<boolean> {
    const epoch = this.epoch;
    try {
      const fetched = await this.deps.jmap().getEmailBody(id, { whole });
      // A reset during the fetch counts as no body, so the message is not put into the next user's
      // list.
      if (fetched === undefined || epoch !== this.epoch) return false;
      // Keywords changed here meanwhile (seen, flag) win over the fetched ones.
      this.replaceEmail(id, (e) => fetched.copyWith({ bodyLoaded: true, keywords: { ...fetched.keywords, ...e.keywords } }));
      return true;
    } catch (e) {
      log.debug('message body not loaded', { error: e });
      return false;
    }
  }

  async toggleFlag(email: JmapEmail): Promise<void> {
    // The wanted value is fixed once from the caller's message and used both for the list and for
    // the server, so the two cannot disagree.
    const flagged = !email.isFlagged;
    this.replaceEmail(email.id, (e) => {
      const keywords = { ...e.keywords };
      if (flagged) keywords.$flagged = true;
      else delete keywords.$flagged;
      return e.copyWith({ keywords });
    });
    try {
      await this.deps.jmap().setEmailFlagged(email.id, flagged);
      await this.refreshCurrentMailbox();
    } catch (e) {
      if (!(e instanceof JmapException)) throw e;
      this.update({ errorMessage: e.message });
    }
  }

  async moveEmail(email: JmapEmail, mailboxId: string): Promise<boolean> {
    try {
      await this.deps.jmap().moveEmail(email.id, mailboxId);
      // Told before the refresh, which may take the message out of the list; afterwards its
      // earlier folders could no longer be looked up. The caller's copy serves if it is not
      // listed.
      this.onUndoable?.('move', this.state.emails.find((e) => e.id === email.id) ?? email, mailboxId);
      await this.refreshCurrentMailbox();
      return true;
    } catch (e) {
      if (!(e instanceof JmapException)) throw e;
      this.update({ errorMessage: e.message });
      return false;
    }
  }

  /** True when the server took the deletion. */
  async deleteEmail(email: JmapEmail): Promise<boolean> {
    const trash = this.state.mailboxWithRole('trash')?.id;
    // Deleting a message that already lies in the trash removes it for good; from any other folder
    // it is moved there. Without a trash folder this is false and no trash id is sent along.
    const permanent = trash !== undefined && email.mailboxIds[trash] === true;
    try {
      await this.deps.jmap().deleteEmail(email.id, { permanent, ...(trash !== undefined && { trashMailboxId: trash }) });
      // A permanent deletion is not reported, as there is nothing left to move back.
      if (!permanent && trash !== undefined)
        this.onUndoable?.('delete', this.state.emails.find((e) => e.id === email.id) ?? email, trash);
      await this.refreshCurrentMailbox();
      return true;
    } catch (e) {
      if (!(e instanceof JmapException)) throw e;
      this.update({ errorMessage: e.message });
      return false;
    }
  }

  /**
   * Sends a message or, with `draftOnly`, stores it as a draft. True means the server took it.
   * Failures of the mail service become an error text and false, other errors are thrown.
   */
  async sendOrSaveEmail(mail: {
    to: readonly JmapEmailAddress[];
    cc: readonly JmapEmailAddress[];
    bcc: readonly JmapEmailAddress[];
    subject: string;
    body: string;
    draftOnly?: boolean;
    /** Set by the outbox: the message's own Message-ID, and a service out of reach thrown, not shown. */
    messageId?: string;
    throwUnreachable?: boolean;
  }): Promise<boolean> {
    const jmap = this.deps.jmap();
    const draftsMailboxId = this.state.mailboxWithRole('drafts')?.id ?? 'mb-drafts';
    const user = this.deps.user();
    const address = this.state.account?.address ?? (user !== undefined ? `${user.username}@${this.deps.mailDomain}` : '');
    this.update({ clearError: true });
    try {
      let identity: JmapIdentity | undefined = this.state.identities[0];
      // Only sending needs an identity; a draft is saved without creating one. The new identity
      // goes into the state, so the next message finds it.
      if (mail.draftOnly !== true && identity === undefined && address !== '') {
        const name = user?.displayName || user?.username || 'Quorvel';
        identity = await jmap.ensureIdentity(name, address);
        this.update({ identities: [identity] });
      }
      const from = new JmapEmailAddress({
        name: identity?.name || user?.displayName || undefined,
        email: identity?.email || address,
      });
      const outgoing = { to: mail.to, cc: mail.cc, bcc: mail.bcc, subject: mail.subject, body: mail.body, draftsMailboxId, from };
      if (mail.messageId !== undefined) Object.assign(outgoing, { messageId: mail.messageId });
      if (mail.draftOnly === true) await jmap.saveDraft(outgoing);
      else {
        const sent = this.state.mailboxWithRole('sent')?.id;
        await jmap.sendEmail({
          ...outgoing,
          identityId: identity?.id ?? 'id-1',
          ...(sent !== undefined && { sentMailboxId: sent }),
        });
      }
      // Reached only after the server has taken the message. The refresh does not throw on its own
      // failure, so a sent message is not reported as unsent, which could lead to a second
      // sending.
      await this.refreshCurrentMailbox();
      return true;
    } catch (e) {
      // Must stand before the next check: a transient failure that is a `JmapException` would
      // otherwise become false, and the outbox could not tell it from a refusal.
      if (mail.throwUnreachable === true && isTransientMailFailure(e)) throw e;
      if (!(e instanceof JmapException)) throw e;
      this.update({ errorMessage: e.message });
      return false;
    }
  }

  /** Saves an attachment through the download target; gives the saved path, absent on failure. */
  async downloadAttachment(part: JmapBodyPart): Promise<string | undefined> {
    const target = await this.deps
      .downloadTarget()
      .open(attachmentFileName(part.name))
      .catch((e: unknown) => void log.warn('attachment target unavailable', { error: e }));
    // The screen waits for an answer: a target the device cannot open is a failed download.
    if (target === undefined) {
      this.update({ errorMessage: txt.attachmentFailed });
      return undefined;
    }
    const { savedPath, sink } = target;
    try {
      await this.deps.jmap().downloadBlobToSink(part, sink);
      // The close is inside the try, so a file that fails only when it is finished is also
      // discarded and no path is given back.
      await sink.close();
      return savedPath;
    } catch (e) {
      // Nothing half-written stays behind under the attachment's name.
      await sink.abort(e).catch((err: unknown) => log.debug('partial attachment not discarded', { error: err }));
      this.update({ errorMessage: e instanceof JmapException ? e.message : txt.attachmentFailed });
      return undefined;
    }
  }

  // ---- notifications and push ----------------------------------------------------------------

  async enableNotifications(): Promise<boolean> {
    const channel = this.deps.notifications();
    // Asked before the preference is stored, so a refusal leaves the setting as it was.
    if (!(await channel.requestPermission())) {
      this.update({ errorMessage: txt.permissionRefused });
      return false;
    }
    await this.deps.notificationPref().setEnabled(true);
    await channel.showNotification(1001, 'Quorvel Telvar', txt.notificationsOn);
    // Cleared before the registration, so that a refused registration stays visible.
    this.update({ clearError: true });
    // A registration the service refuses shows its error, but the result is still true:
    // notifications raised by this controller do not depend on it.
    await this.registerFcmPush();
    return true;
  }

  async disableNotifications(): Promise<void> {
    // The preference goes off first, so notifications stop even if removing the push registration
    // fails.
    await this.deps.notificationPref().setEnabled(false);
    await this.disablePush();
  }

  async registerFcmPush(): Promise<string | undefined> {
    // The first call fetches the token source, the second asks it for a token. Without a token
    // nothing is registered and no error is shown.
    const token = await this.deps.pushToken()();
    if (token === undefined || token === '') return undefined;
    try {
      const deviceId = await registerTelvarPush(this.deps.api(), token);
      this.update({ pushDeviceId: deviceId, clearError: true });
      return deviceId;
    } catch (e) {
      if (!(e instanceof QvApiException)) throw e;
      this.update({ errorMessage: e.envelope.message, errorRequestId: e.envelope.requestId });
      return undefined;
    }
  }

  async disablePush(): Promise<void> {
    const deviceId = this.state.pushDeviceId;
    // Only an id from a registration held in the state can be deleted. After a refused deletion it
    // stays there, so a later call can try again.
    if (deviceId === undefined) return;
    try {
      await deleteTelvarPush(this.deps.api(), deviceId);
      this.update({ clearPushDevice: true });
    } catch (e) {
      if (!(e instanceof QvApiException)) throw e;
      this.update({ errorMessage: e.envelope.message, errorRequestId: e.envelope.requestId });
    }
  }

  // ---- reset ---------------------------------------------------------------------------------

  /** Forgets the user's mail: the stream, the notification memory, the state and the cache. */
  async resetAndClearCache(): Promise<void> {
    this.closeSse();
    // Moves on before the state is emptied and before the storage is awaited, so work still under
    // way can no longer publish or save the old user's mail.
    this.epoch += 1;
    this.news.reset();
    this.bodyLoads.clear();
    // The state is emptied before the cache is removed, so the screens do not wait for the storage
    // and a failed removal does not keep mail on display.
    if (!this.disposed) this.setState(TelvarState.empty);
    try {
      await this.deps.prefs().remove(telvarCacheKey);
    } catch (e) {
      log.debug('mail cache not removed', { error: e });
    }
  }

  override dispose(): void {
    this.closeSse();
    this.poller.close();
    // Makes answers still on their way fail the epoch checks, including those that guard the cache
    // and the session and not only the state.
    this.epoch += 1;
    super.dispose();
  }
}

/**
 * Builds the controller on the container. Services are read at each use, while the mail domain and
 * the poll interval are read once here and stay fixed for the controller's life.
 */
export const telvarControllerProvider = provider<TelvarController>(
  (ref) => {
    const c = ref.container;
    const controller = new TelvarController({
      api: () => c.read(apiClientProvider),
      jmap: () => c.read(telvarJmapClientProvider),
      // Undefined while nobody is signed in or the session is still loading; the bootstrap then
      // skips the cache.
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
    // Ties the stream and the poll timer to the provider's life, so both end when it is disposed.
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'telvarControllerProvider' },
);
