// New inbox mail notifies: `InboxNews` decides what is news, and this shows it while the user
// has notifications on.
import { createLogger } from '../../../core/logger';
import type { JmapEmail } from '../records/jmap_records';
import type { TelvarMailContext } from './telvar_context';
import { notificationIdOf } from '../records/telvar_state';
import { InboxNews } from './telvar_watch';

const log = createLogger('telvar');

export class TelvarNewMail {
  private readonly news = new InboxNews();

  constructor(private readonly ctx: TelvarMailContext) {}

  /** A restored cache is the baseline when none is set yet. */
  baseline(list: readonly JmapEmail[]): void {
    this.news.baseline(list);
  }

  /** Records messages as known without notifying them (a later page). */
  remember(list: readonly JmapEmail[]): void {
    this.news.remember(list);
  }

  /** Notifies the news of an inbox list; lists of other mailboxes are passed over. */
  record(list: readonly JmapEmail[], mailboxId: string): void {
    const inbox = this.ctx.state.inbox;
    if (inbox === undefined || mailboxId !== inbox.id) return;
    const news = this.news.news(list);
    if (!this.ctx.deps.notificationPref().state) return;
    for (const e of news) {
      const sender = e.from[0];
      const title = sender?.name !== undefined && sender.name !== '' ? sender.name : sender?.email || 'Quorvel Telvar';
      const body = e.subject === '' ? '(Konusuz)' : e.subject;
      this.ctx.deps
        .notifications()
        .showNotification(notificationIdOf(e.id), title, body)
        .catch((err: unknown) => log.debug('notification not shown', { error: err }));
    }
  }

  reset(): void {
    this.news.reset();
  }
}
