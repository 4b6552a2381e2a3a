/*
 * Covers when the splash curtain may open and what the root shows once the routed content throws.
 * The first group calls qvStartupReady directly; the second renders QuorvelApp in a container
 * whose controllers hold one fixed state, so in the curtain test it is fake time, moved by hand,
 * that brings about each change.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QV_BOOT_TIMEOUT_MS, QV_ROOT_FAULT_MESSAGE, QuorvelApp, qvStartupReady } from './quorvel_app';
import { authControllerProvider, type AuthController } from '../core/session_controller';
import { updateGatePhaseProvider, type QvUpdateGatePhase } from '../core/update_gate';
import { AppUpdateState, appUpdateControllerProvider, type AppUpdateController } from '../core/update_provider';
import { routerProvider, type QvAppRouter } from './router';
import type { SessionContext } from '../core/models';
import { Container, overrideWithValue } from '../platform/container';
import { AsyncValue, QvController } from '../platform/controller';
import { ContainerScope } from '../platform/react';

describe('qvStartupReady', () => {
  // 'checking' is the one phase that holds the curtain, so 'updateRequired' and 'offlineError'
  // count as finished. In the last row both reasons to wait apply, yet the elapsed limit is tested
  // first and wins.
  it.each([
    [false, 'checking', false, false],
    [false, 'checking', true, false],
    [false, 'upToDate', true, false],
    [false, 'upToDate', false, true],
    [false, 'updateRequired', false, true],
    [false, 'offlineError', false, true],
    [true, 'checking', true, true],
  ] as const)('timeout %s, phase %s, session loading %s -> %s', (elapsed, phase, loading, ready) => {
    expect(qvStartupReady(elapsed, phase, loading)).toBe(ready);
  });
});

class Fixed<S> extends QvController<S> {
  constructor(s: S) {
    super(s);
  }
}

describe('QuorvelApp', () => {
  beforeEach(() => {
    // Must be in place before render, since QuorvelApp starts its start-up timer in a mount
    // effect; a timer set on the real clock would not follow advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an update check still running at 1400 ms does not hold the curtain any longer', () => {
    const container = new Container({
      overrides: [
        overrideWithValue(updateGatePhaseProvider, new Fixed<QvUpdateGatePhase>('checking')),
        // The gate's screen reads the controller's state only.
        overrideWithValue(appUpdateControllerProvider, new Fixed(AppUpdateState.initial) as unknown as AppUpdateController),
        overrideWithValue(
          authControllerProvider,
          new Fixed(AsyncValue.data<SessionContext | undefined>(undefined)) as unknown as AuthController,
        ),
      ],
    });
    render(
      <ContainerScope container={container}>
        <QuorvelApp />
      </ContainerScope>,
    );
    const curtain = screen.getByTestId('qv-splash');
    expect(screen.getByTestId('qv-route-update')).toBeInTheDocument();
    // 1400 - 50 = 1350 ms: the limit has not passed and the phase is still 'checking', so ready is
    // false.
    act(() => {
      vi.advanceTimersByTime(QV_BOOT_TIMEOUT_MS - 50);
    });
    expect(curtain).toHaveAttribute('data-stage', 'loading');
    // 1350 + 150 = 1500 ms, past the limit: the timer sets bootTimeoutElapsed, and ready turns
    // true with the check still running.
    act(() => {
      vi.advanceTimersByTime(150);
    });
    expect(curtain).toHaveAttribute('data-stage', 'ignite');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(screen.queryByTestId('qv-splash')).toBeNull();
  });
  it('a fault of the routed content shows a card that does not point to other tabs', () => {
    const broken = {
      id: 1,
      // Throws when the state is read for rendering inside the error boundary; the other members
      // answer normally, so code outside the boundary can still hold this router.
      get state(): never {
        throw new Error('router fault');
      },
      subscribe: () => () => undefined,
      handleBack: () => false,
    } as unknown as QvAppRouter;
    const container = new Container({
      overrides: [
        overrideWithValue(routerProvider, broken),
        overrideWithValue(updateGatePhaseProvider, new Fixed<QvUpdateGatePhase>('upToDate')),
        overrideWithValue(
          authControllerProvider,
          new Fixed(AsyncValue.data<SessionContext | undefined>(undefined)) as unknown as AuthController,
        ),
      ],
    });
    // React reports an error caught by a boundary through console.error; the finally below puts
    // the real function back even if render throws.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      render(
        <ContainerScope container={container}>
          <QuorvelApp />
        </ContainerScope>,
      );
    } finally {
      console.error = quiet;
    }
    const card = screen.getByRole('alert');
    expect(card).toHaveTextContent(QV_ROOT_FAULT_MESSAGE);
    // The phrase is Turkish for "other tabs".
    expect(card).not.toHaveTextContent('Diğer sekmeler');
  });
});
