// The shared router: rebuilt whenever the gate phase or the (signed in, administrator, loading)
// triple changes, the previous one disposed. Its tabs are the composed features' tabs.
import { qvFeaturesProvider, qvTabsOf } from '../../core/features';
import { QvUserRole, type SessionContext } from '../../core/models';
import { authControllerProvider } from '../../core/session_controller';
import { updateGatePhaseProvider } from '../../core/update_gate';
import { browserHistoryProvider } from '../../platform/browser_history';
import { provider, type Provider } from '../../platform/container';
import type { AsyncValue } from '../../platform/controller';
import { buildAppRouter, type QvAppRouter } from './app_router';
import { initialLocation, qvRoutes, qvTabTable, type QvTabTable } from './router_rules';

export interface QvSessionFacts {
  readonly isAuthenticated: boolean;
  readonly isAdmin: boolean;
  readonly isLoading: boolean;
}

/**
 * What the router needs from the session state. A failed build reads as signed out, even when it
 * kept the previous session readable; a rebuild that is loading keeps it. Loading counts only
 * while nobody is signed in (the rules gate on nothing else), so re-reading a signed-in session
 * keeps the router and the pages and dialogs open in it.
 */
export function sessionFacts(state: AsyncValue<SessionContext | undefined>): QvSessionFacts {
  const session = state.status === 'error' ? undefined : state.value;
  return {
    isAuthenticated: session !== undefined,
    isAdmin: session?.user.role === QvUserRole.admin,
    isLoading: state.status === 'loading' && session === undefined,
  };
}

export function sameSessionFacts(a: QvSessionFacts, b: QvSessionFacts): boolean {
  return a.isAuthenticated === b.isAuthenticated && a.isAdmin === b.isAdmin && a.isLoading === b.isLoading;
}

/** The composed tabs, as the routing rules take them. */
export const tabTableProvider: Provider<QvTabTable> = provider((ref) => qvTabTable(qvTabsOf(ref.watch(qvFeaturesProvider))), {
  name: 'tabTableProvider',
});

/**
 * Where the page was when the app started (the browser's location after a reload), kept until the
 * first router that shows the shell takes it. A login screen in between means somebody signs in
 * anew, who lands on the home tab: the start is then dropped.
 */
export class QvRouterStart {
  private location: string | undefined;
  constructor(location: string | undefined) {
    this.location = location;
  }
  take(): string | undefined {
    const l = this.location;
    this.location = undefined;
    return l;
  }
}

export const routerStartProvider: Provider<QvRouterStart> = provider(
  (ref) => new QvRouterStart(ref.read(browserHistoryProvider)?.current()),
  {
    name: 'routerStartProvider',
  },
);

export const routerProvider: Provider<QvAppRouter> = provider<QvAppRouter>(
  (ref) => {
    const phase = ref.watchSelect(updateGatePhaseProvider, (p) => p);
    // Followed, not watched: a new session controller (the session read again) with the same
    // facts keeps this router; only a change of the facts builds the next one.
    const facts = sessionFacts(ref.read(authControllerProvider).state);
    ref.listenState(authControllerProvider, (next) => {
      if (!sameSessionFacts(facts, sessionFacts(next))) ref.invalidate(routerProvider);
    });
    const table = ref.watch(tabTableProvider);
    // Read before the first router is shown, so the page's location is the one it was started at.
    const routerStart = ref.read(routerStartProvider);
    const inputs = { ...facts, phase };
    const initial = initialLocation(inputs, table);
    // A router that shows the shell takes the start; the login screen drops it.
    const start = initial === qvRoutes.update ? undefined : routerStart.take();
    const router = buildAppRouter(inputs, table, initial === qvRoutes.login ? {} : { start });
    ref.onDispose(() => router.dispose());
    return router;
  },
  { name: 'routerProvider' },
);
