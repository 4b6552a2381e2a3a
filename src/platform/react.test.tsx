/*
 * Checks the hooks in a rendered DOM against a small controller whose state has one part that
 * changes and one that stays. The tests share the controller's provider, but each test that reads
 * it builds its own `Container`, so no instance carries over. The last test needs no container and
 * waits on animation frames instead.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Container, provider } from './container';
import { QvController } from './controller';
import { ContainerScope, useAfterFirstFrame, useMountedRef, useObservable, useProviderState } from './react';

class Greeter extends QvController<{ name: string; visits: number }> {
  /**
   * Counts across all containers: the first test expects "kişi 1" and "kişi 2", so no other test
   * may build an instance before it.
   */
  static built = 0;
  constructor() {
    super({ name: `kişi ${++Greeter.built}`, visits: 0 });
  }
  visit(): void {
    this.setState({ ...this.state, visits: this.state.visits + 1 });
  }
}

const greeterProvider = provider((ref) => {
  const g = new Greeter();
  ref.onDispose(() => g.dispose());
  return g;
});

describe('React bindings', () => {
  it('a screen follows state changes and a replaced instance, re-rendering only for its selection', () => {
    const c = new Container();
    let renders = 0;
    function Name() {
      renders += 1;
      // A new object on every selection: the equality keeps the snapshot stable.
      const picked = useProviderState(
        greeterProvider,
        (s) => ({ name: s.name }),
        (a, b) => a.name === b.name,
      );
      return <p>{picked.name}</p>;
    }
    render(
      <ContainerScope container={c}>
        <Name />
      </ContainerScope>,
    );
    expect(screen.getByText('kişi 1')).toBeTruthy();
    const before = renders;
    // `visits` goes from 0 to 1, but the picked names are equal, so the hook hands back the
    // earlier object and React skips the render.
    act(() => c.read(greeterProvider).visit());
    expect(renders).toBe(before);
    act(() => c.invalidate(greeterProvider));
    expect(screen.getByText('kişi 2')).toBeTruthy();
  });

  it('a selection that reads a prop follows the prop without a state change', () => {
    const c = new Container();
    function Field(props: { field: 'name' | 'visits' }) {
      // The inline selector is a new function on each render, which makes the hook select again
      // from the same state object.
      const value = useObservable(c.read(greeterProvider), (s) => String(s[props.field]));
      return <p>{value}</p>;
    }
    const view = render(<Field field="name" />);
    const name = c.read(greeterProvider).state.name;
    expect(screen.getByText(name)).toBeTruthy();
    view.rerender(<Field field="visits" />);
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('the mounted flag and the after-first-frame callback follow the screen: a frame not reached is dropped', async () => {
    const runs: string[] = [];
    let mountedRef: { current: boolean } | undefined;
    function Screen(props: { id: string }) {
      mountedRef = useMountedRef();
      useAfterFirstFrame(() => runs.push(props.id), [props.id]);
      return null;
    }
    // Requested after the hook's own frame callback, so it runs second and `runs` is already
    // filled when the promise resolves.
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const view = render(<Screen id="a" />);
    expect(mountedRef?.current).toBe(true);
    expect(runs).toEqual([]);
    await act(nextFrame);
    expect(runs).toEqual(['a']);
    // Changed and gone before the frame: neither the new id nor the old one runs again.
    view.rerender(<Screen id="b" />);
    view.unmount();
    await act(nextFrame);
    expect(runs).toEqual(['a']);
    expect(mountedRef?.current).toBe(false);
  });
});
