/*
 * Drives the curtain through its whole life on fake time: loading, igniting, gone. The steps build
 * on each other, as each `advance` continues from the time the previous one reached. StrictMode
 * mounts the effects twice, so the final count also shows that the first, disposed machine doesn't
 * report a finish of its own.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QvSplashCurtain } from './curtain';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The `act` wrapper flushes the React updates that the frames trigger, so assertions after it see
 * the settled DOM.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('QvSplashCurtain', () => {
  it('covers the app while loading, lets touches through while igniting, then is gone', () => {
    // Frame callbacks and `performance` are faked along with the timeouts, so frames and the clock
    // they are measured by advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const onFinish = vi.fn();
    const { rerender } = render(
      <StrictMode>
        <QvSplashCurtain ready={false} onFinish={onFinish} />
      </StrictMode>,
    );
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
    // Brings the time since `ready` to 1332 ms, still before the end; the next 200 ms cross it.
    advance(1300);
    expect(onFinish).not.toHaveBeenCalled();
    advance(200);
    expect(screen.queryByTestId('qv-splash')).toBeNull();
    advance(1000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });
});
