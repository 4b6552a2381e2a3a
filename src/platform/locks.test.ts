/*
 * Exercises both lock implementations through the same run() call: the in-memory one directly, the
 * Web Locks one against a fake manager. Each test builds its own lock object, so no lock state
 * carries over. Order is proved by recording events while a hand-opened gate holds the first task;
 * the waitMs cases use real 20 ms timers against a lock that is never released.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocks, WebLocks, type WebLockManager } from './locks';

/**
 * A zero timer fires after the pending promise callbacks, so every task that can start by then has
 * started.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function deferred() {
  // The Promise constructor runs its callback synchronously, so resolve is assigned before
  // deferred() returns.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('MemoryLocks', () => {
  it('runs the tasks of one name one at a time, in order, and other names alongside', async () => {
    const locks = new MemoryLocks();
    const events: string[] = [];
    const gate = deferred();
    const a = locks.run('renew', async () => {
      events.push('a start');
      await gate.promise;
      events.push('a end');
      return 'a';
    });
    const b = locks.run('renew', () => {
      events.push('b');
      return Promise.resolve('b');
    });
    const other = locks.run('other', () => {
      events.push('other');
      return Promise.resolve('other');
    });
    await tick();
    // b queues behind a, which is stopped at the gate; "other" has a chain of its own and gets
    // through.
    expect(events).toEqual(['a start', 'other']);
    gate.resolve();
    expect(await Promise.all([a, b, other])).toEqual(['a', 'b', 'other']);
    expect(events).toEqual(['a start', 'other', 'a end', 'b']);
  });

  it('passes a failure to its caller and releases the lock', async () => {
    const locks = new MemoryLocks();
    await expect(locks.run('renew', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    // No waitMs here: had the rejected task kept the lock, this call would hang until the test
    // timed out.
    expect(await locks.run('renew', () => Promise.resolve(1))).toBe(1);
  });

  it('runs a waiting task after waitMs without the lock when the holder hangs', async () => {
    const locks = new MemoryLocks();
    void locks.run('renew', () => new Promise(() => undefined));
    expect(await locks.run('renew', () => Promise.resolve('ran'), { waitMs: 20 })).toBe('ran');
  });
});

/** A lock manager whose lock is held elsewhere while `held` is true; honours the abort signal. */
class FakeLockManager implements WebLockManager {
  held = false;
  readonly modes: string[] = [];

  /**
   * A free lock runs the callback at once. A held one is never granted, even if held turns false
   * later: only the abort signal settles the promise, by rejecting it.
   */
  request<T>(_name: string, options: { mode: 'exclusive'; signal?: AbortSignal }, callback: () => Promise<T>): Promise<T> {
    this.modes.push(options.mode);
    if (!this.held) return callback();
    return new Promise<T>((_, reject) => {
      options.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }
}

describe('WebLocks', () => {
  it('asks for the lock exclusively and passes the result and failures of the task', async () => {
    const manager = new FakeLockManager();
    const locks = new WebLocks(manager);
    expect(await locks.run('renew', () => Promise.resolve(7))).toBe(7);
    let runs = 0;
    const failing = () => {
      runs++;
      return Promise.reject(new Error('refused'));
    };
    // A task that fails while holding the lock is not run a second time without it.
    await expect(locks.run('renew', failing, { waitMs: 50 })).rejects.toThrow('refused');
    // The callback had marked the lock as granted, so run() rethrows instead of taking its
    // fallback; a count of 2 would mean the task was repeated.
    expect(runs).toBe(1);
    expect(manager.modes).toEqual(['exclusive', 'exclusive']);
  });

  it('runs the task once without the lock when it is not granted within waitMs', async () => {
    const manager = new FakeLockManager();
    manager.held = true;
    let runs = 0;
    const result = await new WebLocks(manager).run(
      'renew',
      () => {
        runs++;
        return Promise.resolve('ran');
      },
      { waitMs: 20 },
    );
    expect(result).toBe('ran');
    // The abort after 20 ms rejects the request before its callback ran, so the single run comes
    // from the fallback.
    expect(runs).toBe(1);
  });
});
