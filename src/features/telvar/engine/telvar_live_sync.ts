// Keeping the shown mailbox current: the mail event stream, whose "state" events start a change
// sync, and the change poll that stands in while no stream stands.
import { createLogger } from '../../../core/logger';
import { CancelToken } from '../../../platform/http/index';
import { JmapException } from '../records/jmap_records';
import type { TelvarMailContext } from './telvar_context';
import { ChangePoller, defaultChangePollMs } from './telvar_watch';

const log = createLogger('telvar');

export class TelvarLiveSync {
  private eventCancel: CancelToken | undefined;
  private eventReader: ReadableStreamDefaultReader<unknown> | undefined;
  private syncRunning = false;
  private syncPending = false;
  /** Changes are polled for screens showing the mailbox while no push stream stands. */
  private readonly poller: ChangePoller;

  constructor(private readonly ctx: TelvarMailContext) {
    this.poller = new ChangePoller(
      ctx.deps.changePollMs ?? defaultChangePollMs,
      () => !ctx.state.syncConnected && ctx.state.account?.mailEnabled === true && ctx.deps.jmap().jmapSession !== undefined,
      () => ctx.mail.syncFromChanges(),
    );
  }

  async connectEventStream(): Promise<void> {
    this.closeStream();
    const cancel = new CancelToken();
    this.eventCancel = cancel;
    const mine = () => this.eventCancel === cancel;
    let stream: ReadableStream<{ event: string }>;
    try {
      stream = await this.ctx.deps.jmap().openEventStream(cancel);
    } catch (e) {
      log.debug('mail event stream not opened', { error: e });
      if (mine()) this.ctx.update({ syncConnected: false });
      return;
    }
    if (!mine()) {
      void stream.cancel().catch(() => undefined);
      return;
    }
    const reader = stream.getReader();
    this.eventReader = reader;
    this.ctx.update({ syncConnected: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !mine()) break;
        if (value.event === 'state') void this.ctx.mail.syncFromChanges();
      }
    } catch (e) {
      log.debug('mail event stream ended', { error: e });
    }
    if (mine()) {
      this.eventCancel = undefined;
      this.eventReader = undefined;
      this.ctx.update({ syncConnected: false });
    }
  }

  watchChanges(): () => void {
    return this.poller.watch();
  }

  closeStream(): void {
    const cancel = this.eventCancel;
    const reader = this.eventReader;
    this.eventCancel = undefined;
    this.eventReader = undefined;
    cancel?.cancel('disposed');
    reader?.cancel('disposed').catch(() => undefined);
  }

  /** Ends the stream and the poll for good. */
  close(): void {
    this.closeStream();
    this.poller.close();
  }

  /** One change query per event; events arriving while one runs are served by one more after it. */
  async syncFromChanges(): Promise<void> {
    if (this.syncRunning) {
      this.syncPending = true;
      return;
    }
    this.syncRunning = true;
    const ctx = this.ctx;
    const epoch = ctx.epoch;
    try {
      do {
        this.syncPending = false;
        let refresh = false;
        try {
          // Each type from its own state: a server may keep one per type.
          const since = { Email: ctx.state.jmapState, Mailbox: ctx.state.mailboxState };
          const { changed, newStates } = await ctx.deps.jmap().getChanges(since);
          ctx.update({ jmapState: newStates.Email, mailboxState: newStates.Mailbox }, epoch);
          refresh = changed;
        } catch (e) {
          // A server that no longer knows the state cannot list the changes: load afresh instead.
          // Some servers refuse a state they cannot read as an invalid argument instead.
          refresh =
            e instanceof JmapException && (e.errorType === 'cannotCalculateChanges' || e.errorType === 'invalidArguments');
          if (!refresh) log.debug('change sync failed', { error: e });
        }
        if (refresh && epoch === ctx.epoch) await ctx.mail.refreshCurrentMailbox();
      } while (this.syncPending && epoch === ctx.epoch);
    } finally {
      this.syncRunning = false;
    }
  }
}
