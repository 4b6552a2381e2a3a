// The root object of the app: the routed content under the splash curtain, which waits for the
// update check and the session restore (1400 ms at most), then plays its ignition and is gone.
// It also reacts to the app returning to the foreground.
import { useEffect, useState } from 'react';
import { authControllerProvider } from './core/session_controller';
import { QvRouterView, QvTabErrorBoundary, routerProvider, updateGatePhaseProvider, type QvAppRouter } from './core/router';
import type { Container } from './platform/container';
import { onSystemBack } from './platform/host';
import { appLifecycleProvider } from './platform/lifecycle';
import { useContainer, useProvider, useProviderState } from './platform/react';
import { QvSnackbarHost, QvSplashCurtain, QvThemeProvider, buildQvTheme, qvDismissTopModal } from './ui';

/** The longest the curtain waits for start-up before it opens anyway. */
export const QV_BOOT_TIMEOUT_MS = 1400;

const theme = buildQvTheme();

/** Under the title when the routed content itself fails: there are no other tabs to point to. */
export const QV_ROOT_FAULT_MESSAGE = 'Beklenmeyen bir hata oluştu. Yeniden deneyin.';

/**
 * Whether the curtain may open: after the start-up limit in any case; otherwise once the update
 * check is no longer running and the session has loaded.
 */
export function qvStartupReady(bootTimeoutElapsed: boolean, phase: string, sessionLoading: boolean): boolean {
  if (bootTimeoutElapsed) return true;
  if (phase === 'checking') return false;
  return !sessionLoading;
}

export function QuorvelApp() {
  const router = useProvider(routerProvider);
  const phase = useProviderState(updateGatePhaseProvider);
  const sessionLoading = useProviderState(authControllerProvider, (s) => s.status === 'loading');
  const [showSplash, setShowSplash] = useState(true);
  const [bootTimeoutElapsed, setBootTimeoutElapsed] = useState(false);

  useEffect(() => {
    const bootTimer = setTimeout(() => setBootTimeoutElapsed(true), QV_BOOT_TIMEOUT_MS);
    return () => clearTimeout(bootTimer);
  }, []);

  useAppLifecycle(router);
  // Joining here with their features: after the first frame and on every session change, the
  // mailbox preload for users with mail (the mail controller's `bootstrap` when it holds no
  // account and is not loading); and the transfer link queue, which keeps the last valid claim
  // link until the update gate is open and a user is signed in, then goes to "/zintra" and hands
  // the link to the transfer controller.

  const ready = qvStartupReady(bootTimeoutElapsed, phase, sessionLoading);
  return (
    <QvThemeProvider theme={theme}>
      <QvSnackbarHost>
        <div data-testid="qv-root" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
          <QvTabErrorBoundary label="Quorvel" message={QV_ROOT_FAULT_MESSAGE}>
            <QvRouterView router={router} />
          </QvTabErrorBoundary>
          {showSplash && <QvSplashCurtain ready={ready} onFinish={() => setShowSplash(false)} />}
        </div>
      </QvSnackbarHost>
    </QvThemeProvider>
  );
}

/**
 * The app is in the foreground again. In this order: the update controller's pending install
 * (`resumeInstallIfReady`) and silent check (`checkForUpdate`), then, for a signed-in user with
 * mail and a loaded account, `refreshCurrentMailbox`; none awaited. Each joins here with its
 * controller.
 */
function onAppResumed(_container: Container): void {}

/** Foreground returns, and the system back action: close the open modal, else pop the current
 * tab's page, else leave. */
function useAppLifecycle(router: QvAppRouter): void {
  const container = useContainer();
  useEffect(() => container.read(appLifecycleProvider).onResumed(() => onAppResumed(container)), [container]);
  useEffect(() => onSystemBack(() => qvDismissTopModal() || router.handleBack()), [router]);
}
