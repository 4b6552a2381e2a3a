// The message the client stores to send it or keep it as a draft (the create of "Email/set").
import type { JsonObject } from '../../../core/json_reader';
import type { JmapEmailAddress } from '../records/jmap_records';

export interface OutgoingEmail {
  readonly to: readonly JmapEmailAddress[];
  readonly cc: readonly JmapEmailAddress[];
  readonly bcc: readonly JmapEmailAddress[];
  readonly subject: string;
  readonly body: string;
  readonly draftsMailboxId: string;
  readonly from: JmapEmailAddress;
  /** A Message-ID the client chose, so a message whose answer was lost can be found again. */
  readonly messageId?: string;
  /** The Message-IDs this message answers, and the thread before it (without angle brackets). */
  readonly inReplyTo?: readonly string[];
  readonly references?: readonly string[];
}

function addressJson(a: JmapEmailAddress): JsonObject {
  return { name: a.name ?? null, email: a.email };
}

/**
 * The stored message. A message to send carries no Bcc: servers send the stored message as it
 * is, so a Bcc header would show the hidden recipients to everyone; they are named in the
 * submission's envelope instead. A draft keeps them, to be sent later. An empty list of
 * addresses is left out: servers write it as an empty header line.
 */
export function outgoingMessage(mail: OutgoingEmail, keepBcc: boolean): JsonObject {
  const some = (l: readonly unknown[] | undefined): l is readonly unknown[] => l !== undefined && l.length > 0;
  return {
    mailboxIds: { [mail.draftsMailboxId]: true },
    keywords: { $draft: true, $seen: true },
    from: [addressJson(mail.from)],
    to: mail.to.map(addressJson),
    ...(some(mail.cc) && { cc: mail.cc.map(addressJson) }),
    ...(keepBcc && some(mail.bcc) && { bcc: mail.bcc.map(addressJson) }),
    subject: mail.subject,
    bodyValues: { b1: { value: mail.body } },
    textBody: [{ partId: 'b1', type: 'text/plain' }],
    attachments: [],
    ...(mail.messageId !== undefined && { messageId: [mail.messageId] }),
    ...(some(mail.inReplyTo) && { inReplyTo: [...mail.inReplyTo] }),
    ...(some(mail.references) && { references: [...mail.references] }),
  };
}
