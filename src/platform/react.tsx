// React bindings of the container and the controllers, over useSyncExternalStore.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type DependencyList,
  type ReactNode,
  type RefObject,
} from 'react';
import type { Container, Provider } from './container';
import type { Observable } from './controller';
import { requestFrame } from './motion';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope(props: { container: Container; children?: ReactNode }): ReactNode {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (c === null) throw new Error('useContainer outside <ContainerScope>');
  return c;
}

/**
 * The provider's current instance, to call its methods: the component re-renders only when the
 * instance is replaced, never when its state changes. What the screen shows of a controller's
 * state comes from `useProviderState` (or `useObservable` on the instance); reading `.state` here
 * gives the state of one moment, right in callbacks, stale in what is rendered. The lint rule
 * refuses the plain forms of that mistake (`useProviderInstance(p).state`, `const { state } = …`).
 */
export function useProviderInstance<T>(p: Provider<T>): T {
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
  return useObservable(useProviderInstance(p), select, equals);
}

/**
 * Whether the component is still on screen: `.current` is true between mount and unmount. Work
 * that finishes after an await reads it before touching state or showing a snackbar.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Runs `run` after the first frame has been painted, and again after the next frame whenever a
 * dependency changes; a frame not reached before unmount (or before the next change) is cancelled.
 */
export function useAfterFirstFrame(run: () => void, deps: DependencyList): void {
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  // The caller's dependency list decides when it runs again; the callback is read at that frame.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => requestFrame(() => latest.current()), deps);
}
