// One tab's navigation stack on screen: every page of the stack stays mounted (and keeps its
// state); only the top one is shown, the one under it while the top arrives or leaves. A tab's
// screens are fetched on its first visit; the tab's spinner shows meanwhile.
import { Suspense, use, useCallback, useState } from 'react';
import type { QvTabDescriptor, QvTabScreens } from '../../core/features';
import { useQvRouter } from '../../core/navigation';
import type { QvPageEntry } from './app_router';
import { QvCosmicPage } from './cosmic_page';
import { pathOf } from './router_rules';
import { matchRoute } from './shell_tabs';
import { QvTabLoading, QvTabNotFound, QvTabPlaceholder, QvTabScreensLoadError } from './tab_pages';

interface PageProps {
  readonly location: string;
  readonly isRoot: boolean;
}

/** The page of `screens` that shows `location`. */
function ScreenFor({ screens, location, isRoot }: PageProps & { screens: QvTabScreens }) {
  const router = useQvRouter();
  if (isRoot) {
    const Root = screens.root;
    return <Root />;
  }
  const path = pathOf(location);
  for (const route of screens.pages ?? []) {
    const params = matchRoute(route.pattern, path);
    if (params !== null) {
      const Screen = route.screen;
      return <Screen location={location} params={params} />;
    }
  }
  return <QvTabNotFound onBack={() => router.pop()} />;
}

const fetched = new WeakMap<QvTabDescriptor, Promise<QvTabScreens>>();

/** The tab's screens, fetched once per descriptor (a failure too, until the tab is retried). */
function screensOf(tab: QvTabDescriptor, load: () => Promise<QvTabScreens>): Promise<QvTabScreens> {
  let screens = fetched.get(tab);
  if (screens === undefined) {
    screens = load().catch((e: unknown) => {
      throw new QvTabScreensLoadError(tab.id, { cause: e });
    });
    fetched.set(tab, screens);
  }
  return screens;
}

/**
 * Forgets a failed fetch of the tab's screens, so the next render fetches them again ("Yeniden
 * dene", a resume, the page coming back online).
 */
export function retryTabScreens(tab: QvTabDescriptor): void {
  fetched.delete(tab);
}

/** Suspends (the tab's spinner shows) until the tab's screens are there. */
function LoadedPage({ tab, load, location, isRoot }: PageProps & { tab: QvTabDescriptor; load: () => Promise<QvTabScreens> }) {
  return <ScreenFor screens={use(screensOf(tab, load))} location={location} isRoot={isRoot} />;
}

function PageContent({ tab, entry, isRoot }: { tab: QvTabDescriptor; entry: QvPageEntry; isRoot: boolean }) {
  const router = useQvRouter();
  if (tab.screens === undefined) {
    return isRoot ? (
      <QvTabPlaceholder label={tab.label} testId={`qv-tab-placeholder-${tab.id}`} />
    ) : (
      <QvTabNotFound onBack={() => router.pop()} />
    );
  }
  return (
    <Suspense fallback={<QvTabLoading label={tab.label} />}>
      <LoadedPage tab={tab} load={tab.screens} location={entry.location} isRoot={isRoot} />
    </Suspense>
  );
}

export function QvBranchNavigator({ tab, stack }: { tab: QvTabDescriptor; stack: readonly QvPageEntry[] }) {
  const [leaving, setLeaving] = useState<readonly QvPageEntry[]>([]);
  const [settledTop, setSettledTop] = useState<number | null>(stack[stack.length - 1]?.id ?? null);
  const [previous, setPrevious] = useState(stack);

  // Worked out while rendering, not in an effect: the closed page must be in the leaving list in
  // the same commit that takes it off the stack, or React unmounts it before it can play its exit.
  if (previous !== stack) {
    setPrevious(stack);
    const oldTop = previous[previous.length - 1];
    // Only the page that was on top plays its exit; pages under it go at once.
    if (oldTop !== undefined && !stack.some((p) => p.id === oldTop.id)) setLeaving((l) => [...l, oldTop]);
    // A page uncovered by a pop arrived long ago: it is settled, so the one under it stays hidden.
    const newTop = stack[stack.length - 1];
    if (newTop !== undefined && previous.some((p) => p.id === newTop.id)) setSettledTop(newTop.id);
  }

  const exited = useCallback((id: number) => setLeaving((l) => l.filter((p) => p.id !== id)), []);
  const top = stack[stack.length - 1];
  // The page under the top shows through only while the top is arriving; a leaving page fades
  // out over the new top, which covers everything below it.
  const arriving = top !== undefined && settledTop !== top.id;

  // One keyed list for the stack and the pages leaving it, so a closed page plays its exit as the
  // same instance (its state intact, nothing loaded again) rather than mounting a copy of itself.
  const pages = [
    ...stack.map((entry, i) => {
      const isTop = i === stack.length - 1;
      const shownUnderTop = i === stack.length - 2 && arriving;
      return (
        <QvCosmicPage
          key={entry.id}
          routeKey={entry.location}
          hidden={!isTop && !shownUnderTop}
          animate={i > 0}
          active={isTop}
          focusOnArrival={i > 0}
          onEntered={isTop ? () => setSettledTop(entry.id) : undefined}
          testId={isTop ? `qv-branch-page-${tab.id}` : undefined}
        >
          <PageContent tab={tab} entry={entry} isRoot={i === 0} />
        </QvCosmicPage>
      );
    }),
    ...leaving
      .filter((entry) => !stack.some((p) => p.id === entry.id))
      .map((entry) => (
        <QvCosmicPage key={entry.id} routeKey={entry.location} leaving onExited={() => exited(entry.id)}>
          <PageContent tab={tab} entry={entry} isRoot={false} />
        </QvCosmicPage>
      )),
  ];
  return <>{pages}</>;
}
