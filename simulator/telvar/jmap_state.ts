// The mail (JMAP) data of every account: mailboxes, messages, blobs, identities and submissions,
// with one modification sequence per account behind the state strings (one state for every type,
// or one per type as many servers keep them), a bounded change log for the /changes methods and
// the listeners of the event source.
import { defineSlice } from '../core/area';
import { newId } from '../core/crypto';
import { SEED_FOLDERS, seedMessages, type SeedAddress, type SeedMessage } from './jmap_seed';

export type JmapType = 'Email' | 'Mailbox' | 'Identity' | 'EmailSubmission' | 'Thread';
export const CHANGE_TYPES: readonly JmapType[] = ['Email', 'Mailbox', 'Identity', 'EmailSubmission', 'Thread'];

export interface JAddress {
  name: string | null;
  email: string;
}

export interface JPart {
  partId: string;
  blobId: string;
  size: number;
  name: string | null;
  type: string;
  disposition: string | null;
}

export interface JMailbox {
  id: string;
  name: string;
  role: string | null;
  sortOrder: number;
  parentId: string | null;
}

export interface JEmail {
  id: string;
  blobId: string;
  threadId: string;
  mailboxIds: Record<string, true>;
  keywords: Record<string, true>;
  receivedAt: string;
  messageId: string;
  /** The Message-IDs the message answers and follows (without angle brackets); null without. */
  inReplyTo: string[] | null;
  references: string[] | null;
  from: JAddress[];
  to: JAddress[];
  cc: JAddress[];
  bcc: JAddress[];
  subject: string;
  /** Body values by part id; the text part is "1", an HTML part "2". */
  values: Record<string, string>;
  textPart: JPart | undefined;
  htmlPart: JPart | undefined;
  attachments: JPart[];
  size: number;
}

export interface JIdentity {
  id: string;
  name: string;
  email: string;
}

export interface JBlob {
  type: string;
  bytes: Uint8Array;
}

interface ChangeEntry {
  seq: number;
  type: JmapType;
  id: string;
  kind: 'created' | 'updated' | 'destroyed';
}

/** What an event-source listener is told: the new state of each type that changed. */
export type StateChangeListener = (changed: Partial<Record<JmapType, string>>) => void;

/**
 * How state strings are written: "shared", one state for every type (the account's modification
 * sequence); "perType", each type its own state ("Email-41", "Mailbox-44"), which a /changes
 * method of another type does not know.
 */
export type JmapStateShape = 'shared' | 'perType';

/** How many change entries are kept; a since-state older than the oldest one cannot be served. */
export const CHANGE_LOG_LIMIT = 2000;

const encoder = new TextEncoder();

export class JmapAccount {
  readonly mailboxes = new Map<string, JMailbox>();
  readonly emails = new Map<string, JEmail>();
  readonly identities = new Map<string, JIdentity>();
  readonly blobs = new Map<string, JBlob>();
  readonly submissions = new Map<string, { id: string; identityId: string; emailId: string; sendAt: string }>();
  readonly listeners = new Set<StateChangeListener>();
  private seq = 0;
  private log: ChangeEntry[] = [];
  /** Changes after this sequence number are all in the log. */
  private floor = 0;
  /** The sequence number of each type's latest change. */
  private readonly lastSeq = new Map<JmapType, number>();
  private pending = new Set<JmapType>();
  private batchDepth = 0;

  constructor(
    readonly accountId: string,
    readonly userId: string,
    readonly owner: SeedAddress,
    private readonly shape: () => JmapStateShape = () => 'shared',
  ) {}

  /**
   * The state of a type. Shared: the account's modification sequence, so one state text may be
   * the since-state of every /changes method. Per type: the type's name and the sequence number
   * of its latest change.
   */
  state(type: JmapType): string {
    return this.shape() === 'shared' ? String(this.seq) : `${type}-${this.lastSeq.get(type) ?? 0}`;
  }

  /** The since-state of a /changes method of `type` as a sequence number, or undefined when it cannot be served. */
  sinceSeq(sinceState: string, type: JmapType): number | undefined {
    let text = sinceState;
    if (this.shape() === 'perType') {
      if (!text.startsWith(`${type}-`)) return undefined;
      text = text.slice(type.length + 1);
    }
    if (!/^\d{1,15}$/.test(text)) return undefined;
    const n = Number(text);
    if (n > this.seq || n < this.floor) return undefined;
    return n;
  }

  changesSince(type: JmapType, since: number): { created: string[]; updated: string[]; destroyed: string[] } {
    const kinds = new Map<string, 'created' | 'updated' | 'destroyed'>();
    for (const e of this.log) {
      if (e.type !== type || e.seq <= since) continue;
      const prev = kinds.get(e.id);
      if (e.kind === 'destroyed') {
        if (prev === 'created') kinds.delete(e.id);
        else kinds.set(e.id, 'destroyed');
      } else if (prev === undefined) kinds.set(e.id, e.kind);
    }
    const out = { created: [] as string[], updated: [] as string[], destroyed: [] as string[] };
    for (const [id, kind] of kinds) out[kind].push(id);
    return out;
  }

  /** Groups changes so that listeners hear once per request. */
  batch<T>(fn: () => T): T {
    this.batchDepth++;
    try {
      return fn();
    } finally {
      this.batchDepth--;
      if (this.batchDepth === 0) this.flush();
    }
  }

  record(type: JmapType, id: string, kind: ChangeEntry['kind']): void {
    this.seq++;
    this.log.push({ seq: this.seq, type, id, kind });
    if (this.log.length > CHANGE_LOG_LIMIT) {
      const dropped = this.log.splice(0, this.log.length - CHANGE_LOG_LIMIT);
      this.floor = dropped[dropped.length - 1]!.seq;
    }
    this.lastSeq.set(type, this.seq);
    this.pending.add(type);
    if (this.batchDepth === 0) this.flush();
  }

  /** Forgets the change log, as a server that compacted its history would (tests). */
  forgetChanges(): void {
    this.log = [];
    this.floor = this.seq;
  }

  private flush(): void {
    const types = this.pending;
    this.pending = new Set();
    if (types.size === 0) return;
    const changed: Partial<Record<JmapType, string>> = {};
    for (const type of types) changed[type] = this.state(type);
    for (const l of [...this.listeners]) l(changed);
  }

  mailboxByRole(role: string): JMailbox | undefined {
    for (const m of this.mailboxes.values()) if (m.role === role) return m;
    return undefined;
  }

  addBlob(type: string, bytes: Uint8Array): string {
    const id = newId('B');
    this.blobs.set(id, { type, bytes });
    return id;
  }

  /** Stores a message and its parts; the change is recorded for Email, Thread and the mailboxes. */
  addEmail(input: {
    mailboxIds: Record<string, true>;
    keywords: Record<string, true>;
    from: JAddress[];
    to: JAddress[];
    cc: JAddress[];
    bcc: JAddress[];
    subject: string;
    receivedAt: string;
    text: string;
    html: string | null;
    attachments: { name: string | null; type: string; bytes: Uint8Array }[];
    threadId?: string;
    /** The Message-ID the client set (without angle brackets); one is made up otherwise. */
    messageId?: string;
    inReplyTo?: string[] | null;
    references?: string[] | null;
  }): JEmail {
    const id = newId('M');
    const values: Record<string, string> = { '1': input.text };
    const textPart: JPart = {
      partId: '1',
      blobId: this.addBlob('text/plain', encoder.encode(input.text)),
      size: encoder.encode(input.text).byteLength,
      name: null,
      type: 'text/plain',
      disposition: null,
    };
    let htmlPart: JPart | undefined;
    if (input.html !== null) {
      values['2'] = input.html;
      htmlPart = {
        partId: '2',
        blobId: this.addBlob('text/html', encoder.encode(input.html)),
        size: encoder.encode(input.html).byteLength,
        name: null,
        type: 'text/html',
        disposition: null,
      };
    }
    const attachments = input.attachments.map((a, k) => ({
      partId: String(3 + k),
      blobId: this.addBlob(a.type, a.bytes),
      size: a.bytes.byteLength,
      name: a.name,
      type: a.type,
      disposition: 'attachment',
    }));
    const email: JEmail = {
      id,
      blobId: '',
      threadId: input.threadId ?? newId('T'),
      mailboxIds: { ...input.mailboxIds },
      keywords: { ...input.keywords },
      receivedAt: input.receivedAt,
      messageId: input.messageId ?? `${id}@quorvel.local`,
      inReplyTo: input.inReplyTo ?? null,
      references: input.references ?? null,
      from: input.from,
      to: input.to,
      cc: input.cc,
      bcc: input.bcc,
      subject: input.subject,
      values,
      textPart,
      htmlPart,
      attachments,
      size: 0,
    };
    const raw = encoder.encode(rawMessage(email));
    email.blobId = this.addBlob('message/rfc822', raw);
    email.size = raw.byteLength + attachments.reduce((n, a) => n + a.size, 0);
    this.emails.set(id, email);
    this.batch(() => {
      this.record('Email', id, 'created');
      this.record('Thread', email.threadId, 'updated');
      for (const mb of Object.keys(email.mailboxIds)) this.record('Mailbox', mb, 'updated');
    });
    return email;
  }
}

function formatAddress(a: JAddress): string {
  return a.name === null ? `<${a.email}>` : `"${a.name.replace(/"/g, '')}" <${a.email}>`;
}

/** The message as RFC 5322 text (the download of an e-mail's own blob). */
function rawMessage(e: JEmail): string {
  const lines = [
    `Message-ID: <${e.messageId}>`,
    ...(e.inReplyTo === null ? [] : [`In-Reply-To: ${e.inReplyTo.map((id) => `<${id}>`).join(' ')}`]),
    ...(e.references === null ? [] : [`References: ${e.references.map((id) => `<${id}>`).join(' ')}`]),
    `Date: ${new Date(e.receivedAt).toUTCString()}`,
    `From: ${e.from.map(formatAddress).join(', ')}`,
    `To: ${e.to.map(formatAddress).join(', ')}`,
    ...(e.cc.length === 0 ? [] : [`Cc: ${e.cc.map(formatAddress).join(', ')}`]),
    `Subject: =?UTF-8?B?${Buffer.from(e.subject).toString('base64')}?=`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    e.values['1'] ?? '',
  ];
  return lines.join('\r\n');
}

/** Account ids by user; the seeded content is built on first use after each reset. */
export class JmapState {
  private readonly accounts = new Map<string, JmapAccount>();
  /** How every account writes its states; a reset returns to one shared state. */
  stateShape: JmapStateShape = 'shared';

  reset(): void {
    this.accounts.clear();
    this.stateShape = 'shared';
  }

  /** The account of a user (by user id), built from the seed on first use. */
  account(user: { id: string; username: string; email: string; displayName: string }): JmapAccount {
    let account = this.accounts.get(user.id);
    if (account !== undefined) return account;
    account = new JmapAccount(
      `a-${user.username}`,
      user.id,
      { name: user.displayName, email: user.email },
      () => this.stateShape,
    );
    this.accounts.set(user.id, account);
    seedAccount(account);
    return account;
  }

  existing(userId: string): JmapAccount | undefined {
    return this.accounts.get(userId);
  }
}

function seedAccount(account: JmapAccount): void {
  const ids = new Map<string, string>();
  for (const f of SEED_FOLDERS) {
    const id = `mb-${f.key}`;
    ids.set(f.key, id);
    account.mailboxes.set(id, { id, name: f.name, role: f.role, sortOrder: f.sortOrder, parentId: null });
  }
  account.identities.set('id-main', { id: 'id-main', name: account.owner.name ?? '', email: account.owner.email });
  const threads = new Map<string, string>();
  // Oldest first, so the sequence numbers grow with time as on a real server.
  const messages: SeedMessage[] = seedMessages(account.owner).reverse();
  for (const m of messages) {
    let threadId = threads.get(m.thread);
    if (threadId === undefined) {
      threadId = newId('T');
      threads.set(m.thread, threadId);
    }
    const keywords: Record<string, true> = {};
    if (m.seen) keywords.$seen = true;
    if (m.flagged) keywords.$flagged = true;
    if (m.draft) keywords.$draft = true;
    account.addEmail({
      mailboxIds: { [ids.get(m.mailbox)!]: true },
      keywords,
      from: [m.from],
      to: m.to,
      cc: m.cc,
      bcc: [],
      subject: m.subject,
      receivedAt: m.receivedAt,
      text: m.text,
      html: m.html,
      attachments: m.attachments,
      threadId,
    });
  }
}

export const JMAP = defineSlice('jmap', () => new JmapState());
