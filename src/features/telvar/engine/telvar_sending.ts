// Sending a message, or saving it as a draft: the sender identity made on first send when the
// account has none, the sent and drafts mailboxes by role.
import { JmapEmailAddress, JmapException, type JmapIdentity } from '../records/jmap_records';
import type { TelvarMailContext } from './telvar_context';
import { createLogger } from '../../../core/logger';
import {
  isTransientMailFailure,
  type TelvarOutgoingMail as TelvarComposedMail,
  type TelvarRespondsTo,
} from './telvar_outbox_store';

const log = createLogger('telvar');

/** A message as the compose sheet hands it over, and what the outbox adds when it sends one. */
export interface TelvarOutgoingMail extends TelvarComposedMail {
  /** Set by the outbox: the message's own Message-ID, and a service out of reach thrown, not shown. */
  readonly messageId?: string;
  readonly throwUnreachable?: boolean;
}

export class TelvarSending {
  constructor(private readonly ctx: TelvarMailContext) {}

  async sendOrSaveEmail(mail: TelvarOutgoingMail): Promise<boolean> {
    const ctx = this.ctx;
    const jmap = ctx.deps.jmap();
    const draftsMailboxId = ctx.state.mailboxWithRole('drafts')?.id ?? 'mb-drafts';
    const user = ctx.deps.user();
    const address = ctx.state.account?.address ?? (user !== undefined ? `${user.username}@${ctx.deps.mailDomain}` : '');
    ctx.update({ clearError: true });
    try {
      let identity: JmapIdentity | undefined = ctx.state.identities[0];
      if (mail.draftOnly !== true && identity === undefined && address !== '') {
        const name = user?.displayName || user?.username || 'Quorvel';
        identity = await jmap.ensureIdentity(name, address);
        ctx.update({ identities: [identity] });
      }
      const from = new JmapEmailAddress({
        name: identity?.name || user?.displayName || undefined,
        email: identity?.email || address,
      });
      const threading = mail.respondsTo;
      const outgoing = {
        to: mail.to,
        cc: mail.cc,
        bcc: mail.bcc,
        subject: mail.subject,
        body: mail.body,
        draftsMailboxId,
        from,
        ...(mail.messageId !== undefined && { messageId: mail.messageId }),
        ...(threading !== undefined && { inReplyTo: threading.inReplyTo, references: threading.references }),
      };
      if (mail.draftOnly === true) await jmap.saveDraft(outgoing);
      else {
        const sent = ctx.state.mailboxWithRole('sent')?.id;
        await jmap.sendEmail({
          ...outgoing,
          identityId: identity?.id ?? 'id-1',
          ...(sent !== undefined && { sentMailboxId: sent }),
        });
        if (threading !== undefined) await this.markResponded(threading);
      }
      await ctx.mail.refreshCurrentMailbox();
      return true;
    } catch (e) {
      if (mail.throwUnreachable === true && isTransientMailFailure(e)) throw e;
      if (!(e instanceof JmapException)) throw e;
      ctx.update({ errorMessage: e.message });
      return false;
    }
  }

  /**
   * Marks the original of a reply or forward that went out ("$answered", "$forwarded"), in the
   * list at once and then on the server. The message is sent whatever becomes of this: a failure
   * here is only logged.
   */
  async markResponded(to: TelvarRespondsTo): Promise<void> {
    const ctx = this.ctx;
    const epoch = ctx.epoch;
    if (ctx.state.emails.some((e) => e.id === to.emailId && e.keywords[to.keyword] !== true)) {
      ctx.update(
        {
          emails: ctx.state.emails.map((e) =>
            e.id === to.emailId ? e.copyWith({ keywords: { ...e.keywords, [to.keyword]: true } }) : e,
          ),
        },
        epoch,
      );
    }
    try {
      await ctx.deps.jmap().setEmailKeyword(to.emailId, to.keyword);
    } catch (e) {
      log.info('original of a reply not marked', { error: e });
    }
  }
}
