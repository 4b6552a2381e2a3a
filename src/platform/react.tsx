// React bindings of the container and the controllers, over useSyncExternalStore.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Container, Provider } from './container';
import type { Observable } from './controller';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope(props: { container: Container; children?: ReactNode }): ReactNode {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (c === null) throw new Error('useContainer outside <ContainerScope>');
  return c;
}

/** The provider's current instance; the component re-renders when it is replaced. */
export function useProvider<T>(p: Provider<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.subscribe(p, () => onChange()), [container, p]);
  const snapshot = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

const identity = <S,>(s: S): S => s;

/**
 * The observable's state, or a part of it. `select` may build a new value on every call: the last
 * selection is kept while `equals` says it did not change, so React sees a stable snapshot.
 */
export function useObservable<S, R = S>(
  observable: Observable<S>,
  select?: (s: S) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const pick = (select ?? identity) as (s: S) => R;
  const cache = useRef<{ source: Observable<S>; state: S; pick: (s: S) => R; selected: R } | null>(null);
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(() => onChange()), [observable]);
  const snapshot = (): R => {
    const state = observable.state;
    const last = cache.current;
    // A new selector (one that reads the component's props, say) selects again from the same state.
    if (last !== null && last.source === observable && last.state === state && last.pick === pick) return last.selected;
    const selected = pick(state);
    if (last !== null && last.source === observable && equals(last.selected, selected)) {
      cache.current = { source: observable, state, pick, selected: last.selected };
      return last.selected;
    }
    cache.current = { source: observable, state, pick, selected };
    return selected;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export function useProviderState<S, R = S>(
  p: Provider<Observable<S>>,
  select?: (s: S) => R,
  equals?: (a: R, b: R) => boolean,
): R {
  return useObservable(useProvider(p), select, equals);
}
