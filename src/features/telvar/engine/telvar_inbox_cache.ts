// The inbox cache of the signed-in user in the preference store: restored at start so the tab
// opens at once, written after each fresh inbox page, removed with the user's mail.
import { createLogger } from '../../../core/logger';
import { readTelvarCache, telvarCacheJson } from './telvar_cache';
import type { TelvarMailContext } from './telvar_context';
import type { TelvarNewMail } from './telvar_new_mail';

const log = createLogger('telvar');

export const telvarCacheKey = 'qv_telvar_cache_v1';

export class TelvarInboxCache {
  constructor(
    private readonly ctx: TelvarMailContext,
    private readonly newMail: TelvarNewMail,
  ) {}

  /** Restores the cached inbox of this user; true when it did. */
  async hydrate(userId: string): Promise<boolean> {
    const ctx = this.ctx;
    const epoch = ctx.epoch;
    try {
      const raw = await ctx.deps.prefs().getString(telvarCacheKey);
      if (raw === null || raw === '') return false;
      const cached = readTelvarCache(raw, userId);
      if (cached === undefined) return false;
      const { account, mailboxes, emails, identities, session, selected, totalEmails, jmapState } = cached;
      if (epoch !== ctx.epoch) return false;
      if (session !== undefined) ctx.deps.jmap().jmapSession = session;
      this.newMail.baseline(emails);
      ctx.update(
        {
          loading: false,
          account,
          mailboxes,
          selectedMailboxId: selected,
          identities,
          emails,
          totalEmails,
          jmapState: jmapState ?? ctx.state.jmapState,
          clearError: true,
        },
        epoch,
      );
      return true;
    } catch (e) {
      log.debug('mail cache not restored', { error: e });
      return false;
    }
  }

  /** Writes the inbox cache for this user (only with an enabled account and mailboxes). */
  async save(userId: string | undefined, epoch = this.ctx.epoch): Promise<void> {
    const s = this.ctx.state;
    if (userId === undefined || userId === '' || s.account?.mailEnabled !== true || s.mailboxes.length === 0) return;
    if (epoch !== this.ctx.epoch) return;
    const cache = telvarCacheJson(userId, s, s.account, this.ctx.deps.jmap().jmapSession);
    try {
      await this.ctx.deps.prefs().setString(telvarCacheKey, JSON.stringify(cache));
    } catch (e) {
      log.debug('mail cache not written', { error: e });
    }
  }

  async remove(): Promise<void> {
    try {
      await this.ctx.deps.prefs().remove(telvarCacheKey);
    } catch (e) {
      log.debug('mail cache not removed', { error: e });
    }
  }
}
