// The mail account's data as the core API keeps it: quota, app passwords and push devices, by
// account id. The mailbox contents belong to the mail (JMAP) area.
import { defineSlice } from '../core/area';
import { SEED_MAILBOXES } from './seed';

export interface AppPassword {
  id: string;
  label: string;
  keyPrefix: string;
  createdAt: string;
  /** scrypt hash; seeded ones have none and can never be used to sign in. */
  hash?: string;
}

export interface Mailbox {
  quotaBytes: number;
  usedBytes: number;
  appPasswords: AppPassword[];
}

export interface PushDevice {
  id: string;
  userId: string;
  provider: string;
  tokenHash: string;
  createdAt: string;
}

export class TelvarState {
  private mailboxes = new Map<string, Mailbox>();
  pushDevices = new Map<string, PushDevice>();

  reset(): void {
    this.mailboxes = new Map(
      Object.entries(SEED_MAILBOXES).map(([userId, seed]) => [
        userId,
        { quotaBytes: seed.quotaBytes, usedBytes: seed.usedBytes, appPasswords: seed.appPasswords.map((p) => ({ ...p })) },
      ]),
    );
    this.pushDevices = new Map();
  }

  /** The account's mail data; an account without seeded data starts empty. */
  mailbox(userId: string): Mailbox {
    let box = this.mailboxes.get(userId);
    if (!box) {
      box = { quotaBytes: 0, usedBytes: 0, appPasswords: [] };
      this.mailboxes.set(userId, box);
    }
    return box;
  }
}

export const TELVAR = defineSlice('telvar', () => new TelvarState());
