// Loading the mailbox at start and after sign-in. Warm: the cached session serves the first batch
// while the account loads. Cold: the session is discovered alongside the account. Either way the
// list shown comes from the cache at once, when there is one, and then from the service.
import { createLogger } from '../../../core/logger';
import { QvApiException } from '../../../core/models';
import { JmapException, type JmapBootstrapBatchResult } from '../records/jmap_records';
import { getTelvarAccount, type TelvarAccount } from './telvar_api';
import type { TelvarMailContext } from './telvar_context';
import type { TelvarNewMail } from './telvar_new_mail';
import { mergeWithLoadedBodies, sortMailboxes } from '../records/telvar_state';

const log = createLogger('telvar');

const txt = {
  bootstrapFailed: 'Posta kutusu yüklenemedi. Lütfen tekrar deneyin.',
} as const;

export class TelvarStart {
  /** The epoch of the running bootstrap, if one runs. */
  private bootstrapping: number | undefined;

  constructor(
    private readonly ctx: TelvarMailContext,
    private readonly newMail: TelvarNewMail,
  ) {}

  async bootstrap(options: { startEventStream?: boolean } = {}): Promise<void> {
    // A second call in the same epoch returns at once, without waiting for the running one. After
    // an epoch change a new bootstrap may start while the old one is still finishing.
    if (this.bootstrapping === this.ctx.epoch) return;
    const epoch = this.ctx.epoch;
    this.bootstrapping = epoch;
    try {
      await this.run(options.startEventStream ?? true, epoch);
    } finally {
      // Clears only its own mark. If epoch 3 ends while epoch 4 is loading, the field holds 4 and
      // stays.
      if (this.bootstrapping === epoch) this.bootstrapping = undefined;
    }
  }

  private async run(startEventStream: boolean, epoch: number): Promise<void> {
    const ctx = this.ctx;
    const api = ctx.deps.api();
    const jmap = ctx.deps.jmap();
    // Taken before the first await, so the cache is later saved under the user this run began
    // with.
    const userId = ctx.deps.user()?.id;
    try {
      // The cache is read only when no mailboxes are in the state, so a repeated bootstrap doesn't
      // put older data over a loaded list.
      if (ctx.state.mailboxes.length === 0 && userId !== undefined) await ctx.mail.hydrate(userId);
      if (epoch !== ctx.epoch) return;
      // The spinner is turned on only when the cache gave no mailboxes to show.
      ctx.update(ctx.state.mailboxes.length > 0 ? { clearError: true } : { loading: true, clearError: true }, epoch);

      let account: TelvarAccount;
      let batch: JmapBootstrapBatchResult;
      if (jmap.jmapSession !== undefined && ctx.state.selectedMailboxId !== '') {
        // Warm: the session from the cache serves the first batch while the account loads.
        const cachedInboxId = ctx.state.inbox?.id ?? ctx.state.selectedMailboxId;
        const accountLoad = getTelvarAccount(api);
        // The catch is attached at once because the account is awaited first: a batch failing
        // meanwhile would otherwise be an unhandled rejection. Undefined then means "retry with a
        // fresh session".
        const early = jmap.bootstrapBatch({ cachedInboxId }).catch(() => undefined);
        account = await accountLoad;
        // `return await` keeps a failure of the reset inside this try, so the catch below handles
        // it.
        if (!account.mailEnabled) return await this.mailDisabled(account, epoch);
        const first = await early;
        if (first !== undefined) batch = first;
        else {
          // The cached session did not serve the batch, so it is discovered anew at the account's
          // URL. A second failure is not swallowed.
          await jmap.discoverSession(account.jmapSessionUrl);
          batch = await jmap.bootstrapBatch({ cachedInboxId });
        }
      } else {
        const accountLoad = getTelvarAccount(api);
        // Starts with the default URL before the account's own is known, which saves a round trip
        // when the two are equal.
        const discovery = jmap.discoverSession(jmap.defaultSessionUrl).catch(() => undefined);
        account = await accountLoad;
        if (!account.mailEnabled) return await this.mailDisabled(account, epoch);
        const session = await discovery;
        // Discovery runs again when the early one failed or the account names another URL; this
        // time an error ends the bootstrap.
        if (session === undefined || account.jmapSessionUrl !== jmap.defaultSessionUrl)
          await jmap.discoverSession(account.jmapSessionUrl);
        batch = await jmap.bootstrapBatch();
      }
      if (epoch !== ctx.epoch) return;

      const mailboxes = sortMailboxes(batch.mailboxes);
      // Without a mailbox of role inbox the first one after sorting stands in for it.
      const inboxId = (mailboxes.find((m) => m.role === 'inbox') ?? mailboxes[0])?.id ?? '';
      const remembered = ctx.state.selectedMailboxId;
      // A remembered folder is kept only while the service still lists it; one deleted elsewhere
      // gives way to the inbox.
      const show = remembered !== '' && mailboxes.some((m) => m.id === remembered) ? remembered : inboxId;

      let emails = ctx.state.emails;
      let total = ctx.state.totalEmails;
      const mailboxState = batch.mailboxState !== '' ? batch.mailboxState : (jmap.jmapSession?.state ?? ctx.state.mailboxState);
      let jmapState = mailboxState;
      // The batch's messages are used only when the inbox is the folder to show. With another
      // folder remembered, its first page is queried further down.
      const tookBatch = show !== '' && show === inboxId && batch.emails !== undefined;
      if (tookBatch) {
        emails = mergeWithLoadedBodies(ctx.state.emails, batch.emails!, false);
        total = batch.total ?? batch.emails!.length;
        jmapState = batch.emailState ?? jmapState;
      }
      // The spinner stays while the first page is still to come, so an empty list never flashes.
      const pageFollows = show !== '' && !tookBatch;
      ctx.update(
        {
          account,
          mailboxes,
          identities: batch.identities,
          selectedMailboxId: show,
          emails,
          totalEmails: total,
          jmapState,
          mailboxState,
          loading: pageFollows && ctx.state.emails.length === 0 ? ctx.state.loading : false,
        },
        epoch,
      );

      if (show !== '') {
        if (tookBatch) this.newMail.record(emails, show);
        else {
          const page = await jmap.queryAndGetEmailSummaries(show, { position: 0 });
          // The epoch may have moved during the query; leaving here keeps the old page away from
          // `record` and the state.
          if (epoch !== ctx.epoch) return;
          const merged = mergeWithLoadedBodies(ctx.state.emails, page.emails, false);
          this.newMail.record(merged, show);
          ctx.update({ emails: merged, totalEmails: page.total, jmapState: page.state, loading: false }, epoch);
        }
      }
      if (show === inboxId) await ctx.mail.saveCache(userId, epoch);
      // Not awaited, so the bootstrap ends without waiting for the stream to connect.
      if (startEventStream && epoch === ctx.epoch) void ctx.mail.connectEventStream();
    } catch (e) {
      if (epoch !== ctx.epoch) return;
      const listed = ctx.state.emails.length > 0;
      // With messages already listed, perhaps from the cache, a failure only stops the spinner and
      // the list stays without an error message.
      if (listed) ctx.update({ loading: false }, epoch);
      else if (e instanceof QvApiException)
        ctx.update({ loading: false, errorMessage: e.envelope.message, errorRequestId: e.envelope.requestId }, epoch);
      else if (e instanceof JmapException) ctx.update({ loading: false, errorMessage: e.message }, epoch);
      else {
        log.warn('mailbox bootstrap failed', { error: e });
        ctx.update({ loading: false, errorMessage: txt.bootstrapFailed }, epoch);
      }
    }
  }

  private async mailDisabled(account: TelvarAccount, epoch: number): Promise<void> {
    if (epoch !== this.ctx.epoch) return;
    // The reset comes before the update, so the account written afterwards is not lost to it and
    // the state can tell that mail is disabled.
    await this.ctx.mail.resetAndClearCache();
    this.ctx.update({ account, loading: false });
  }
}
