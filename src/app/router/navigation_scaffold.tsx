// The tab shell: the cosmic background tinted with the selected tab's accent, the animated switch
// between tabs, every visited tab's stack kept mounted, and the bottom navigation bar.
import { useCallback, useMemo } from 'react';
import { appLifecycleProvider, onBackOnline } from '../../platform/lifecycle';
import { useContainer, useObservable } from '../../platform/react';
import {
  QvCosmicBackground,
  QvCosmicBranchTransition,
  QvNavigationBar,
  QvSnackbarOutlet,
  useQvColors,
  type QvNavDestination,
} from '../../ui';
import type { QvAppRouter } from './app_router';
import { QvBranchNavigator, retryTabScreens } from './branch_navigator';
import { qvShellAccent } from './shell_tabs';
import { QvTabErrorBoundary, type QvRetryMoments } from './tab_pages';
import './shell.css';

export const QV_SHELL_SWITCH_MS = 260;

export function QvNavigationScaffold({ router }: { router: QvAppRouter }) {
  const state = useObservable(router);
  const colors = useQvColors();
  const container = useContainer();
  const tabs = router.tabs;
  const found = tabs.findIndex((t) => t.id === state.tab);
  const selected = found < 0 ? 0 : found;
  const current = tabs[selected];
  const destinations = useMemo<QvNavDestination[]>(
    () => tabs.map((t) => ({ key: t.key, label: t.label, icon: t.icon, accent: qvShellAccent(colors, t) })),
    [tabs, colors],
  );
  // A tab whose screens could not be fetched tries again when the app returns to the foreground
  // and when the page is back online, not only when "Yeniden dene" is pressed.
  const retryWhen = useCallback<QvRetryMoments>(
    (retry) => {
      const stopResumed = container.read(appLifecycleProvider).onResumed(retry);
      const stopOnline = onBackOnline(retry);
      return () => {
        stopResumed();
        stopOnline();
      };
    },
    [container],
  );
  const onSelect = (i: number) => {
    const next = tabs[i];
    if (next === undefined) return;
    // Leaving a tab may end what it holds open (the console ends its elevation).
    if (current !== undefined && next.id !== current.id) current.onLeave?.(container);
    router.goTab(next.id, { initialLocation: next.id === current?.id });
  };

  return (
    <div data-testid="qv-shell" data-tab={current?.id} className="qv-shell">
      <div className="qv-shell__body">
        <QvCosmicBackground accent={qvShellAccent(colors, current)}>
          <QvCosmicBranchTransition key="qv_shell_cosmic_entrance" index={selected} duration={QV_SHELL_SWITCH_MS}>
            <div className="qv-shell__tabs">
              {tabs.map((tab) => {
                const stack = state.stacks[tab.id] ?? [];
                // A tab is built when first visited and then kept, so it keeps its state.
                if (stack.length === 0) return null;
                const active = tab.id === current?.id;
                return (
                  <div
                    key={tab.id}
                    data-testid={`qv-branch-${tab.id}`}
                    aria-hidden={active ? undefined : true}
                    inert={!active}
                    className={active ? 'qv-shell__tab' : 'qv-shell__tab qv-shell__tab--hidden'}
                  >
                    <QvTabErrorBoundary label={tab.label} onRetry={() => retryTabScreens(tab)} retryWhen={retryWhen}>
                      <QvBranchNavigator tab={tab} stack={stack} />
                    </QvTabErrorBoundary>
                  </div>
                );
              })}
            </div>
          </QvCosmicBranchTransition>
        </QvCosmicBackground>
      </div>
      {/* A message and its button (an undo) come after the tab's content and before the tabs. */}
      <QvSnackbarOutlet />
      <QvNavigationBar destinations={destinations} selectedIndex={selected} onSelect={onSelect} />
    </div>
  );
}
