// The mail feature's state record and the pure rules over it: the mailbox order, merging loaded
// bodies into a fresh page, and the notification id of a message.
import type { JmapEmail, JmapIdentity, JmapMailbox } from './jmap_records';
import type { TelvarAccount } from '../engine/telvar_api';

export interface TelvarStateFields {
  readonly loading: boolean;
  readonly account: TelvarAccount | undefined;
  readonly mailboxes: readonly JmapMailbox[];
  readonly selectedMailboxId: string;
  readonly identities: readonly JmapIdentity[];
  readonly emails: readonly JmapEmail[];
  readonly totalEmails: number;
  readonly selectedEmailId: string | undefined;
  readonly searchQuery: string;
  /** The message (Email) state: the since-state of the next Email/changes. */
  readonly jmapState: string;
  /** The mailbox state: the since-state of the next Mailbox/changes (servers may keep one per type). */
  readonly mailboxState: string;
  readonly pushDeviceId: string | undefined;
  readonly syncConnected: boolean;
  readonly errorMessage: string | undefined;
  readonly errorRequestId: string | undefined;
}

export interface TelvarStateChanges extends Partial<TelvarStateFields> {
  /** Clears `errorMessage` and `errorRequestId`; an error given in the same call is ignored. */
  readonly clearError?: boolean;
  readonly clearSelectedEmail?: boolean;
  readonly clearPushDevice?: boolean;
}

export class TelvarState implements TelvarStateFields {
  readonly loading!: boolean;
  readonly account!: TelvarAccount | undefined;
  readonly mailboxes!: readonly JmapMailbox[];
  readonly selectedMailboxId!: string;
  readonly identities!: readonly JmapIdentity[];
  readonly emails!: readonly JmapEmail[];
  readonly totalEmails!: number;
  readonly selectedEmailId!: string | undefined;
  readonly searchQuery!: string;
  readonly jmapState!: string;
  readonly mailboxState!: string;
  readonly pushDeviceId!: string | undefined;
  readonly syncConnected!: boolean;
  readonly errorMessage!: string | undefined;
  readonly errorRequestId!: string | undefined;

  constructor(fields: TelvarStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly empty: TelvarState = new TelvarState({
    loading: false,
    account: undefined,
    mailboxes: [],
    selectedMailboxId: '',
    identities: [],
    emails: [],
    totalEmails: 0,
    selectedEmailId: undefined,
    searchQuery: '',
    jmapState: 's0',
    mailboxState: 's0',
    pushDeviceId: undefined,
    syncConnected: false,
    errorMessage: undefined,
    errorRequestId: undefined,
  });

  /** A copy; a field not given (or given as undefined) keeps its value. Nothing changed: this. */
  copyWith(changes: TelvarStateChanges): TelvarState {
    const next: Record<string, unknown> = { ...(this as TelvarStateFields) };
    let changed = false;
    const put = (key: keyof TelvarStateFields, value: unknown): void => {
      if (next[key] === value) return;
      next[key] = value;
      changed = true;
    };
    for (const [key, value] of Object.entries(changes)) {
      if (key === 'clearError' || key === 'clearSelectedEmail' || key === 'clearPushDevice') continue;
      if (value !== undefined) put(key as keyof TelvarStateFields, value);
    }
    if (changes.clearError === true) {
      put('errorMessage', undefined);
      put('errorRequestId', undefined);
    }
    if (changes.clearSelectedEmail === true) put('selectedEmailId', undefined);
    if (changes.clearPushDevice === true) put('pushDeviceId', undefined);
    return changed ? new TelvarState(next as unknown as TelvarStateFields) : this;
  }

  get inbox(): JmapMailbox | undefined {
    return this.mailboxes.find((m) => m.role === 'inbox');
  }

  mailboxWithRole(role: string): JmapMailbox | undefined {
    return this.mailboxes.find((m) => m.role === role);
  }
}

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
