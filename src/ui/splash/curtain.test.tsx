/*
 * Runs the curtain through loading, ignition and removal on a fake clock, both as put up by React
 * and as started by `startQvBootSplash` before React renders. Time moves through `advance`, and
 * the tests read the page and the callback mocks after each step. The boot curtain is held in
 * module state, so the takeover test unmounts its first curtain before starting one, and runs the
 * ignition to its end, which clears that state.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentQvBootSplash, startQvBootSplash } from './boot';
import { QvSplashCurtain } from './curtain';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wrapped in `act` so that React state updates and effects caused by the timers are flushed before
 * the next assertion.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('QvSplashCurtain', () => {
  it('covers the app while loading, lets touches through while igniting, then is gone', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const onFinish = vi.fn();
    const { rerender } = render(
      <StrictMode>
        <QvSplashCurtain ready={false} onFinish={onFinish} />
      </StrictMode>,
    );
    // StrictMode mounts, disposes and mounts again in development, and `getByRole` throws on two
    // matches, so this also shows that the first curtain was removed.
    const curtain = screen.getByRole('img', { name: 'Quorvel yükleniyor' });
    expect(getComputedStyle(curtain).pointerEvents).toBe('auto');
    advance(5000);
    expect(screen.getByTestId('qv-splash')).toHaveAttribute('data-stage', 'loading');

    rerender(
      <StrictMode>
        <QvSplashCurtain ready onFinish={onFinish} />
      </StrictMode>,
    );
    advance(32);
    const igniting = screen.getByRole('img', { name: 'Quorvel açılıyor' });
    expect(getComputedStyle(igniting).pointerEvents).toBe('none');
    // At 1332 ms after `ready` the ignition must still be running; at 1532 ms it must be over.
    advance(1300);
    expect(onFinish).not.toHaveBeenCalled();
    advance(200);
    expect(screen.queryByTestId('qv-splash')).toBeNull();
    advance(1000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('takes its own curtain off the page when it leaves mid-loading, and stops painting it', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { unmount } = render(
      <StrictMode>
        <QvSplashCurtain ready={false} />
      </StrictMode>,
    );
    expect(screen.getAllByTestId('qv-splash')).toHaveLength(1);
    unmount();
    expect(screen.queryByTestId('qv-splash')).toBeNull();
    // No faked timeout or frame request is left queued, so the ticker has stopped.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** Each element of a tree as its tag and attributes (inline styles aside), in document order. */
function shape(root: Element): string[] {
  // `querySelectorAll` leaves out the root, so it is put first by hand; sorting makes attribute
  // order irrelevant.
  return [root, ...root.querySelectorAll('*')].map((el) => {
    const attrs = [...el.attributes]
      .filter((a) => a.name !== 'style')
      .map((a) => `${a.name}=${a.value}`)
      .sort();
    return `${el.tagName.toLowerCase()} ${attrs.join(' ')}`;
  });
}

describe('the curtain started before the app', () => {
  it('is the same curtain React draws, and the app takes it over without a second one or a restart', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const own = render(<QvSplashCurtain ready={false} />);
    const drawnByReact = shape(screen.getByTestId('qv-splash'));
    own.unmount();

    const boot = startQvBootSplash(document.body);
    expect(shape(boot.element)).toEqual(drawnByReact);
    expect(currentQvBootSplash()).toBe(boot);
    advance(600);
    const loadedSoFar = boot.machine.frame.progress;
    expect(loadedSoFar).toBeGreaterThan(0);

    const onFinish = vi.fn();
    const onReveal = vi.fn();
    const { rerender } = render(
      <StrictMode>
        <QvSplashCurtain ready={false} onFinish={onFinish} onReveal={onReveal} />
      </StrictMode>,
    );
    expect(screen.getAllByTestId('qv-splash')).toEqual([boot.element]);
    // The clock hasn't moved since the snapshot, and a restart would have dropped progress back to
    // 0.
    expect(boot.machine.frame.progress).toBeGreaterThanOrEqual(loadedSoFar);
    expect(screen.getByRole('img', { name: 'Quorvel yükleniyor' })).toBe(boot.element);

    rerender(
      <StrictMode>
        <QvSplashCurtain ready onFinish={onFinish} onReveal={onReveal} />
      </StrictMode>,
    );
    advance(32);
    expect(boot.element).toHaveAttribute('data-stage', 'ignite');
    expect(screen.getByRole('img', { name: 'Quorvel açılıyor' })).toBe(boot.element);
    advance(1000);
    // StrictMode attaches, detaches and attaches again; a listener left behind would make this 2.
    expect(onReveal).toHaveBeenCalledTimes(1);
    expect(onFinish).not.toHaveBeenCalled();
    advance(500);
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(boot.element.isConnected).toBe(false);
    expect(screen.queryByTestId('qv-splash')).toBeNull();
    // Cleared by the `onGone` callback, so a curtain rendered later puts up its own.
    expect(currentQvBootSplash()).toBeUndefined();
    advance(1000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });
});
