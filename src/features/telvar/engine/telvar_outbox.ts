// The outbox: a message sent (or a draft saved) while the mail service cannot be reached is kept
// here, persisted, and sent later in the order it was written: when the network returns, when the
// app is in the foreground again, and on a retry timer that backs off while the service stays
// away. Every message carries a Message-ID chosen here; a message whose request went out without
// an answer is looked up by it before it is sent again, so a lost answer never sends it twice.
// An answer that retrying cannot change (a refused address) marks the message failed, to be
// edited or discarded by the user.
import { configProvider } from '../../../core/config';
import { createLogger } from '../../../core/logger';
import { authControllerProvider } from '../../../core/session_controller';
import { provider } from '../../../platform/container';
import { QvController } from '../../../platform/controller';
import { onBackOnline } from '../../../platform/lifecycle';
import { preferencesBackendProvider, secureStoreBackendProvider } from '../../../platform/storage';
import { telvarJmapClientProvider } from './jmap_client';
import { JmapException } from '../records/jmap_records';
import { telvarControllerProvider, type TelvarController } from './telvar_controller';
import {
  isTransientMailFailure,
  TelvarOutboxStore,
  type TelvarOutboxRecord,
  type TelvarOutgoingMail,
  type TelvarRespondsTo,
} from './telvar_outbox_store';

export {
  isTransientMailFailure,
  type TelvarOutboxRecord,
  type TelvarOutgoingMail,
  type TelvarRespondsTo,
} from './telvar_outbox_store';

const log = createLogger('telvar');

/** Retry delays while the service stays away: doubling from the first, up to the last. */
export const outboxRetryMs = { first: 5000, max: 60_000 } as const;

export const outboxTexts = {
  failedDefault: 'İleti sunucu tarafından reddedildi.',
} as const;

/** What the compose sheet says of a message kept for later. */
export const outboxHeldTexts = {
  message: 'Bağlantı yok: ileti giden kutusunda, bağlantı gelince gönderilecek.',
  draft: 'Bağlantı yok: taslak giden kutusunda, bağlantı gelince kaydedilecek.',
} as const;

export type TelvarSubmitOutcome = 'sent' | 'held' | 'failed';

export interface TelvarOutboxDeps {
  readonly store: TelvarOutboxStore;
  readonly userId: () => string | undefined;
  /** Sends or saves through the mail controller; failures are thrown. */
  readonly deliver: (mail: TelvarOutgoingMail, messageId: string) => Promise<void>;
  /** The message the server holds under this Message-ID, if any. */
  readonly find: (messageId: string) => Promise<{ id: string; keywords: Record<string, boolean> } | undefined>;
  /** Removes a half-sent message (created, never submitted) before it is sent again. */
  readonly destroy: (id: string) => Promise<void>;
  /** Whether the mail client holds a session; `connect` tries to get one. */
  readonly hasSession: () => boolean;
  readonly connect: () => Promise<void>;
  readonly mailDomain: string;
  /** Marks the original of a reply or forward found to have gone out already. */
  readonly markResponded?: (to: TelvarRespondsTo) => Promise<void>;
}

function newOutboxId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class TelvarOutboxController extends QvController<readonly TelvarOutboxRecord[]> {
  private loadedFor: string | undefined;
  private loading: Promise<void> | undefined;
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private retryMs: number = outboxRetryMs.first;
  /** Moves on with every clear: work begun before it changes nothing. */
  private generation = 0;

  constructor(private readonly deps: TelvarOutboxDeps) {
    super([]);
  }

  messageIdOf(record: Pick<TelvarOutboxRecord, 'id'>): string {
    return `${record.id}@${this.deps.mailDomain}`;
  }

  /** Reads the signed-in user's waiting messages (once per user); other users' stay stored, unshown. */
  load(): Promise<void> {
    const userId = this.deps.userId();
    if (userId === undefined) return Promise.resolve();
    if (this.loadedFor === userId && this.loading !== undefined) return this.loading;
    this.loadedFor = userId;
    const generation = this.generation;
    this.loading = (async () => {
      const records: TelvarOutboxRecord[] = [];
      try {
        for (const id of await this.deps.store.ids()) {
          try {
            const r = await this.deps.store.read(id);
            if (r?.userId === userId) records.push(r);
          } catch (e) {
            // Sealed under a key that is gone: it can never be read again.
            log.warn('outbox message unreadable, dropped', { error: e });
            await this.deps.store.remove(id).catch(() => undefined);
          }
        }
      } catch (e) {
        log.warn('outbox not read', { error: e });
      }
      if (generation !== this.generation || this.disposed) return;
      this.setState(records);
      if (records.some((r) => r.status === 'waiting')) void this.flush();
    })();
    return this.loading;
  }

  /**
   * Sends the message now when nothing waits before it, else (or when the service cannot be
   * reached) keeps it for later. `failed` means the server refused it, or it could not be kept.
   * `replaces` is the Message-ID of an earlier refused attempt at the same message, whose leftover
   * draft goes first; the result's `messageId` is this attempt's, for the next retry.
   */
  async submit(
    mail: TelvarOutgoingMail,
    options: { readonly replaces?: string | undefined } = {},
  ): Promise<{ outcome: TelvarSubmitOutcome; error?: unknown; messageId?: string }> {
    await this.load();
    const userId = this.deps.userId();
    if (userId === undefined) return { outcome: 'failed' };
    const id = newOutboxId();
    const draftOnly = mail.draftOnly === true;
    const record: TelvarOutboxRecord = {
      id,
      userId,
      createdAt: new Date().toISOString(),
      draftOnly,
      status: 'waiting',
      attempted: false,
      ...(options.replaces !== undefined && { replaces: options.replaces }),
      mail: { ...mail, draftOnly },
    };
    const messageId = this.messageIdOf(record);
    // Messages leave in the order they were written: behind a waiting one, a new one waits too.
    if (this.state.some((r) => r.status === 'waiting') || !this.deps.hasSession()) return this.hold(record);
    try {
      if ((await this.clearLeftover(record)) === 'went out') {
        await this.wentOut(record);
        return { outcome: 'sent', messageId: record.replaces };
      }
      await this.deps.deliver(record.mail, messageId);
      return { outcome: 'sent', messageId };
    } catch (e) {
      if (!isTransientMailFailure(e)) return { outcome: 'failed', error: e, messageId };
      log.info('mail service unreachable, message kept in the outbox', { error: e });
      // The request may have reached the server: the retry looks for the message first.
      return this.hold({ ...record, attempted: true });
    }
  }

  /**
   * Removes the draft a refused earlier attempt left in the drafts mailbox, so that a retry does
   * not leave a copy behind each time. "went out" when that attempt reached its recipients after
   * all (only an answer the app could not read hides that): a send is then not repeated. Looking
   * is best effort: when it fails, the message goes out and the leftover stays.
   */
  private async clearLeftover(record: TelvarOutboxRecord): Promise<'cleared' | 'went out'> {
    const earlier = record.replaces;
    if (earlier === undefined) return 'cleared';
    try {
      const found = await this.deps.find(earlier);
      if (found === undefined) return 'cleared';
      if (found.keywords.$draft !== true) return record.draftOnly ? 'cleared' : 'went out';
      await this.deps.destroy(found.id);
    } catch (e) {
      log.debug('leftover draft of an earlier attempt not removed', { error: e });
    }
    return 'cleared';
  }

  private async hold(record: TelvarOutboxRecord): Promise<{ outcome: TelvarSubmitOutcome; error?: unknown }> {
    try {
      await this.deps.store.write(record);
    } catch (e) {
      log.warn('outbox message not stored', { error: e });
      return { outcome: 'failed', error: e };
    }
    this.setState([...this.state, record]);
    this.schedule();
    return { outcome: 'held' };
  }

  /** Sends the waiting messages, oldest first; stops at the first that cannot reach the service. */
  flush(): Promise<void> {
    if (this.flushing !== undefined) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.clearTimer();
    this.flushing = (async () => {
      try {
        do {
          this.flushAgain = false;
          await this.flushOnce();
        } while (this.flushAgain);
      } finally {
        this.flushing = undefined;
      }
    })();
    return this.flushing;
  }

  private async flushOnce(): Promise<void> {
    const generation = this.generation;
    if (!this.state.some((r) => r.status === 'waiting')) return;
    if (!this.deps.hasSession()) await this.deps.connect().catch(() => undefined);
    if (!this.deps.hasSession()) return this.schedule();
    for (;;) {
      if (generation !== this.generation || this.disposed) return;
      const next = this.state.find((r) => r.status === 'waiting');
      if (next === undefined) break;
      let done: boolean;
      try {
        done = await this.sendOne(next, generation);
      } catch (e) {
        if (generation !== this.generation) return;
        if (isTransientMailFailure(e)) {
          log.debug('outbox still cannot reach the mail service', { error: e });
          return this.schedule();
        }
        const error = e instanceof JmapException && e.message !== '' ? e.message : outboxTexts.failedDefault;
        await this.replace({ ...next, status: 'failed', error, attempted: false });
        continue;
      }
      if (!done) return;
      await this.deps.store
        .remove(next.id)
        .catch((e: unknown) => log.warn('sent message not removed from the outbox', { error: e }));
      if (generation === this.generation) this.setState(this.state.filter((r) => r.id !== next.id));
    }
    this.retryMs = outboxRetryMs.first;
  }

  /** True once the server holds the message; throws what the service answered otherwise. */
  private async sendOne(record: TelvarOutboxRecord, generation: number): Promise<boolean> {
    const messageId = this.messageIdOf(record);
    if (record.attempted) {
      const found = await this.deps.find(messageId);
      if (found !== undefined) {
        // A saved draft, or a message that left the drafts, is there already.
        if (record.draftOnly) return true;
        if (found.keywords.$draft !== true) {
          await this.wentOut(record);
          return true;
        }
        // Created but never submitted: sent afresh, without the leftover draft.
        await this.deps.destroy(found.id);
      }
    } else await this.replace({ ...record, attempted: true });
    if (generation !== this.generation) return false;
    if ((await this.clearLeftover(record)) === 'went out') {
      await this.wentOut(record);
      return true;
    }
    await this.deps.deliver(record.mail, messageId);
    return true;
  }

  /** A message found sent by an earlier request: what its sending would have marked is marked now. */
  private async wentOut(record: TelvarOutboxRecord): Promise<void> {
    const to = record.mail.respondsTo;
    if (to !== undefined && !record.draftOnly) await this.deps.markResponded?.(to).catch(() => undefined);
  }

  private async replace(record: TelvarOutboxRecord): Promise<void> {
    await this.deps.store.write(record);
    this.setState(this.state.map((r) => (r.id === record.id ? record : r)));
  }

  /** Drops one message (discarded, or taken back into the compose sheet and sent from there). */
  async discard(id: string): Promise<void> {
    await this.deps.store.remove(id);
    this.setState(this.state.filter((r) => r.id !== id));
  }

  /** Drops every kept message of every user and the sealing key (sign-out). */
  async clear(): Promise<void> {
    this.generation += 1;
    this.clearTimer();
    this.retryMs = outboxRetryMs.first;
    this.loadedFor = undefined;
    this.loading = undefined;
    if (!this.disposed) this.setState([]);
    await this.deps.store.clear();
  }

  private schedule(): void {
    if (this.disposed || this.timer !== undefined) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, outboxRetryMs.max);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  override dispose(): void {
    this.generation += 1;
    this.clearTimer();
    super.dispose();
  }
}

/**
 * The outbox's path to the service: the mail controller's send. A refusal is shown there as for
 * any send, and arrives here as a failure that retrying cannot change.
 */
export function mailDelivery(mail: TelvarController): TelvarOutboxDeps['deliver'] {
  return async (m, messageId) => {
    if (await mail.sendOrSaveEmail({ ...m, messageId, throwUnreachable: true })) return;
    throw new JmapException(mail.state.errorMessage ?? outboxTexts.failedDefault, 400);
  };
}

export const telvarOutboxProvider = provider<TelvarOutboxController>(
  (ref) => {
    const c = ref.container;
    const mail = c.read(telvarControllerProvider);
    const jmap = () => c.read(telvarJmapClientProvider);
    const outbox = new TelvarOutboxController({
      store: new TelvarOutboxStore(
        () => c.read(preferencesBackendProvider),
        () => c.read(secureStoreBackendProvider),
      ),
      userId: () => c.read(authControllerProvider).value?.user.id,
      deliver: mailDelivery(mail),
      find: (messageId) => jmap().findEmailByMessageId(messageId),
      destroy: (id) => jmap().deleteEmail(id, { permanent: true }),
      hasSession: () => jmap().jmapSession !== undefined,
      connect: () => mail.bootstrap({ startEventStream: false }),
      mailDomain: c.read(configProvider).mailDomain,
      markResponded: (to) => mail.markResponded(to),
    });
    // The network is back: what waits goes out now rather than at the next retry.
    const stopListening = onBackOnline(() => void outbox.flush());
    ref.onDispose(() => {
      stopListening();
      outbox.dispose();
    });
    return outbox;
  },
  { name: 'telvarOutboxProvider' },
);
