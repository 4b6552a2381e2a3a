// Two-factor enrolment per account id: the pending secret while enrolment waits for its first
// code, then the secret, the last accepted time step and the backup codes' hashes. The account's
// `totpEnabled` flag, which the session shows, stays on the account.
import { SEED_USERS } from '../auth';
import { defineSlice } from '../core/area';
import type { SimOptions } from '../core/context';
import { base32Decode } from '../core/crypto';

export interface TotpRecord {
  pendingSecret?: Uint8Array;
  secret?: Uint8Array;
  /** Last accepted time step, so that one code is never accepted twice. */
  lastStep?: number;
  backupCodeHashes: string[];
}

export class ProfileState {
  private totp = new Map<string, TotpRecord>();

  constructor(private readonly options: Pick<SimOptions, 'totpSecrets'>) {}

  /** The two-factor secret (base32) an account enrolled with from the start, if any. */
  seededSecretOf(username: string): string | undefined {
    const seed = SEED_USERS.find((u) => u.username === username);
    if (seed?.totpSecret === undefined) return undefined;
    return this.options.totpSecrets?.[username] ?? seed.totpSecret;
  }

  reset(): void {
    this.totp = new Map();
    for (const seed of SEED_USERS) {
      const secret = this.seededSecretOf(seed.username);
      if (secret !== undefined) this.totp.set(seed.id, { secret: base32Decode(secret), backupCodeHashes: [] });
    }
  }

  totpOf(userId: string): TotpRecord {
    let rec = this.totp.get(userId);
    if (!rec) {
      rec = { backupCodeHashes: [] };
      this.totp.set(userId, rec);
    }
    return rec;
  }
}

export const PROFILE = defineSlice('profile', (options) => new ProfileState(options));
