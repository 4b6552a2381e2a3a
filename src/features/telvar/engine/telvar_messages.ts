// What the user does to one message: open it (marked seen, its body fetched once), fetch its
// whole body, flag it, move it, delete it. Moves and deletes to the trash are told to the
// controller's `onUndoable`, as the message stood before.
import { createLogger } from '../../../core/logger';
import { JmapException, type JmapEmail } from '../records/jmap_records';
import type { TelvarMailContext } from './telvar_context';
import { sortMailboxes } from '../records/telvar_state';

const log = createLogger('telvar');

const txt = {
  wholeBodyFailed: 'İletinin tamamı alınamadı.',
} as const;

export class TelvarMessages {
  /** The body loads running, by message id: a second ask for the same body waits for the first. */
  private readonly bodyLoads = new Map<string, Promise<boolean>>();

  constructor(private readonly ctx: TelvarMailContext) {}

  private replaceEmail(id: string, make: (e: JmapEmail) => JmapEmail): void {
    const emails = this.ctx.state.emails.map((e) => (e.id === id ? make(e) : e));
    this.ctx.update({ emails });
  }

  async selectEmail(email: JmapEmail): Promise<void> {
    const ctx = this.ctx;
    ctx.update({ selectedEmailId: email.id });
    if (!email.bodyLoaded) void ctx.mail.ensureEmailBody(email.id);
    if (email.isSeen) return;
    this.replaceEmail(email.id, (e) => e.copyWith({ keywords: { ...e.keywords, $seen: true } }));
    const epoch = ctx.epoch;
    try {
      const jmap = ctx.deps.jmap();
      await jmap.setEmailSeen(email.id);
      const { list, state } = await jmap.getMailboxes();
      ctx.update({ mailboxes: sortMailboxes(list), mailboxState: state }, epoch);
    } catch (e) {
      if (!(e instanceof JmapException)) throw e;
    }
  }

  /**
   * Loads the message's body once; true when it is in place (also when it already was), false when
   * it could not be loaded. The failure is not the controller's error: the message screen says so.
   */
  ensureEmailBody(id: string): Promise<boolean> {
    if (this.ctx.state.emails.some((e) => e.id === id && e.bodyLoaded)) return Promise.resolve(true);
    const running = this.bodyLoads.get(id);
    if (running !== undefined) return running;
    const load = this.fetchBody(id, false).finally(() => {
      // A reset meanwhile may have made room for a newer load of the same id.
      if (this.bodyLoads.get(id) === load) this.bodyLoads.delete(id);
    });
    this.bodyLoads.set(id, load);
    return load;
  }

  async loadFullBody(id: string): Promise<boolean> {
    const epoch = this.ctx.epoch;
    const ok = await this.fetchBody(id, true);
    if (!ok) this.ctx.update({ errorMessage: txt.wholeBodyFailed }, epoch);
    return ok;
  }

  /**
   * Puts the fetched body in place; false when none came or the list no longer holds the message.
   * Errors are logged, not thrown.
   */
  private async fetchBody(id: string, whole: boolean): Promise<boolean> {
    const epoch = this.ctx.epoch;
    try {
      const fetched = await this.ctx.deps.jmap().getEmailBody(id, { whole });
      if (fetched === undefined || epoch !== this.ctx.epoch) return false;
      // Keywords changed here meanwhile (seen, flag) win over the fetched ones.
      this.replaceEmail(id, (e) => fetched.copyWith({ bodyLoaded: true, keywords: { ...fetched.keywords, ...e.keywords } }));
      return this.ctx.state.emails.some((e) => e.id === id);
    } catch (e) {
      log.debug('message body not loaded', { error: e });
      return false;
    }
  }

  async toggleFlag(email: JmapEmail): Promise<void> {
    const flagged = !email.isFlagged;
    this.replaceEmail(email.id, (e) => {
      const keywords = { ...e.keywords };
      if (flagged) keywords.$flagged = true;
      else delete keywords.$flagged;
      return e.copyWith({ keywords });
    });
    try {
      await this.ctx.deps.jmap().setEmailFlagged(email.id, flagged);
      await this.ctx.mail.refreshCurrentMailbox();
    } catch (e) {
      if (!(e instanceof JmapException)) throw e;
      this.ctx.update({ errorMessage: e.message });
    }
  }

  async moveEmail(email: JmapEmail, mailboxId: string): Promise<boolean> {
    const ctx = this.ctx;
    try {
      await ctx.deps.jmap().moveEmail(email.id, mailboxId);
      ctx.mail.onUndoable?.('move', ctx.state.emails.find((e) => e.id === email.id) ?? email, mailboxId);
      await ctx.mail.refreshCurrentMailbox();
      return true;
    } catch (e) {
      if (!(e instanceof JmapException)) throw e;
      ctx.update({ errorMessage: e.message });
      return false;
    }
  }

  async deleteEmail(email: JmapEmail): Promise<boolean> {
    const ctx = this.ctx;
    const trash = ctx.state.mailboxWithRole('trash')?.id;
    const permanent = trash !== undefined && email.mailboxIds[trash] === true;
    try {
      await ctx.deps.jmap().deleteEmail(email.id, { permanent, ...(trash !== undefined && { trashMailboxId: trash }) });
      if (!permanent && trash !== undefined)
        ctx.mail.onUndoable?.('delete', ctx.state.emails.find((e) => e.id === email.id) ?? email, trash);
      await ctx.mail.refreshCurrentMailbox();
      return true;
    } catch (e) {
      if (!(e instanceof JmapException)) throw e;
      ctx.update({ errorMessage: e.message });
      return false;
    }
  }

  /** Forgets the bodies being fetched (a reset). */
  reset(): void {
    this.bodyLoads.clear();
  }
}
