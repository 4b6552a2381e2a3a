// One tab's navigation stack on screen: every page of the stack stays mounted (and keeps its
// state); only the top one is shown, the one under it while the top arrives or leaves.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { QvPageEntry } from './app_router';
import { QvCosmicPage } from './cosmic_page';
import { useQvRouter } from './router_context';
import { matchRoute, type QvShellBranch } from './shell_routes';
import { QvTabNotFound, QvTabPlaceholder } from './tab_pages';
import { pathOf } from './router_rules';

function PageContent({ branch, entry, isRoot }: { branch: QvShellBranch; entry: QvPageEntry; isRoot: boolean }) {
  const router = useQvRouter();
  if (isRoot) {
    const Screen = branch.screen;
    return Screen ? <Screen /> : <QvTabPlaceholder label={branch.label} testId={`qv-tab-placeholder-${branch.index}`} />;
  }
  const path = pathOf(entry.location);
  for (const route of branch.pages) {
    const params = matchRoute(route.pattern, path);
    if (params !== null) {
      const Screen = route.screen;
      return <Screen location={entry.location} params={params} />;
    }
  }
  return <QvTabNotFound onBack={() => router.pop()} />;
}

export function QvBranchNavigator({ branch, stack }: { branch: QvShellBranch; stack: readonly QvPageEntry[] }) {
  const [leaving, setLeaving] = useState<readonly QvPageEntry[]>([]);
  const [settledTop, setSettledTop] = useState<number | null>(stack[stack.length - 1]?.id ?? null);
  const previous = useRef(stack);

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = stack;
    if (before === stack) return;
    const oldTop = before[before.length - 1];
    // Only the page that was on top plays its exit; pages under it go at once.
    if (oldTop !== undefined && !stack.some((p) => p.id === oldTop.id)) setLeaving((l) => [...l, oldTop]);
    // A page uncovered by a pop arrived long ago: it is settled, so the one under it stays hidden.
    const newTop = stack[stack.length - 1];
    if (newTop !== undefined && before.some((p) => p.id === newTop.id)) setSettledTop(newTop.id);
  }, [stack]);

  const exited = useCallback((id: number) => setLeaving((l) => l.filter((p) => p.id !== id)), []);
  const top = stack[stack.length - 1];
  // The page under the top shows through only while the top is arriving; a leaving page fades
  // out over the new top, which covers everything below it.
  const arriving = top !== undefined && settledTop !== top.id;

  return (
    <>
      {stack.map((entry, i) => {
        const isTop = i === stack.length - 1;
        const shownUnderTop = i === stack.length - 2 && arriving;
        return (
          <QvCosmicPage
            key={entry.id}
            routeKey={entry.location}
            hidden={!isTop && !shownUnderTop}
            animate={i > 0}
            onEntered={isTop ? () => setSettledTop(entry.id) : undefined}
            testId={isTop ? `qv-branch-page-${branch.index}` : undefined}
          >
            <PageContent branch={branch} entry={entry} isRoot={i === 0} />
          </QvCosmicPage>
        );
      })}
      {leaving.map((entry) => (
        <QvCosmicPage key={entry.id} routeKey={entry.location} leaving onExited={() => exited(entry.id)}>
          <PageContent branch={branch} entry={entry} isRoot={false} />
        </QvCosmicPage>
      ))}
    </>
  );
}
