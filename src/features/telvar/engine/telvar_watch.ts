// What the open mailbox watches for. Which inbox messages are news, for the new-mail notifications: each notifies at most once, the
// first list after sign-in (or a restored cache) never does, and only mail that arrived since the
// newest message recorded so far counts. An older message that merely slides into the first page,
// because the ones above it were moved or deleted, is not news; nor is one first seen on a later page.
import type { QvApiClient } from '../../../core/api_client';
import type { UserSummary } from '../../../core/models';
import type { QvNotificationChannel } from '../../../core/notification_channel';
import { provider } from '../../../platform/container';
import type { PreferencesStore } from '../../../platform/storage';
import type { AndroidJmapClient } from './jmap_client';
import type { JmapEmail } from '../records/jmap_records';
import type { TelvarDownloadTarget } from './telvar_download_target';
import type { TelvarNotificationPrefController } from './telvar_prefs';
import type { PushTokenSource } from './telvar_push_token';

/** What the mail controller is built from (the shared instance reads them from the container). */
export interface TelvarControllerDeps {
  readonly api: () => QvApiClient;
  readonly jmap: () => AndroidJmapClient;
  /** The signed-in user, absent without a session. */
  readonly user: () => UserSummary | undefined;
  readonly prefs: () => PreferencesStore;
  readonly notifications: () => QvNotificationChannel;
  readonly notificationPref: () => TelvarNotificationPrefController;
  readonly pushToken: () => PushTokenSource;
  readonly downloadTarget: () => TelvarDownloadTarget;
  /** The service's mail domain, for the sender address when no account is loaded. */
  readonly mailDomain: string;
  /** How often the open mailbox asks for changes while no push stream stands, in ms. */
  readonly changePollMs?: number;
}

/** A server without push (or one refusing it) is asked for changes this often while the mail tab shows. */
export const defaultChangePollMs = 30_000;

/** How often changes are polled for without push (tests shorten it). */
export const telvarChangePollMsProvider = provider<number>(() => defaultChangePollMs, { name: 'telvarChangePollMsProvider' });

export class InboxNews {
  private readonly known = new Set<string>();
  /** Arrival time of the newest message recorded (RFC 3339 UTC texts compare in time order). */
  private newest = '';
  private baselineSet = false;

  /** Records messages as known without notifying them (a later page, a search-free reload). */
  remember(list: readonly JmapEmail[]): void {
    for (const e of list) {
      this.known.add(e.id);
      if (e.receivedAt > this.newest) this.newest = e.receivedAt;
    }
  }

  /** A restored cache is the baseline when none is set yet. */
  baseline(list: readonly JmapEmail[]): void {
    if (this.baselineSet || list.length === 0) return;
    this.remember(list);
    this.baselineSet = true;
  }

  /** Records an inbox list and gives its unseen messages that are news, in list order. */
  news(list: readonly JmapEmail[]): JmapEmail[] {
    if (!this.baselineSet) {
      this.remember(list);
      this.baselineSet = true;
      return [];
    }
    const since = this.newest;
    const out: JmapEmail[] = [];
    for (const e of list) {
      if (this.known.has(e.id)) continue;
      this.remember([e]);
      if (!e.isSeen && e.receivedAt >= since) out.push(e);
    }
    return out;
  }

  reset(): void {
    this.known.clear();
    this.newest = '';
    this.baselineSet = false;
  }
}

/**
 * Asks for changes every `intervalMs` while at least one screen watches and `due()` holds (no push
 * stream stands); one poll at a time, the next one timed from the end of the last.
 */
export class ChangePoller {
  private watchers = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly intervalMs: number,
    private readonly due: () => boolean,
    private readonly poll: () => Promise<void>,
  ) {}

  /** Watches until the returned function is called (once is enough; more calls do nothing). */
  watch(): () => void {
    this.watchers += 1;
    this.schedule();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.watchers -= 1;
      if (this.watchers === 0) this.stop();
    };
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.watchers === 0 || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void (this.due() ? this.poll() : Promise.resolve()).finally(() => this.schedule());
    }, this.intervalMs);
  }

  private stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
