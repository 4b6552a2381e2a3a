// The tab shell: the cosmic background tinted with the selected tab's accent, the animated switch
// between tabs, every visited tab's stack kept mounted, and the bottom navigation bar.
import { useMemo } from 'react';
import { provider, type Provider } from '../../platform/container';
import { useContainer, useObservable } from '../../platform/react';
import { QvCosmicBackground, QvCosmicBranchTransition, QvNavigationBar, useQvColors, type QvNavDestination } from '../../ui';
import type { QvAppRouter } from './app_router';
import { QvBranchNavigator } from './branch_navigator';
import { branchCount, qvMorrikBranch } from './router_rules';
import { qvShellAccent, qvShellBranches, type QvShellBranch } from './shell_routes';
import { QvTabErrorBoundary } from './tab_pages';

/**
 * Runs when an administrator leaves the console tab for another tab: it ends the admin elevation.
 * The console's controller takes this place when it lands (its `lock`); until then nothing to end.
 */
export const adminTabLeaveProvider: Provider<() => void> = provider<() => void>(() => () => undefined, {
  name: 'adminTabLeaveProvider',
});

/** Height of the bottom bar (the kit's navigation bar, its safe-area padding included). */
const BAR_HEIGHT = 72;

export const QV_SHELL_SWITCH_MS = 260;

export interface QvNavigationScaffoldProps {
  router: QvAppRouter;
  isAdmin: boolean;
  /** The tabs and their pages; the app's table unless given. */
  branches?: readonly QvShellBranch[];
}

export function QvNavigationScaffold({ router, isAdmin, branches = qvShellBranches }: QvNavigationScaffoldProps) {
  const state = useObservable(router);
  const colors = useQvColors();
  const container = useContainer();
  const count = branchCount(isAdmin);
  const selected = Math.min(Math.max(state.branchIndex, 0), count - 1);

  const destinations = useMemo<QvNavDestination[]>(
    () => branches.slice(0, count).map((b) => ({ key: b.key, label: b.label, icon: b.icon, accent: b.accent(colors) })),
    [branches, count, colors],
  );

  const onSelect = (i: number) => {
    if (isAdmin && selected === qvMorrikBranch && i !== qvMorrikBranch) container.read(adminTabLeaveProvider)();
    router.goBranch(i, { initialLocation: i === selected });
  };

  return (
    <div data-testid="qv-shell" data-branch={selected} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'grid' }}>
        <QvCosmicBackground accent={qvShellAccent(colors, selected)}>
          <QvCosmicBranchTransition key="qv_shell_cosmic_entrance" index={selected} duration={QV_SHELL_SWITCH_MS}>
            <div style={{ position: 'relative', height: `calc(100dvh - ${BAR_HEIGHT}px)`, overflow: 'hidden' }}>
              {branches.slice(0, count).map((branch) => {
                const stack = state.stacks[branch.index] ?? [];
                // A tab is built when first visited and then kept, so it keeps its state.
                if (stack.length === 0) return null;
                const active = branch.index === selected;
                return (
                  <div
                    key={branch.key}
                    data-testid={`qv-branch-${branch.index}`}
                    aria-hidden={active ? undefined : true}
                    inert={!active}
                    style={{ position: 'absolute', inset: 0, visibility: active ? undefined : 'hidden' }}
                  >
                    <QvTabErrorBoundary label={branch.label}>
                      <QvBranchNavigator branch={branch} stack={stack} />
                    </QvTabErrorBoundary>
                  </div>
                );
              })}
            </div>
          </QvCosmicBranchTransition>
        </QvCosmicBackground>
      </div>
      <QvNavigationBar destinations={destinations} selectedIndex={selected} onSelect={onSelect} />
    </div>
  );
}
