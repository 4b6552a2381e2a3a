// Two-factor enrolment per account id: the pending secret while enrolment waits for its first
// code, then the secret, the last accepted time step and the backup codes' hashes. The account's
// `totpEnabled` flag, which the session shows, stays on the account.
import { defineSlice } from '../core/area';

export interface TotpRecord {
  pendingSecret?: Uint8Array;
  secret?: Uint8Array;
  /** Last accepted time step, so that one code is never accepted twice. */
  lastStep?: number;
  backupCodeHashes: string[];
}

export class ProfileState {
  private totp = new Map<string, TotpRecord>();

  reset(): void {
    this.totp = new Map();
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

export const PROFILE = defineSlice('profile', () => new ProfileState());
