/*
 * Exercises instance lifetimes in the container and state publishing in the controllers. The
 * container tests use fresh containers and record builds, disposals and callbacks in local
 * counters and arrays, which are then compared in order. They need no awaits, because invalidate()
 * disposes, rebuilds listened instances and calls their listeners before it returns. The async
 * controller tests swap the promise a build returns and wait on settled() before checking the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { Container, CircularDependencyError, overrideWith, overrideWithValue, provider, type Provider } from './container';
import { QvAsyncController, QvController } from './controller';

/**
 * Two fields, so a test can change the state without touching n. The spread makes a new object
 * each time, which setState needs: it ignores the object it already holds, as same() shows.
 */
class Counter extends QvController<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  inc(): void {
    this.setState({ ...this.state, n: this.state.n + 1 });
  }
  relabel(label: string): void {
    this.setState({ ...this.state, label });
  }
  same(): void {
    this.setState(this.state);
  }
}

describe('Container', () => {
  it('builds a provider once, lazily, and anew after invalidate, running its onDispose', () => {
    const log: string[] = [];
    let builds = 0;
    const p = provider((ref) => {
      builds += 1;
      const id = builds;
      ref.onDispose(() => log.push(`dispose ${id}`));
      return { id };
    });
    const c = new Container();
    // provider() only records the recipe; the first read runs it.
    expect(builds).toBe(0);
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    expect(builds).toBe(1);
    c.invalidate(p);
    expect(log).toEqual(['dispose 1']);
    // Nobody subscribed to p, so invalidate() disposes it without a rebuild; the read below makes
    // instance 2.
    expect(c.exists(p)).toBe(false);
    const second = c.read(p);
    expect(second).not.toBe(first);
    expect(second.id).toBe(2);
    c.dispose();
    expect(log).toEqual(['dispose 1', 'dispose 2']);
  });

  it('rebuilds a watcher when what it watches is replaced, and tells listeners of both', () => {
    let storeBuilds = 0;
    const store = provider(() => ({ gen: ++storeBuilds }), { name: 'store' });
    const client = provider((ref) => ({ store: ref.watch(store) }), { name: 'client' });
    const reader = provider((ref) => ({ store: ref.read(store) }), { name: 'reader' });
    const c = new Container();
    const seen: number[] = [];
    // Subscribing builds client, and through it store with gen 1, but does not call back; hence
    // seen holds only the later 2.
    c.subscribe(client, (next) => seen.push(next.store.gen));
    const r = c.read(reader);
    const before = c.read(client);
    // Disposal takes client first, then store. The rebuild runs in reverse: store has no listeners
    // of its own and is skipped, then building client watches store and so creates gen 2.
    c.invalidate(store);
    // Listened instances come back at once; the watcher follows the new store.
    expect(c.exists(client)).toBe(true);
    expect(c.read(client)).not.toBe(before);
    expect(c.read(client).store.gen).toBe(2);
    expect(seen).toEqual([2]);
    // read() is no dependency.
    expect(c.read(reader)).toBe(r);
  });

  it('an invalidated controller is disposed and its successor built, with ref.listen following it', () => {
    class Session extends QvAsyncController<string> {
      static builds = 0;
      constructor() {
        super();
      }
      protected build(): Promise<string> {
        Session.builds += 1;
        return Promise.resolve(`s${Session.builds}`);
      }
    }
    const sessionProvider = provider((ref) => {
      const s = new Session().start();
      ref.onDispose(() => s.dispose());
      return s;
    });
    const follow: [unknown, unknown][] = [];
    const router = provider((ref) => ({ session: ref.watch(sessionProvider) }));
    const observer = provider((ref) => {
      // listen registers for replacements without making observer a dependant, so observer
      // survives the invalidation and receives the new and old sessions.
      ref.listen(sessionProvider, (next, prev) => follow.push([next, prev]));
      return {};
    });
    const c = new Container();
    const seen: unknown[] = [];
    c.subscribe(router, (r) => seen.push(r.session));
    c.read(observer);
    const old = c.read(sessionProvider);
    c.invalidate(sessionProvider);
    expect(old.disposed).toBe(true);
    // Already 2 without awaiting: start() calls build() synchronously, and the observer's listener
    // makes the container rebuild the session at once.
    expect(Session.builds).toBe(2);
    expect(c.read(router).session).toBe(c.read(sessionProvider));
    // One entry, because router is disposed and rebuilt once. Session comes back before it, so the
    // new router watches the instance the observer was told about.
    expect(seen).toEqual([c.read(sessionProvider)]);
    expect(follow).toEqual([[c.read(sessionProvider), old]]);
  });

  it('watchSelect rebuilds only when the selected part changes', () => {
    const counter = provider(() => new Counter());
    let builds = 0;
    const view = provider((ref) => {
      builds += 1;
      return { n: ref.watchSelect(counter, (s) => s.n) };
    });
    const c = new Container();
    expect(c.read(view).n).toBe(0);
    // A new state object is published, but the selected n is still 0 and compares equal, so view
    // stays. same() publishes nothing at all.
    c.read(counter).relabel('b');
    c.read(counter).same();
    expect(builds).toBe(1);
    // The selection goes from 0 to 1 and view invalidates itself. With no listeners it is rebuilt
    // only by the next read.
    c.read(counter).inc();
    expect(c.read(view).n).toBe(1);
    expect(builds).toBe(2);
    // The old subscription went with the old instance: one change, one rebuild.
    c.read(counter).inc();
    expect(c.read(view).n).toBe(2);
    expect(builds).toBe(3);
  });

  it('listenState follows state changes across replacements', () => {
    const counter = provider(() => new Counter());
    const changes: string[] = [];
    const watcher = provider((ref) => {
      // Registers on the counter's state and on its replacement. The latter counts as a listener,
      // which is why invalidate() below rebuilds the counter immediately.
      ref.listenState(counter, (next, prev) => changes.push(`${prev.n}->${next.n}`));
      return {};
    });
    const c = new Container();
    c.read(watcher);
    c.read(counter).inc();
    c.invalidate(counter);
    // Replaced (listened): the new instance is built and its first state reported.
    expect(changes).toEqual(['0->1', '1->0']);
    // Has to read the counter again: the old instance is detached, and the new one starts from n =
    // 0, giving '0->1'.
    c.read(counter).inc();
    expect(changes).toEqual(['0->1', '1->0', '0->1']);
  });

  it('overrides replace an instance or its recipe', () => {
    const base = provider(() => 'real');
    const derived = provider((ref) => `${ref.watch(base)}!`);
    expect(new Container().read(derived)).toBe('real!');
    // Overrides are looked up by provider object. derived keeps its own recipe and picks up 'fake'
    // through watch; in the next line its recipe is replaced, so base is never built.
    expect(new Container({ overrides: [overrideWithValue(base, 'fake')] }).read(derived)).toBe('fake!');
    expect(new Container({ overrides: [overrideWith(derived, () => 'other')] }).read(derived)).toBe('other');
  });

  it('a failed build leaves nothing behind and a cycle is named', () => {
    let fail = true;
    const flaky = provider(() => {
      if (fail) throw new Error('boom');
      return 1;
    });
    const c = new Container();
    expect(() => c.read(flaky)).toThrow('boom');
    // Listening to it while it fails leaves no listener behind either: once it builds, nobody
    // keeps it alive, so an invalidation does not bring it back at once.
    const follower = provider((ref) => {
      ref.listen(flaky, () => undefined);
      return {};
    });
    // The listener is added only after flaky has been built, so the throw comes before anything is
    // registered, and follower's own build fails with it.
    expect(() => c.read(follower)).toThrow('boom');
    expect(() => c.subscribe(flaky, () => undefined)).toThrow('boom');
    fail = false;
    expect(c.read(flaky)).toBe(1);
    c.invalidate(flaky);
    expect(c.exists(flaky)).toBe(false);

    // a can name b before its declaration because the recipe runs only on read. Reading a starts
    // b, which asks for a while a is still building, so the chain is a -> b -> a.
    const a: Provider<number> = provider((ref) => ref.watch(b), { name: 'a' });
    const b: Provider<number> = provider((ref) => ref.watch(a), { name: 'b' });
    expect(() => c.read(a)).toThrow(CircularDependencyError);
  });
});

describe('QvController', () => {
  it('publishes replacements only, and nothing after dispose', () => {
    const c = new Counter();
    const seen: number[] = [];
    // Packs both states into one number: going from 0 to 1 gives 0 * 10 + 1 = 1. Had the inc()
    // after dispose been published, 12 would follow.
    c.subscribe((s, prev) => seen.push(prev.n * 10 + s.n));
    c.same();
    c.inc();
    c.dispose();
    c.inc();
    expect(seen).toEqual([1]);
    expect(c.disposed).toBe(true);
  });
});

describe('QvAsyncController', () => {
  // build() returns whatever promise next holds when start() is called, so a test must assign next
  // first.
  class Loader extends QvAsyncController<number> {
    next: Promise<number> = Promise.resolve(1);
    constructor() {
      super();
    }
    protected build(): Promise<number> {
      return this.next;
    }
  }

  it('keeps the previous value readable while it rebuilds, and after an error', async () => {
    const l = new Loader().start();
    expect(l.state).toMatchObject({ status: 'loading', hasValue: false });
    await l.settled();
    expect(l.state).toEqual({ status: 'data', value: 1, hasValue: true });

    let release!: (n: number) => void;
    // The Promise constructor runs its callback synchronously, so release is set before it is
    // called, and the test decides when the build finishes.
    l.next = new Promise((r) => (release = r));
    l.start();
    expect(l.isLoading).toBe(true);
    expect(l.value).toBe(1);
    release(2);
    await l.settled();
    expect(l.value).toBe(2);

    // start() awaits this promise in the same turn, so the rejection is handled by the controller,
    // which keeps 2 as the value beside the error.
    l.next = Promise.reject(new Error('down'));
    l.start();
    await l.settled();
    expect(l.state).toMatchObject({ status: 'error', value: 2, hasValue: true });
  });

  it('drops the outcome of a superseded build', async () => {
    const l = new Loader();
    let slow!: (n: number) => void;
    l.next = new Promise((r) => (slow = r));
    l.start();
    l.next = Promise.resolve(7);
    l.start();
    // The second start() raised the generation, so this build no longer matches it. Its 99 arrives
    // after 7 has been set and would overwrite it without that check.
    slow(99);
    await l.settled();
    expect(l.value).toBe(7);
  });
});
