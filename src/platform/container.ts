// The reactive state container: one lazily created shared instance per provider.
//
// A provider is a recipe; the container holds at most one instance of it. `watch` records that an
// instance depends on another one: when the dependency is replaced (invalidated, or rebuilt
// because something it watches was), the dependant is disposed too. An instance that somebody
// listens to (`Container.subscribe`, `Ref.listen`, `Ref.listenState`, a React component) is rebuilt
// at once after an invalidation and its listeners are told; one nobody listens to is rebuilt on
// its next read.
import type { Observable } from './controller';

export interface Provider<T> {
  readonly name: string;
  /** Never set; it only carries T. */
  readonly __type?: () => T;
}

interface ProviderImpl<T> extends Provider<T> {
  readonly build: (ref: Ref) => T;
}

let anonymous = 0;

export function provider<T>(build: (ref: Ref) => T, options: { name?: string } = {}): Provider<T> {
  anonymous += 1;
  const p: ProviderImpl<T> = {
    name: options.name ?? `provider#${anonymous}`,
    build,
  };
  return Object.freeze(p);
}

export interface Ref {
  /** The instance, without depending on it. */
  read<T>(p: Provider<T>): T;
  /** The instance; this provider is rebuilt when p's instance is replaced. */
  watch<T>(p: Provider<T>): T;
  /** The selected part of p's state; this provider is rebuilt when it changes or p is replaced. */
  watchSelect<S, R>(p: Provider<Observable<S>>, select: (s: S) => R, equals?: (a: R, b: R) => boolean): R;
  /** Called whenever p's instance is replaced, for as long as this instance lives. */
  listen<T>(p: Provider<T>, cb: (next: T, previous: T | undefined) => void): void;
  /** Called on each state change of p's current instance (following replacements). */
  listenState<S>(p: Provider<Observable<S>>, cb: (next: S, previous: S) => void): void;
  invalidate(p: Provider<unknown>): void;
  /** Runs when this instance is disposed (invalidated, rebuilt or the container disposed). */
  onDispose(fn: () => void): void;
  readonly container: Container;
}

export type Override = {
  readonly provider: Provider<unknown>;
  readonly build: (ref: Ref) => unknown;
};

export function overrideWithValue<T>(p: Provider<T>, value: T): Override {
  return { provider: p, build: () => value };
}

export function overrideWith<T>(p: Provider<T>, build: (ref: Ref) => T): Override {
  return { provider: p, build };
}

export class CircularDependencyError extends Error {
  constructor(chain: readonly string[]) {
    super(`circular provider dependency: ${chain.join(' -> ')}`);
    this.name = 'CircularDependencyError';
  }
}

interface Entry {
  readonly provider: Provider<unknown>;
  value: unknown;
  alive: boolean;
  /** Entries that watch this one and go when it is replaced. */
  readonly dependants: Set<Entry>;
  /** Entries this one watches. */
  readonly watching: Set<Entry>;
  readonly disposers: (() => void)[];
}

type ReplaceListener = (next: unknown, previous: unknown) => void;

export class Container {
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly overrides = new Map<Provider<unknown>, (ref: Ref) => unknown>();
  /** Replacement listeners per provider; they outlive the instances. */
  private readonly listeners = new Map<Provider<unknown>, Set<ReplaceListener>>();
  /** The last instance each provider's listeners were told about. */
  private readonly lastSeen = new Map<Provider<unknown>, unknown>();
  private readonly building: Provider<unknown>[] = [];
  private order: Entry[] = [];
  private disposedFlag = false;

  constructor(options: { overrides?: Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.build);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Whether p currently has an instance. */
  exists(p: Provider<unknown>): boolean {
    return this.entries.get(p)?.alive === true;
  }

  read<T>(p: Provider<T>): T {
    return this.entry(p).value as T;
  }

  /**
   * Disposes p's instance and every instance that watches it. Those with listeners are rebuilt
   * right away and their listeners called with the new and the old instance.
   */
  invalidate(p: Provider<unknown>): void {
    const entry = this.entries.get(p);
    if (entry === undefined || !entry.alive) return;
    const gone: Entry[] = [];
    this.disposeEntry(entry, gone);
    this.rebuildListened(gone);
  }

  /** Calls cb whenever p's instance is replaced; builds p now if needed. */
  subscribe<T>(p: Provider<T>, cb: (next: T) => void): () => void {
    return this.addListener(p, (next) => cb(next as T));
  }

  /**
   * Calls cb on every state change of p's instance, following it when the instance is replaced
   * (a replacement with another state counts as a change); returns the function that stops.
   */
  listenState<S>(p: Provider<Observable<S>>, cb: (next: S, previous: S) => void): () => void {
    let current = this.read(p);
    let stopState = current.subscribe(cb);
    const stopReplace = this.addListener(p, (n) => {
      const previous = current.state;
      stopState();
      current = n as Observable<S>;
      stopState = current.subscribe(cb);
      if (current.state !== previous) cb(current.state, previous);
    });
    return () => {
      stopReplace();
      stopState();
    };
  }

  dispose(): void {
    if (this.disposedFlag) return;
    const entries = [...this.order].reverse();
    this.disposedFlag = true;
    const gone: Entry[] = [];
    for (const e of entries) if (e.alive) this.disposeEntry(e, gone);
    this.listeners.clear();
    this.lastSeen.clear();
  }

  private addListener(p: Provider<unknown>, cb: ReplaceListener): () => void {
    // Built first: when the build fails the caller gets no handle to stop listening, so nothing
    // may stay registered.
    const value = this.entry(p).value;
    const set = this.listeners.get(p) ?? new Set<ReplaceListener>();
    this.listeners.set(p, set);
    const wrapper: ReplaceListener = (n, prev) => cb(n, prev);
    set.add(wrapper);
    if (!this.lastSeen.has(p)) this.lastSeen.set(p, value);
    return () => {
      set.delete(wrapper);
      if (set.size === 0 && this.listeners.get(p) === set) {
        this.listeners.delete(p);
        this.lastSeen.delete(p);
      }
    };
  }

  private hasListeners(p: Provider<unknown>): boolean {
    return (this.listeners.get(p)?.size ?? 0) > 0;
  }

  private entry(p: Provider<unknown>): Entry {
    if (this.disposedFlag) throw new Error('container is disposed');
    const existing = this.entries.get(p);
    if (existing !== undefined && existing.alive) return existing;
    return this.build(p);
  }

  private build(p: Provider<unknown>): Entry {
    if (this.building.includes(p)) throw new CircularDependencyError([...this.building, p].map((x) => x.name));
    const entry: Entry = {
      provider: p,
      value: undefined,
      alive: true,
      dependants: new Set(),
      watching: new Set(),
      disposers: [],
    };
    const recipe = this.overrides.get(p) ?? (p as ProviderImpl<unknown>).build;
    this.building.push(p);
    try {
      entry.value = recipe(this.refFor(entry));
    } catch (e) {
      // A failed build leaves nothing behind; the next read tries again.
      entry.alive = false;
      this.unlink(entry);
      runAll(entry.disposers);
      throw e;
    } finally {
      this.building.pop();
    }
    this.entries.set(p, entry);
    this.order.push(entry);
    this.notifyReplaced(p, entry.value);
    return entry;
  }

  private notifyReplaced(p: Provider<unknown>, value: unknown): void {
    if (!this.lastSeen.has(p)) return;
    const previous = this.lastSeen.get(p);
    if (previous === value) return;
    this.lastSeen.set(p, value);
    const set = this.listeners.get(p);
    if (set === undefined) return;
    let failure: { error: unknown } | undefined;
    for (const cb of [...set]) {
      try {
        cb(value, previous);
      } catch (e) {
        failure ??= { error: e };
      }
    }
    if (failure !== undefined) throw failure.error;
  }

  private disposeEntry(entry: Entry, gone: Entry[]): void {
    if (!entry.alive) return;
    entry.alive = false;
    // Dependants go first: their clean-up may still use what they watched.
    for (const d of [...entry.dependants]) this.disposeEntry(d, gone);
    this.unlink(entry);
    if (this.entries.get(entry.provider) === entry) this.entries.delete(entry.provider);
    this.order = this.order.filter((e) => e !== entry);
    gone.push(entry);
    runAll(entry.disposers.splice(0).reverse());
  }

  private unlink(entry: Entry): void {
    for (const w of entry.watching) w.dependants.delete(entry);
    entry.watching.clear();
  }

  private rebuildListened(gone: readonly Entry[]): void {
    // Rebuild in the order the instances were disposed, reversed: what was watched comes back first.
    for (const e of [...gone].reverse()) {
      if (this.disposedFlag) return;
      if (!this.hasListeners(e.provider) || this.exists(e.provider)) continue;
      this.build(e.provider);
    }
  }

  private refFor(entry: Entry): Ref {
    return makeRef(this, entry, {
      entry: (p) => this.entry(p),
      addListener: (p, cb) => this.addListener(p, cb),
    });
  }
}

interface ContainerInternals {
  entry(p: Provider<unknown>): Entry;
  addListener(p: Provider<unknown>, cb: ReplaceListener): () => void;
}

function makeRef(container: Container, entry: Entry, internals: ContainerInternals): Ref {
  const whileAlive = (fn: () => void): void => {
    if (entry.alive) entry.disposers.push(fn);
    else fn();
  };
  const depend = (p: Provider<unknown>): Entry => {
    const target = internals.entry(p);
    if (entry.alive && target !== entry) {
      target.dependants.add(entry);
      entry.watching.add(target);
    }
    return target;
  };
  return {
    container,
    read: <T>(p: Provider<T>): T => container.read(p),
    watch: <T>(p: Provider<T>): T => depend(p).value as T,
    watchSelect: <S, R>(p: Provider<Observable<S>>, select: (s: S) => R, equals: (a: R, b: R) => boolean = Object.is): R => {
      const observable = depend(p).value as Observable<S>;
      let selected = select(observable.state);
      const stop = observable.subscribe((state) => {
        const next = select(state);
        if (equals(selected, next)) return;
        selected = next;
        if (entry.alive) container.invalidate(entry.provider);
      });
      whileAlive(stop);
      return selected;
    },
    listen: <T>(p: Provider<T>, cb: (next: T, previous: T | undefined) => void): void => {
      const stop = internals.addListener(p, (n, prev) => cb(n as T, prev as T | undefined));
      whileAlive(stop);
    },
    listenState: <S>(p: Provider<Observable<S>>, cb: (next: S, previous: S) => void): void => {
      whileAlive(container.listenState(p, cb));
    },
    invalidate: (p: Provider<unknown>): void => container.invalidate(p),
    onDispose: (fn: () => void): void => whileAlive(fn),
  };
}

function runAll(fns: readonly (() => void)[]): void {
  let failure: { error: unknown } | undefined;
  for (const fn of fns) {
    try {
      fn();
    } catch (e) {
      failure ??= { error: e };
    }
  }
  if (failure !== undefined) throw failure.error;
}
