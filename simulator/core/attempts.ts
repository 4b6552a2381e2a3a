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

/**
 * Keys kept at most: guesses at names nobody has would otherwise add one record each. Past it the
 * oldest records that hold no running lock go first.
 */
export const MAX_ATTEMPT_KEYS = 10_000;

function rateLimited(c: SimContext, leftMs: number, message: string): ApiError {
  const seconds = Math.max(1, Math.ceil(leftMs / 1000));
  c.header('Retry-After', String(seconds));
  return new ApiError(429, 'RATE_LIMITED', message.replace('{minutes}', String(Math.ceil(seconds / 60))), {
    retryAfterSeconds: seconds,
  });
}

const LOCKED_MESSAGE = 'Çok fazla başarısız deneme yapıldı. Lütfen {minutes} dakika sonra tekrar deneyin.';

/** Drops the oldest entries that `mayGo` lets go (then the oldest of all) until `map` holds `max`. */
function trim<V>(map: Map<string, V>, max: number, mayGo: (v: V) => boolean): void {
  if (map.size <= max) return;
  for (const [key, value] of map) {
    if (map.size <= max) return;
    if (mayGo(value)) map.delete(key);
  }
  for (const key of map.keys()) {
    if (map.size <= max) return;
    map.delete(key);
  }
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
    throw rateLimited(c, left, LOCKED_MESSAGE);
  }

  failed(key: string): void {
    if (this.policy.maxFailures <= 0) return;
    const rec = this.byKey.get(key) ?? { failures: 0, lockedUntilMs: 0 };
    rec.failures += 1;
    if (rec.failures >= this.policy.maxFailures) rec.lockedUntilMs = now() + this.policy.lockMs;
    this.byKey.delete(key);
    this.byKey.set(key, rec);
    const at = now();
    trim(this.byKey, MAX_ATTEMPT_KEYS, (r) => r.lockedUntilMs <= at);
  }

  succeeded(key: string): void {
    this.byKey.delete(key);
  }

  clear(): void {
    this.byKey.clear();
  }
}

export interface WindowPolicy {
  /** Failures a key may have within `windowMs`; 0 turns the limit off. */
  maxFailures: number;
  windowMs: number;
}

/**
 * A limit on failures within a sliding window, for guesses a success must not excuse: whoever
 * guesses claim codes can also claim a code of their own. A key that had `maxFailures` failures
 * in the last `windowMs` is refused until the oldest of them leaves the window; successes change
 * nothing.
 */
export class WindowLimiter {
  private readonly byKey = new Map<string, number[]>();

  constructor(
    private readonly policy: WindowPolicy,
    private readonly message: string,
  ) {}

  /** Refuses with 429 (and Retry-After) while any of `keys` is at its limit. */
  check(c: SimContext, keys: readonly string[]): void {
    if (this.policy.maxFailures <= 0) return;
    let waitMs = 0;
    for (const key of keys) {
      const times = this.recent(key);
      if (times.length >= this.policy.maxFailures) waitMs = Math.max(waitMs, times[0]! + this.policy.windowMs - now());
    }
    if (waitMs > 0) throw rateLimited(c, waitMs, this.message);
  }

  failed(keys: readonly string[]): void {
    if (this.policy.maxFailures <= 0) return;
    for (const key of keys) {
      const times = this.recent(key);
      times.push(now());
      if (times.length > this.policy.maxFailures) times.splice(0, times.length - this.policy.maxFailures);
      this.byKey.delete(key);
      this.byKey.set(key, times);
    }
    const since = now() - this.policy.windowMs;
    trim(this.byKey, MAX_ATTEMPT_KEYS, (t) => t[t.length - 1]! <= since);
  }

  clear(): void {
    this.byKey.clear();
  }

  private recent(key: string): number[] {
    const times = this.byKey.get(key) ?? [];
    const since = now() - this.policy.windowMs;
    while (times.length > 0 && times[0]! <= since) times.shift();
    if (times.length === 0) this.byKey.delete(key);
    return times;
  }
}
