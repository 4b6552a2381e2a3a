// The inbox kept for the next start: what is written, and what a written cache reads back as. A
// cache of another user, or one that lost its mailboxes, reads as nothing.
import { isJsonObject } from '../../../core/json_reader';
import { JmapEmail, JmapIdentity, JmapMailbox, JmapSession } from '../records/jmap_records';
import { TelvarAccount } from './telvar_api';
import { sortMailboxes, type TelvarState } from '../records/telvar_state';

/** Messages kept in the cache: the first screenful and a little more. */
const cachedEmailLimit = 50;

export interface TelvarCache {
  readonly account: TelvarAccount;
  readonly mailboxes: JmapMailbox[];
  readonly emails: JmapEmail[];
  readonly identities: JmapIdentity[];
  readonly session: JmapSession | undefined;
  readonly selected: string;
  readonly totalEmails: number;
  readonly jmapState: string | undefined;
}

/** The cache of `userId` in `raw`, or undefined; throws on a record that does not parse. */
export function readTelvarCache(raw: string, userId: string): TelvarCache | undefined {
  const json: unknown = JSON.parse(raw);
  if (!isJsonObject(json) || json.userId !== userId || !isJsonObject(json.account)) return undefined;
  const account = TelvarAccount.fromJson(json.account);
  const objects = (v: unknown): unknown[] => (Array.isArray(v) ? v.filter(isJsonObject) : []);
  const mailboxes = sortMailboxes(objects(json.mailboxes).map((m) => JmapMailbox.fromJson(m)));
  if (mailboxes.length === 0) return undefined;
  const emails = objects(json.emails).map((e) => JmapEmail.fromJson(e));
  const identities = objects(json.identities).map((i) => JmapIdentity.fromJson(i));
  const session = isJsonObject(json.jmapSession) ? JmapSession.fromJson(json.jmapSession) : undefined;
  const selected =
    typeof json.selectedMailboxId === 'string' && json.selectedMailboxId !== ''
      ? json.selectedMailboxId
      : (mailboxes.find((m) => m.role === 'inbox') ?? mailboxes[0]!).id;
  return {
    account,
    mailboxes,
    emails,
    identities,
    session,
    selected,
    totalEmails: typeof json.totalEmails === 'number' ? Math.trunc(json.totalEmails) : emails.length,
    jmapState: typeof json.jmapState === 'string' ? json.jmapState : undefined,
  };
}

/** The cache of this state, with its account, for `userId`. */
export function telvarCacheJson(
  userId: string,
  s: TelvarState,
  account: TelvarAccount,
  session: JmapSession | undefined,
): Record<string, unknown> {
  const cache: Record<string, unknown> = {
    userId,
    account: account.toJson(),
    mailboxes: s.mailboxes.map((m) => m.toJson()),
    selectedMailboxId: s.inbox?.id ?? s.selectedMailboxId,
    identities: s.identities.map((i) => i.toJson()),
    emails: s.emails.slice(0, cachedEmailLimit).map((e) => e.toSummaryJson()),
    totalEmails: s.totalEmails,
    jmapState: s.jmapState,
  };
  if (session !== undefined) cache.jmapSession = session.toJson();
  return cache;
}
