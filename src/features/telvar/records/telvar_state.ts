// The mail feature's state record and the pure rules over it: the mailbox order, merging loaded
// bodies into a fresh page, and the notification id of a message.
import { slot, state, type StateChangesOf, type StateFieldsOf } from '../../../core/record';
import type { JmapEmail, JmapIdentity, JmapMailbox } from './jmap_records';
import type { TelvarAccount } from '../engine/telvar_api';

export class TelvarState extends state(
  {
    loading: slot(false),
    account: slot<TelvarAccount | undefined>(undefined),
    mailboxes: slot<readonly JmapMailbox[]>([]),
    selectedMailboxId: slot(''),
    identities: slot<readonly JmapIdentity[]>([]),
    emails: slot<readonly JmapEmail[]>([]),
    totalEmails: slot(0),
    selectedEmailId: slot<string | undefined>(undefined),
    searchQuery: slot(''),
    /** The message (Email) state: the since-state of the next Email/changes. */
    jmapState: slot('s0'),
    /** The mailbox state: the since-state of the next Mailbox/changes (servers may keep one per type). */
    mailboxState: slot('s0'),
    pushDeviceId: slot<string | undefined>(undefined),
    syncConnected: slot(false),
    errorMessage: slot<string | undefined>(undefined),
    errorRequestId: slot<string | undefined>(undefined),
  },
  {
    // A flag wins over a value given for its field in the same call.
    clears: {
      clearError: ['errorMessage', 'errorRequestId'],
      clearSelectedEmail: ['selectedEmailId'],
      clearPushDevice: ['pushDeviceId'],
    },
  },
) {
  static readonly empty: TelvarState = new TelvarState();

  get inbox(): JmapMailbox | undefined {
    return this.mailboxes.find((m) => m.role === 'inbox');
  }

  mailboxWithRole(role: string): JmapMailbox | undefined {
    return this.mailboxes.find((m) => m.role === role);
  }
}

export type TelvarStateFields = StateFieldsOf<typeof TelvarState>;
export type TelvarStateChanges = StateChangesOf<TelvarState>;

export const telvarMailboxRoleOrder = ['inbox', 'drafts', 'sent', 'archive', 'junk', 'trash'] as const;

function rank(m: JmapMailbox): number {
  return m.role === undefined ? -1 : (telvarMailboxRoleOrder as readonly string[]).indexOf(m.role);
}

/** The role folders in their fixed order first, then the others by their sort order. */
export function sortMailboxes(list: readonly JmapMailbox[]): JmapMailbox[] {
  return [...list].sort((a, b) => {
    const ra = rank(a);
    const rb = rank(b);
    if (ra >= 0 && rb >= 0) return ra - rb;
    if (ra >= 0) return -1;
    if (rb >= 0) return 1;
    return a.sortOrder - b.sortOrder;
  });
}

/**
 * A fresh page keeps the bodies already loaded for its messages. With `append` the page's new
 * messages are added after the current ones.
 */
export function mergeWithLoadedBodies(current: readonly JmapEmail[], page: readonly JmapEmail[], append: boolean): JmapEmail[] {
  const loaded = new Map<string, JmapEmail>();
  for (const e of current) if (e.bodyLoaded) loaded.set(e.id, e);
  const merged = page.map((e) => {
    const body = e.bodyLoaded ? undefined : loaded.get(e.id);
    if (body === undefined) return e;
    return e.copyWith({
      bodyValues: body.bodyValues,
      textPartIds: body.textPartIds,
      htmlPartIds: body.htmlPartIds,
      attachments: body.attachments,
      truncatedPartIds: body.truncatedPartIds,
      messageId: body.messageId,
      inReplyTo: body.inReplyTo,
      references: body.references,
      bodyLoaded: true,
    });
  });
  if (!append) return merged;
  const present = new Set(current.map((e) => e.id));
  return [...current, ...merged.filter((e) => !present.has(e.id))];
}

/** A stable notification id for a message: the text's 32-bit string hash, kept to 31 bits. */
export function notificationIdOf(emailId: string): number {
  let h = 0;
  for (let i = 0; i < emailId.length; i++) h = (Math.imul(h, 31) + emailId.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}
