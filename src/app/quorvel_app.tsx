// The root object of the app: the routed content under the splash curtain, which waits for the
// update check and the session restore (1400 ms at most), then plays its ignition and is gone.
// It hands the foreground return, session changes and incoming links to the features, and gives
// the back action (Android's button, the browser's history) to the open modal or the router.
import { useEffect, useState } from 'react';
import { authControllerProvider } from '../core/session_controller';
import { createLogger } from '../core/logger';
import { updateGatePhaseProvider } from '../core/update_gate';
import { appUpdateControllerProvider } from '../core/update_provider';
import { appLifecycleProvider } from '../platform/lifecycle';
import { browserHistoryProvider } from '../platform/browser_history';
import { onSystemBack } from '../platform/host';
import { useContainer, useProviderInstance, useProviderState } from '../platform/react';
import { QvSnackbarHost, QvSplashCurtain, QvThemeProvider, buildQvTheme, qvDismissTopModal } from '../ui';
import { startFeatureHooks } from './feature_hooks';
import { QvRouterView, QvTabErrorBoundary, routerProvider, syncBrowserHistory, type QvAppRouter } from './router';
import './router/shell.css';

/** The longest the curtain waits for start-up before it opens anyway. */
export const QV_BOOT_TIMEOUT_MS = 1400;

const theme = buildQvTheme();
const log = createLogger('app');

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
  const router = useProviderInstance(routerProvider);
  const phase = useProviderState(updateGatePhaseProvider);
  const sessionLoading = useProviderState(authControllerProvider, (s) => s.status === 'loading');
  const [showSplash, setShowSplash] = useState(true);
  const [bootTimeoutElapsed, setBootTimeoutElapsed] = useState(false);

  useEffect(() => {
    const bootTimer = setTimeout(() => setBootTimeoutElapsed(true), QV_BOOT_TIMEOUT_MS);
    return () => clearTimeout(bootTimer);
  }, []);

  useAppLifecycle(router);

  const ready = qvStartupReady(bootTimeoutElapsed, phase, sessionLoading);
  return (
    <QvThemeProvider theme={theme}>
      <QvSnackbarHost>
        <div data-testid="qv-root" className="qv-root">
          <QvTabErrorBoundary label="Quorvel" message={QV_ROOT_FAULT_MESSAGE}>
            <QvRouterView router={router} />
          </QvTabErrorBoundary>
          {showSplash && <QvSplashCurtain ready={ready} onFinish={() => setShowSplash(false)} />}
        </div>
      </QvSnackbarHost>
    </QvThemeProvider>
  );
}

/** Next frame: the hooks' "after the first frame" and "after the next frame". */
function afterFrame(cb: () => void): void {
  requestAnimationFrame(() => cb());
}

/**
 * The features' hooks, the browser's history, and the system back action: close the open modal,
 * else pop the current tab's page, else leave.
 */
function useAppLifecycle(router: QvAppRouter): void {
  const container = useContainer();
  // First on every return to the foreground, before the features' own steps: an installation
  // that waited for the permission goes on, then a silent check (which never reopens a closed gate).
  useEffect(
    () =>
      container.read(appLifecycleProvider).onResumed(() => {
        const update = container.read(appUpdateControllerProvider);
        update.resumeInstallIfReady().catch((e: unknown) => log.warn('resuming the installation failed', { error: e }));
        void update.checkForUpdate(true);
      }),
    [container],
  );
  useEffect(() => startFeatureHooks(container, { afterFrame }), [container]);
  useEffect(() => {
    const history = container.read(browserHistoryProvider);
    return history === undefined ? undefined : syncBrowserHistory(container, history, qvDismissTopModal);
  }, [container]);
  useEffect(() => onSystemBack(() => qvDismissTopModal() || router.handleBack()), [router]);
}
