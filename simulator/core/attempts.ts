// Attempt limits for the checks that guess-work could break: passwords at sign-in, current
// passwords before a sensitive change, one-time codes. After `maxFailures` failures in a row a
// key is locked for `lockMs`; while locked the check is refused without being tried, and a success
// clears the count.
import { now, type SimContext } from './context';
import { ApiError } from './errors';

export interface AttemptPolicy {
  /** Failures in a row that lock a key; 0 turns the limits off. */
  maxFailures: number;
  lockMs: number;
}

export const DEFAULT_ATTEMPT_POLICY: AttemptPolicy = { maxFailures: 5, lockMs: 5 * 60 * 1000 };

interface Record {
  failures: number;
  lockedUntilMs: number;
}

export class AttemptLimiter {
  private readonly byKey = new Map<string, Record>();

  constructor(private readonly policy: AttemptPolicy) {}

  /** Refuses with 429 (and Retry-After) while `key` is locked. */
  check(c: SimContext, key: string): void {
    const rec = this.byKey.get(key);
    if (!rec || rec.lockedUntilMs === 0) return;
    const left = rec.lockedUntilMs - now();
    if (left <= 0) {
      this.byKey.delete(key);
      return;
    }
    const seconds = Math.ceil(left / 1000);
    c.header('Retry-After', String(seconds));
    throw new ApiError(
      429,
      'RATE_LIMITED',
      `Çok fazla başarısız deneme yapıldı. Lütfen ${Math.ceil(seconds / 60)} dakika sonra tekrar deneyin.`,
      { retryAfterSeconds: seconds },
    );
  }

  failed(key: string): void {
    if (this.policy.maxFailures <= 0) return;
    const rec = this.byKey.get(key) ?? { failures: 0, lockedUntilMs: 0 };
    rec.failures += 1;
    if (rec.failures >= this.policy.maxFailures) rec.lockedUntilMs = now() + this.policy.lockMs;
    this.byKey.set(key, rec);
  }

  succeeded(key: string): void {
    this.byKey.delete(key);
  }

  clear(): void {
    this.byKey.clear();
  }
}
