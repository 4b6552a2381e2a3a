// Controllers: one immutable state record each, replaced (never mutated) and published to
// subscribers. React reads them through useSyncExternalStore (see react.tsx).

export interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

export abstract class QvController<S> implements Observable<S> {
  private current: S;
  private listeners: ((state: S, previous: S) => void)[] = [];
  private disposedFlag = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Publishes a new state; the same object again changes nothing and tells no one. */
  protected setState(next: S): void {
    if (next === this.current) return;
    const previous = this.current;
    this.current = next;
    if (this.disposedFlag) return;
    let failure: { error: unknown } | undefined;
    for (const l of this.listeners) {
      try {
        l(next, previous);
      } catch (e) {
        failure ??= { error: e };
      }
    }
    if (failure !== undefined) throw failure.error;
  }

  subscribe(listener: (state: S, previous: S) => void): () => void {
    if (this.disposedFlag) return () => undefined;
    const own = (s: S, p: S): void => listener(s, p);
    this.listeners = [...this.listeners, own];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== own);
    };
  }

  /** Subclasses cancel their timers and streams here, then call super.dispose(). */
  dispose(): void {
    this.disposedFlag = true;
    this.listeners = [];
  }
}

export type AsyncValue<T> =
  | {
      readonly status: 'loading';
      readonly value: T | undefined;
      readonly hasValue: boolean;
      readonly error?: undefined;
    }
  | {
      readonly status: 'data';
      readonly value: T;
      readonly hasValue: true;
      readonly error?: undefined;
    }
  | {
      readonly status: 'error';
      readonly error: unknown;
      readonly value: T | undefined;
      readonly hasValue: boolean;
    };

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue === true
      ? { status: 'loading', value: previous.value, hasValue: true }
      : { status: 'loading', value: undefined, hasValue: false };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value, hasValue: true };
  },
  error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue === true
      ? { status: 'error', error, value: previous.value, hasValue: true }
      : { status: 'error', error, value: undefined, hasValue: false };
  },
};

/**
 * A controller whose state is built asynchronously. `start()` runs `build()`: the state goes to
 * loading (keeping the previous value readable), then to data or error. Starting again while a
 * build runs supersedes it: the older build's outcome is dropped. After dispose nothing is
 * published.
 */
export abstract class QvAsyncController<T> extends QvController<AsyncValue<T>> {
  private generation = 0;
  private pending: Promise<void> = Promise.resolve();

  protected constructor(initial?: AsyncValue<T>) {
    super(initial ?? AsyncValue.loading<T>());
  }

  protected abstract build(): Promise<T>;

  start(): this {
    this.generation += 1;
    const mine = this.generation;
    this.setLoading();
    this.pending = (async () => {
      try {
        const value = await this.build();
        if (mine === this.generation && !this.disposed) this.setValue(value);
      } catch (e) {
        if (mine === this.generation && !this.disposed) this.setError(e);
      }
    })();
    return this;
  }

  /** Settles when the latest started build has published its outcome. */
  async settled(): Promise<AsyncValue<T>> {
    for (;;) {
      const seen = this.pending;
      await seen;
      if (seen === this.pending) return this.state;
    }
  }

  get isLoading(): boolean {
    return this.state.status === 'loading';
  }

  get value(): T | undefined {
    return this.state.value;
  }

  get hasValue(): boolean {
    return this.state.hasValue;
  }

  protected setValue(v: T): void {
    if (this.disposed) return;
    const s = this.state;
    if (s.status === 'data' && s.value === v) return;
    this.setState(AsyncValue.data(v));
  }

  protected setLoading(): void {
    if (this.disposed) return;
    if (this.state.status === 'loading') return;
    this.setState(AsyncValue.loading(this.state));
  }

  protected setError(e: unknown): void {
    if (this.disposed) return;
    this.setState(AsyncValue.error(e, this.state));
  }

  override dispose(): void {
    this.generation += 1;
    super.dispose();
  }
}
