// Pages of a mailbox's messages: the first page, the next ones appended, a search, and the
// refresh of the mailboxes and the page shown. Only the latest page load's answer is shown.
import { JmapException } from '../records/jmap_records';
import type { TelvarMailContext } from './telvar_context';
import type { TelvarNewMail } from './telvar_new_mail';
import { mergeWithLoadedBodies, sortMailboxes } from '../records/telvar_state';

const txt = {
  pageFailed: 'Klasördeki iletiler alınamadı.',
  refreshFailed: 'İletiler yenilenemedi.',
  searchFailed: 'Arama yapılamadı. Lütfen tekrar deneyin.',
} as const;

export class TelvarPages {
  /** Moves on with every page load: only the latest one's answer is shown. */
  private loadGeneration = 0;

  constructor(
    private readonly ctx: TelvarMailContext,
    private readonly newMail: TelvarNewMail,
  ) {}

  /**
   * Takes a first page when `appendPosition` is absent or 0, and a later page to append otherwise,
   * such as 50 for the messages after the first fifty. The state is set to the mailbox and search
   * before the request goes out, so the choice shows at once.
   */
  async loadEmails(mailboxId: string, options: { appendPosition?: number; searchQuery?: string } = {}): Promise<void> {
    const ctx = this.ctx;
    const epoch = ctx.epoch;
    const generation = ++this.loadGeneration;
    const position = options.appendPosition ?? 0;
    const searchQuery = options.searchQuery ?? '';
    // Reloading the mailbox already listed keeps its messages in view without a spinner; a switch
    // to another mailbox, an empty list or an appended page sets `loading`.
    const inPlace = position === 0 && mailboxId === ctx.state.selectedMailboxId && ctx.state.emails.length > 0;
    ctx.update({ ...(inPlace ? {} : { loading: true }), selectedMailboxId: mailboxId, searchQuery, clearError: true });
    // Two guards: the epoch belongs to the whole context, the generation to this object's loads.
    // Calls 4 and 5 in flight: when 4 answers, the counter is 5 and its answer is dropped.
    const current = () => epoch === ctx.epoch && generation === this.loadGeneration;
    try {
      const page = await ctx.deps.jmap().queryAndGetEmailSummaries(mailboxId, { searchText: searchQuery, position });
      if (!current()) return;
      const merged = mergeWithLoadedBodies(ctx.state.emails, page.emails, position >= 1);
      // Read after the await, so a message opened while the page was loading counts; the selection
      // is cleared only if the merged list lacks it.
      const selected = ctx.state.selectedEmailId;
      const keep = selected !== undefined && merged.some((e) => e.id === selected);
      if (position === 0) this.newMail.record(merged, mailboxId);
      else if (mailboxId === ctx.state.inbox?.id && searchQuery.trim() === '') this.newMail.remember(page.emails);
      ctx.update({ emails: merged, totalEmails: page.total, jmapState: page.state, loading: false, clearSelectedEmail: !keep });
      // Only the first, unfiltered inbox page is cached, so search results and other folders don't
      // trigger a save.
      if (position === 0 && searchQuery.trim() === '' && mailboxId === ctx.state.inbox?.id)
        await ctx.mail.saveCache(ctx.deps.user()?.id, epoch);
    } catch (e) {
      if (!current()) return;
      // A failed search shows the failure, never the unfiltered list under the search words.
      if (searchQuery.trim() !== '')
        ctx.update({ loading: false, emails: [], totalEmails: 0, clearSelectedEmail: true, errorMessage: txt.searchFailed });
      else ctx.update({ loading: false, errorMessage: e instanceof JmapException ? e.message : txt.pageFailed });
    }
  }

  async refreshCurrentMailbox(): Promise<void> {
    const ctx = this.ctx;
    const jmap = ctx.deps.jmap();
    if (jmap.jmapSession === undefined) return ctx.mail.bootstrap({ startEventStream: false });
    const epoch = ctx.epoch;
    try {
      const { list, state } = await jmap.getMailboxes();
      ctx.update({ mailboxes: sortMailboxes(list), mailboxState: state }, epoch);
      if (epoch !== ctx.epoch) return;
      // Read after the mailboxes arrive, so a folder chosen meanwhile is the one reloaded, from
      // its first page and with its search kept.
      const selected = ctx.state.selectedMailboxId;
      if (selected !== '') await ctx.mail.loadEmails(selected, { searchQuery: ctx.state.searchQuery });
    } catch (e) {
      ctx.update({ errorMessage: e instanceof JmapException ? e.message : txt.refreshFailed }, epoch);
    }
  }
}
