// Named exclusive locks shared by every page of the app's origin. In the browser the app may be
// open in several tabs at once, all reading and writing the same stores; work that must not
// overlap across them (renewing the session's tokens) runs under one of these. The browser build
// uses the Web Locks API; hosts without it (Node tests, old WebViews) get an in-memory lock, which
// serialises the callers of this page only, and the one page is then all there is to serialise.
import { provider, type Provider } from './container';

export interface LockOptions {
  /**
   * How long to wait for the lock before running the task without it; absent: wait as long as it
   * takes. A holder that hangs (a request without a time-out, a frozen tab) must not stall every
   * other page for good.
   */
  readonly waitMs?: number;
}

export interface ExclusiveLocks {
  /**
   * Runs `task` while holding the lock `name`, and releases the lock when its promise settles.
   * The task's result or failure is the caller's.
   */
  run<T>(name: string, task: () => Promise<T>, options?: LockOptions): Promise<T>;
}

/** Locks held within this page only. */
export class MemoryLocks implements ExclusiveLocks {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(name: string, task: () => Promise<T>, options: LockOptions = {}): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => mine);
    this.tails.set(name, tail);
    try {
      await waitAtMost(previous, options.waitMs);
      return await task();
    } finally {
      release();
      if (this.tails.get(name) === tail) this.tails.delete(name);
    }
  }
}

function waitAtMost(p: Promise<void>, ms: number | undefined): Promise<void> {
  if (ms === undefined) return p;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/** The part of the Web Locks API used here. */
export interface WebLockManager {
  request<T>(name: string, options: { mode: 'exclusive'; signal?: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

/** Locks shared by the origin's pages through the Web Locks API. */
export class WebLocks implements ExclusiveLocks {
  constructor(private readonly manager: WebLockManager) {}

  async run<T>(name: string, task: () => Promise<T>, options: LockOptions = {}): Promise<T> {
    if (options.waitMs === undefined) return this.manager.request(name, { mode: 'exclusive' }, task);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), options.waitMs);
    let granted = false;
    try {
      return await this.manager.request(name, { mode: 'exclusive', signal: abort.signal }, () => {
        granted = true;
        clearTimeout(timer);
        return task();
      });
    } catch (e) {
      // Only a request that was still waiting can be aborted; the task's own failures pass.
      if (granted) throw e;
      return task();
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The host's Web Locks, when it has them. */
export function hostLockManager(): WebLockManager | undefined {
  const nav = (globalThis as { navigator?: { locks?: WebLockManager | null } }).navigator;
  // Some hosts (and DOM stand-ins) define the property but leave it null.
  const locks = nav?.locks;
  return locks != null && typeof locks.request === 'function' ? locks : undefined;
}

export const exclusiveLocksProvider: Provider<ExclusiveLocks> = provider<ExclusiveLocks>(
  () => {
    const manager = hostLockManager();
    return manager === undefined ? new MemoryLocks() : new WebLocks(manager);
  },
  { name: 'exclusiveLocksProvider' },
);
